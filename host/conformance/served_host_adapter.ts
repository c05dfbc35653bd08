// The served host as a host under test: a real served host over HTTPS (a
// development certificate) in a folder of its own, one browser profile as the
// device, and the page half in a document of its own (see `jsdom_page.ts`).
// Each launch is a new page of the same browser: the same device cookie, on a
// host started again over the same folder and port.

import { mkdir, rm } from "node:fs/promises";
import { request as httpsRequest } from "node:https";
import { join } from "node:path";
import { loopbackLookup } from "../node/daemon_testing";
import { developmentCertificate } from "../served/dev_certificate";
import { silentLog } from "../served/json_log";
import { portalEntryParameter } from "../served/portal_entry";
import { startServedHost } from "../served/served_host";
import { ServedBrowser, testPortalDomain, testServedSettings } from "../served/served_testing";
import type { HostAdapter, HostUnderTest, LoadedPage } from "./host_adapter";
import { hostWorkFolder, jsdomNotDriven, pageUnderTest } from "./jsdom_page";

const _publicName = "academy.localhost";

interface _Device {
  readonly work: string;
  readonly tls: { cert: string; key: string };
  readonly upstream: string;
  readonly platformDomain: string;
  /** The port of the first launch; every later one listens on it too (the cookie's origin). */
  port: number;
  /** The browser's device cookie, once the host gave one. */
  cookie: string | null;
}

export const servedHostAdapter: HostAdapter = {
  name: "served host",
  notDriven: jsdomNotDriven("e2e/host_conformance_served.e2e.ts"),
  async start({ upstream, platformDomain }) {
    const work = await hostWorkFolder("served-conformance-");
    await mkdir(join(work, "tls"));
    const tls = await developmentCertificate(join(work, "tls"), [
      _publicName,
      testPortalDomain,
      `*.${testPortalDomain}`,
    ]);
    return _launch({ work, tls, upstream, platformDomain, port: 0, cookie: null });
  },
};

async function _launch(device: _Device): Promise<HostUnderTest> {
  const { port } = device;
  const host = await startServedHost({
    settings: testServedSettings(join(device.work, "data"), {
      port,
      upstream: device.upstream,
      ...(port === 0
        ? {}
        : { publicOrigin: `https://${_publicName}:${port}`, publicHost: `${_publicName}:${port}` }),
    }),
    platformDomain: device.platformDomain,
    distDir: join(device.work, "dist"),
    tls: device.tls,
    log: silentLog,
  });
  device.port = host.port;
  const browser = new ServedBrowser(host, device.tls.cert);
  browser.cookie = device.cookie;
  // The platform's push service, which has no device of its own.
  const pushService = new ServedBrowser(host, device.tls.cert);
  const end = async () => {
    await host.close();
    await Promise.all([browser.close(), pushService.close()]);
  };
  try {
    const link = await browser.openLink();
    device.cookie = browser.cookie;
    // The browser's cookies of the portal domain, by name, and the frame
    // addresses whose entry ticket it spent.
    const portalCookies = new Map<string, string>();
    const entered = new Set<string>();
    return pageUnderTest({
      url: host.url,
      link,
      download: (address) => browser.fetch(address),
      async loadFrame(frameAddress, address) {
        const ticketed = new URL(frameAddress).searchParams.has(portalEntryParameter);
        if (ticketed && !entered.has(frameAddress)) {
          entered.add(frameAddress);
          const pair = await _enter(frameAddress, device.tls.cert);
          portalCookies.set(pair.slice(0, pair.indexOf("=")), pair);
        }
        const cookie = [...portalCookies.values()].join("; ");
        const { status, body } = await portalNavigation(address, cookie || null, device.tls.cert);
        return { status, body };
      },
      deliverNotice: (token, id) => deliverServedNotice(pushService, token, id),
      end,
      relaunch: () => _launch(device),
      forget: () => rm(device.work, { recursive: true, force: true }),
    });
  } catch (error) {
    await end();
    throw error;
  }
}

/**
 * The platform's push service (`service`, a browser of no device) posts notice
 * `id` for `token` to its host's delivery entry: true when it was shown.
 */
export async function deliverServedNotice(
  service: ServedBrowser,
  token: string,
  id: string,
): Promise<boolean> {
  const { url, secret } = service.host.pushDelivery;
  const answer = await service.fetch(url, {
    method: "POST",
    headers: { authorization: `Bearer ${secret}`, "content-type": "application/json" },
    body: JSON.stringify({ token, id }),
  });
  if (answer.status !== 200) throw new Error(`The push service answered ${answer.status}`);
  return ((await answer.json()) as { delivered?: unknown }).delivered === true;
}

/** The frame's first request: its address's entry ticket exchanged for the session's cookie. */
async function _enter(frameAddress: string, ca: string): Promise<string> {
  const exchange = await portalNavigation(new URL(frameAddress), null, ca);
  const cookie = exchange.setCookie[0];
  if (exchange.status !== 303 || cookie === undefined) {
    throw new Error(`The portal entry answered ${exchange.status}`);
  }
  return cookie.split(";")[0] as string;
}

/**
 * A request of the frame's navigation on a portal name, with the session's
 * cookie (the device's cookie is the application's own: a portal name never
 * sees it). Not a fetch: a browser's fetch is never a navigation.
 */
export function portalNavigation(
  address: URL,
  cookie: string | null,
  ca: string,
): Promise<LoadedPage & { setCookie: string[] }> {
  const headers: Record<string, string> = {
    "sec-fetch-dest": "iframe",
    "sec-fetch-mode": "navigate",
  };
  if (cookie !== null) headers.cookie = cookie;
  return new Promise((resolve, reject) => {
    const request = httpsRequest(address, { headers, ca, lookup: loopbackLookup }, (response) => {
      const parts: Buffer[] = [];
      response.on("data", (part: Buffer) => parts.push(part));
      response.on("end", () =>
        resolve({
          status: response.statusCode ?? 0,
          body: Buffer.concat(parts).toString(),
          setCookie: response.headers["set-cookie"] ?? [],
        }),
      );
    });
    request.on("error", reject);
    request.end();
  });
}
