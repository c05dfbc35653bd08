// What tests need to act as browsers towards a real served host: each
// `ServedBrowser` is one browser profile (its own device cookie), reaching the
// host over TLS with the development certificate, "*.localhost" resolved to
// loopback as browsers do, and opening links as the host's page would.

import { mkdir } from "node:fs/promises";
import { join } from "node:path";
import { Agent, fetch as undiciFetch } from "undici";
import { WebSocket } from "ws";
import { freePort } from "../../scripts/daemon_port";
import { linkOnceOpen, loopbackLookup, testFolder } from "../node/daemon_testing";
import type { LinkEndpoint, LinkOptions } from "../web/link/link_endpoint";
import { linkProtocol, secretProtocolPrefix } from "../web/link/web_socket_link";
import { developmentCertificate } from "./dev_certificate";
import { deviceCookieName } from "./device_vault";
import { silentLog } from "./json_log";
import { type ServedHost, type ServedHostOptions, startServedHost } from "./served_host";
import type { ServedSettings } from "./settings";

export const testPortalDomain = "portals.localhost";

/** Settings of a host on a free port of loopback over `dataDir`, generous rates. */
export function testServedSettings(
  dataDir: string,
  overrides: Partial<ServedSettings> = {},
): ServedSettings {
  const fast = { perSecond: 1000, burst: 1000 };
  return {
    listenAddress: "127.0.0.1",
    port: 0,
    publicOrigin: "https://academy.localhost",
    publicHost: "academy.localhost",
    portalDomain: testPortalDomain,
    tls: null,
    upstream: null,
    dataDir,
    forwarded: false,
    deviceIdleMs: 30 * 24 * 60 * 60 * 1000,
    storeCapBytes: 320 * 1024,
    filesCapBytes: 256 * 1024 * 1024,
    rates: { platform: fast, address: fast, newDevices: fast, signIn: fast },
    ...overrides,
  };
}

/** One browser profile: the device cookie it was given, kept as a browser keeps it. */
export class ServedBrowser {
  readonly host: ServedHost;
  readonly #agent: Agent;
  readonly #ca: string;
  cookie: string | null = null;

  constructor(host: ServedHost, ca: string) {
    this.host = host;
    this.#ca = ca;
    this.#agent = new Agent({ connect: { lookup: loopbackLookup, ca } });
  }

  /** A request as this browser sends it: its cookie, unless `init` sets one. */
  async fetch(url: string, init: RequestInit = {}): Promise<Response> {
    const headers: Record<string, string> = Object.fromEntries(new Headers(init.headers));
    if (this.cookie !== null && headers.cookie === undefined) headers.cookie = this.cookie;
    const response = (await undiciFetch(url, {
      ...(init as object),
      headers,
      redirect: "manual",
      dispatcher: this.#agent,
    })) as unknown as Response;
    for (const line of response.headers.getSetCookie()) {
      const pair = line.split(";")[0] as string;
      if (pair.startsWith(`${deviceCookieName}=`)) this.cookie = pair;
    }
    return response;
  }

  /** Loads the application page; answers its link secret. */
  async loadPage(path = "/"): Promise<string> {
    const page = await this.fetch(`${this.host.url}${path}`);
    const text = await page.text();
    const match = /<meta name="host-link-secret" content="([0-9a-f]+)">/.exec(text);
    if (match === null) throw new Error(`no secret in the page (${page.status})`);
    return match[1] as string;
  }

  /** Opens a link as a freshly loaded page would; `secret` and `cookie` replace the page's. */
  async openLink(
    options: { secret?: string; cookie?: string | null; link?: LinkOptions } = {},
  ): Promise<LinkEndpoint> {
    const secret = options.secret ?? (await this.loadPage());
    const cookie = options.cookie === undefined ? this.cookie : options.cookie;
    const socket = new WebSocket(
      `${this.host.url.replace("https", "wss")}/link`,
      [linkProtocol, secretProtocolPrefix + secret],
      {
        headers: { origin: this.host.url, ...(cookie === null ? {} : { cookie }) },
        lookup: loopbackLookup,
        ca: this.#ca,
      },
    );
    return linkOnceOpen(socket, options.link);
  }

  async close(): Promise<void> {
    await this.#agent.close();
  }
}

export interface TestServedHost {
  readonly work: string;
  /** The development certificate's PEM text (a browser's trusted authority). */
  readonly ca: string;
  /** A host over this test's folder; `options` replace the defaults. */
  start(
    options?: Partial<Omit<ServedHostOptions, "settings">> & {
      settings?: Partial<ServedSettings>;
    },
  ): Promise<ServedHost>;
  /** A new browser profile for `host`. */
  browser(host: ServedHost): ServedBrowser;
  closeAfter(close: () => unknown): void;
}

/** Hooks giving each test a fresh folder (a small "dist") and closing what it started. */
export function testServedHost(prefix: string): TestServedHost {
  const _work = "";
  let tls: { cert: string; key: string } = { cert: "", key: "" };
  // One port per test, so that a restarted host keeps its origin (and its cookies' scope).
  let port: number | undefined;
  const folder = testFolder(prefix, async (work) => {
    port = undefined;
    await mkdir(join(work, "tls"));
    tls = await developmentCertificate(join(work, "tls"), [
      "academy.localhost",
      testPortalDomain,
      `*.${testPortalDomain}`,
    ]);
  });
  const { closeAfter } = folder;
  return {
    get work() {
      return folder.work;
    },
    get ca() {
      return tls.cert;
    },
    async start(options = {}) {
      const { settings, ...rest } = options;
      port ??= await freePort();
      const host = await startServedHost({
        settings: testServedSettings(join(folder.work, "data"), {
          port,
          publicOrigin: `https://academy.localhost:${port}`,
          publicHost: `academy.localhost:${port}`,
          ...settings,
        }),
        platformDomain: "academy.test",
        distDir: join(folder.work, "dist"),
        tls: { cert: tls.cert, key: tls.key },
        log: silentLog,
        ...rest,
      });
      closeAfter(() => host.close());
      return host;
    },
    browser(host) {
      const browser = new ServedBrowser(host, tls.cert);
      closeAfter(() => browser.close());
      return browser;
    },
    closeAfter,
  };
}
