// What tests need to act as the launch's browser towards a real daemon: the
// cookie the launch address gives, the page's link secret, a page's link, and
// daemons (with loopback platforms) started in a temporary folder per test.
// Browsers resolve the application's "*.localhost" name to loopback; Node asks
// the system's resolver, which may not, so requests here resolve it themselves.

import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { createServer, type RequestListener } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Agent, fetch as undiciFetch } from "undici";
import { afterEach, beforeEach } from "vitest";
import { WebSocket } from "ws";
import type { LinkEndpoint, LinkOptions } from "../web/link/link_endpoint";
import {
  linkOverWebSocket,
  linkProtocol,
  secretProtocolPrefix,
  type WebSocketLike,
} from "../web/link/web_socket_link";
import { type Daemon, type DaemonOptions, startDaemon } from "./daemon";
import { loopbackLookup } from "./loopback_lookup";

export { loopbackLookup };

const _loopbackAgent = new Agent({ connect: { lookup: loopbackLookup } });

/** `fetch` for daemon addresses (see `loopbackLookup`). */
export function daemonFetch(url: string, init: RequestInit = {}): Promise<Response> {
  return undiciFetch(url, {
    ...(init as object),
    dispatcher: _loopbackAgent,
  }) as unknown as Promise<Response>;
}

/** The Cookie header of a browser that opened the launch address. */
export async function launchCookie(daemon: Daemon): Promise<string> {
  const exchange = await daemonFetch(daemon.launchUrl, { redirect: "manual" });
  const cookie = exchange.headers.get("set-cookie");
  if (exchange.status !== 303 || cookie === null) {
    throw new Error(`the launch address answered ${exchange.status}`);
  }
  return cookie.split(";")[0] as string;
}

/** The link secret in the page the daemon serves to `cookie`. */
export async function pageSecret(daemon: Daemon, cookie: string): Promise<string> {
  const page = await (await daemonFetch(`${daemon.url}/`, { headers: { cookie } })).text();
  const match = /<meta name="host-link-secret" content="([0-9a-f]+)">/.exec(page);
  if (match === null) throw new Error("no secret in the page");
  return match[1] as string;
}

/** Opens a link as the daemon's page would. */
export async function openPageLink(daemon: Daemon, options?: LinkOptions): Promise<LinkEndpoint> {
  const cookie = await launchCookie(daemon);
  const secret = await pageSecret(daemon, cookie);
  const socket = new WebSocket(
    `${daemon.url.replace("http", "ws")}/link`,
    [linkProtocol, secretProtocolPrefix + secret],
    { headers: { origin: daemon.url, cookie }, lookup: loopbackLookup },
  );
  return linkOnceOpen(socket, options);
}

/** The link over `socket` once it opened; rejects with the status of a refused upgrade. */
export async function linkOnceOpen(
  socket: WebSocket,
  options?: LinkOptions,
): Promise<LinkEndpoint> {
  await new Promise<void>((resolve, reject) => {
    socket.once("open", () => resolve());
    socket.once("unexpected-response", (_request, response) =>
      reject(new Error(`link refused with ${response.statusCode}`)),
    );
    socket.once("error", reject);
  });
  socket.on("error", () => undefined);
  return linkOverWebSocket(socket as unknown as WebSocketLike, options);
}

/** One test's temporary folder, and what to close after the test, before the folder goes. */
export interface TestFolder {
  /** The folder: a small application in "dist", and whatever `prepare` added. */
  readonly work: string;
  /** Runs `close` after the test; the last added runs first. */
  closeAfter(close: () => unknown): void;
}

/** Registers the hooks that give each test a fresh folder and close what it started. */
export function testFolder(
  prefix: string,
  prepare: (work: string) => Promise<void> = async () => undefined,
): TestFolder {
  let work = "";
  const closers: (() => unknown)[] = [];
  beforeEach(async () => {
    work = await mkdtemp(join(tmpdir(), prefix));
    await mkdir(join(work, "dist"));
    await writeFile(
      join(work, "dist", "index.html"),
      "<!doctype html><html><head><title>t</title></head></html>",
    );
    await prepare(work);
  });
  afterEach(async () => {
    for (const close of closers.splice(0).reverse()) await close();
    await rm(work, { recursive: true, force: true });
  });
  return {
    get work() {
      return work;
    },
    closeAfter(close) {
      closers.push(close);
    },
  };
}

/**
 * Daemons started over one test's temporary folder (the daemon's data in
 * "data"); everything closes after the test.
 */
export interface TestDaemon extends TestFolder {
  /** A daemon over `work`; `options` replace the defaults. */
  start(options?: Partial<DaemonOptions>): Promise<Daemon>;
  /** A page's link of `daemon` (see `openPageLink`). */
  openLink(daemon: Daemon, options?: LinkOptions): Promise<LinkEndpoint>;
  /** A platform on loopback answered by `handler`; resolves with its base address. */
  startUpstream(handler: RequestListener): Promise<string>;
}

/**
 * Registers the hooks that give each test of the file a fresh folder, with
 * "dist/index.html" and whatever `prepare` adds, and close what it started.
 */
export function testDaemon(
  prefix: string,
  prepare: (work: string) => Promise<void> = async () => undefined,
): TestDaemon {
  const folder = testFolder(prefix, prepare);
  const { closeAfter } = folder;

  return {
    get work() {
      return folder.work;
    },
    async start(options = {}) {
      const daemon = await startDaemon({
        dataDir: join(folder.work, "data"),
        configDir: join(folder.work, "config"),
        distDir: join(folder.work, "dist"),
        platformDomain: "academy.test",
        ...options,
      });
      closeAfter(() => daemon.close());
      return daemon;
    },
    async openLink(daemon, options) {
      const link = await openPageLink(daemon, options);
      closeAfter(() => link.close());
      return link;
    },
    async startUpstream(handler) {
      const upstream = createServer(handler);
      await new Promise<void>((resolve) => upstream.listen(0, "127.0.0.1", resolve));
      closeAfter(() => {
        upstream.closeAllConnections();
        return new Promise((resolve) => upstream.close(resolve));
      });
      return `http://127.0.0.1:${(upstream.address() as AddressInfo).port}`;
    },
    closeAfter,
  };
}
