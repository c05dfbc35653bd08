// What one page's link may ask of the daemon: a link that breaks a limit is
// closed, and the daemon and its other links go on.

import { request as httpRequest } from "node:http";
import { describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { encodeFrame, FrameKind, LinkCloseCode } from "../web/link/frames";
import { defaultPartBytes, type LinkEndpoint } from "../web/link/link_endpoint";
import {
  linkOverWebSocket,
  linkProtocol,
  secretProtocolPrefix,
  type WebSocketLike,
} from "../web/link/web_socket_link";
import { createStoreProxy } from "../web/services/store_proxy";
import type { Daemon } from "./daemon";
import { launchCookie, loopbackLookup, pageSecret, testDaemon } from "./daemon_testing";
import { defaultAssemblyBytes, defaultMaxLinks } from "./link_limits";

const fixture = testDaemon("daemon-limits-");

interface Launch {
  daemon: Daemon;
  cookie: string;
  secret: string;
}

/** A daemon, and the cookie and link secret of a browser that opened its launch address. */
async function launch(): Promise<Launch> {
  const daemon = await fixture.start();
  const cookie = await launchCookie(daemon);
  return { daemon, cookie, secret: await pageSecret(daemon, cookie) };
}

/** Opens the link's WebSocket as a page would; resolves with the status of a refusal instead. */
function openSocket({ daemon, cookie, secret }: Launch): Promise<WebSocket | number> {
  const socket = new WebSocket(
    `${daemon.url.replace("http", "ws")}/link`,
    [linkProtocol, secretProtocolPrefix + secret],
    // A zero mask spares the test's side of the socket masking hundreds of MiB in script;
    // the daemon reads the frames as it reads a browser's.
    {
      headers: { cookie, origin: daemon.url },
      generateMask: (mask) => mask.fill(0),
      lookup: loopbackLookup,
    },
  );
  socket.on("error", () => undefined);
  return new Promise((resolve) => {
    socket.once("unexpected-response", (_request, response) => {
      resolve(response.statusCode ?? 0);
      socket.terminate();
    });
    socket.once("open", () => {
      fixture.closeAfter(() => socket.terminate());
      resolve(socket);
    });
  });
}

/** A page's link, and its socket for sending what a page would not. */
async function page(started: Launch): Promise<LinkEndpoint & { socket: WebSocket }> {
  const socket = await openSocket(started);
  if (typeof socket === "number") throw new Error(`link refused with ${socket}`);
  return Object.assign(linkOverWebSocket(socket as unknown as WebSocketLike), { socket });
}

function closeOf(socket: WebSocket): Promise<{ code: number; reason: string }> {
  return new Promise((resolve) => {
    socket.once("close", (code, reason) => resolve({ code, reason: reason.toString() }));
  });
}

/** Sends the parts of one frame, each carrying `defaultPartBytes` of `fill`. */
function sendParts(socket: WebSocket, id: number, count: number, fill: number, last: boolean) {
  const bytes = new Uint8Array(defaultPartBytes).fill(fill);
  const part = encodeFrame({ kind: FrameKind.part, id, last: false, bytes });
  for (let n = 1; n < count; n++) socket.send(part);
  socket.send(encodeFrame({ kind: FrameKind.part, id, last, bytes }));
}

/** Sends `count` parts of frames never finished, each frame as large as one may be. */
function holdParts(socket: WebSocket, count: number): void {
  const perFrame = 15;
  for (let id = 1; count > 0; id++, count -= perFrame) {
    sendParts(socket, id, Math.min(count, perFrame), 0, false);
  }
}

async function storeStillAnswers(link: LinkEndpoint, value: string): Promise<void> {
  const store = createStoreProxy(link);
  await store.write("limits.check", value);
  expect(await store.read("limits.check")).toBe(value);
}

describe("a link that breaks a limit", () => {
  it("is closed for 64 MiB of nested one-element lists in 16 parts; the daemon goes on", async () => {
    const started = await launch();
    const other = await page(started);
    const bad = await page(started);
    const closed = closeOf(bad.socket);
    const before = process.memoryUsage().heapUsed;
    // A legal message as the link counts it: 16 parts of 4 MiB, the most one frame may be.
    sendParts(bad.socket, 1, 16, 0x91, true);
    expect(await closed).toEqual({
      code: LinkCloseCode.protocolError,
      reason: "A frame nests lists and maps more than 65 deep",
    });
    // Nothing was built from the bytes.
    expect(process.memoryUsage().heapUsed - before).toBeLessThan(64 * 1024 * 1024);
    await storeStillAnswers(other, "after the deep frame");
    await storeStillAnswers(await page(started), "a new page");
  });

  it("is closed when the links together would hold more partial frames than the daemon allows", async () => {
    const started = await launch();
    const other = await page(started);
    // Each holds 100 MiB unfinished, within its own limit; the third finds no room left.
    const perLink = 25;
    expect(2 * perLink * defaultPartBytes).toBeLessThan(defaultAssemblyBytes);
    expect(3 * perLink * defaultPartBytes).toBeGreaterThan(defaultAssemblyBytes);
    const holders = [await page(started), await page(started)];
    for (const holder of holders) {
      holdParts(holder.socket, perLink);
      // Its reply follows its parts on the same socket: they are all in.
      await storeStillAnswers(holder, "holding");
    }
    const third = await page(started);
    const closed = closeOf(third.socket);
    holdParts(third.socket, perLink);
    expect(await closed).toEqual({
      code: LinkCloseCode.tryAgainLater,
      reason: "No room for partial frames",
    });
    for (const link of [other, ...holders]) await storeStillAnswers(link, "after the third");

    // A holder that goes away gives its bytes back: without them, 60 MiB would not fit.
    (holders[0] as LinkEndpoint).close();
    await new Promise((resolve) => setTimeout(resolve, 50)); // the daemon sees the close
    const next = await page(started);
    holdParts(next.socket, 15);
    await storeStillAnswers(next, "room again");
    expect(next.closed).toBe(false);
  });
});

describe("the number of links", () => {
  it(`admits ${defaultMaxLinks} at once, refuses more with 503, and admits again when one goes`, async () => {
    const started = await launch();
    // Upgrades admitted but failed in the handshake give their places back.
    for (let n = 0; n < 3; n++) expect(await brokenHandshake(started)).toBe(400);
    const links: LinkEndpoint[] = [];
    for (let n = 0; n < defaultMaxLinks; n++) links.push(await page(started));
    expect(await openSocket(started)).toBe(503);
    (links.shift() as LinkEndpoint).close();
    await expect.poll(async () => typeof (await openSocket(started))).toBe("object");
    for (const link of links) await storeStillAnswers(link, "one of many");
  });
});

/** An upgrade that passes the daemon's checks but not the WebSocket handshake. */
function brokenHandshake({ daemon, cookie, secret }: Launch): Promise<number> {
  return new Promise((resolve, reject) => {
    const request = httpRequest(`${daemon.url}/link`, {
      lookup: loopbackLookup,
      headers: {
        cookie,
        origin: daemon.url,
        connection: "Upgrade",
        upgrade: "websocket",
        "sec-websocket-protocol": `${linkProtocol}, ${secretProtocolPrefix}${secret}`,
        "sec-websocket-version": "99",
      },
    });
    request.on("response", (response) => {
      response.resume();
      resolve(response.statusCode ?? 0);
    });
    request.on("error", reject);
    request.end();
  });
}
