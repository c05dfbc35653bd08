// The local web host as a host under test: a real daemon over a folder of its
// own, and its page half in a document of its own (see `jsdom_page.ts`).

import { rm } from "node:fs/promises";
import { request as httpRequest } from "node:http";
import { join } from "node:path";
import { type Daemon, startDaemon } from "../node/daemon";
import { daemonFetch, launchCookie, openPageLink } from "../node/daemon_testing";
import { postPushNotice } from "../node/push_service";
import type { HostAdapter, HostUnderTest } from "./host_adapter";
import { hostWorkFolder, jsdomNotDriven, pageUnderTest } from "./jsdom_page";

export const webHostAdapter: HostAdapter = {
  name: "local web host",
  notDriven: jsdomNotDriven("e2e/host_conformance.e2e.ts"),
  async start({ upstream, platformDomain }) {
    const work = await hostWorkFolder("host-conformance-");
    return _launch(work, upstream, platformDomain);
  },
};

async function _launch(
  work: string,
  upstream: string,
  platformDomain: string,
): Promise<HostUnderTest> {
  const daemon = await startDaemon({
    dataDir: join(work, "data"),
    configDir: join(work, "config"),
    distDir: join(work, "dist"),
    platformDomain,
    upstream,
  });
  const cookie = await launchCookie(daemon);
  const link = await openPageLink(daemon);
  return pageUnderTest({
    url: daemon.url,
    link,
    download: (address) => daemonFetch(address, { headers: { cookie } }),
    loadFrame: (_frameAddress, address) => loadUnderOwnName(daemon.port, address),
    deliverNotice: (token, id) => deliverDaemonNotice(daemon, token, id),
    end: () => daemon.close(),
    relaunch: () => _launch(work, upstream, platformDomain),
    forget: () => rm(work, { recursive: true, force: true }),
  });
}

/** The platform's push service posts notice `id` for `token` to the daemon: true when it was shown. */
export async function deliverDaemonNotice(
  daemon: Pick<Daemon, "pushDelivery">,
  token: string,
  id: string,
): Promise<boolean> {
  const outcome = await postPushNotice(daemon.pushDelivery, token, { id });
  return (outcome as { delivered?: unknown }).delivered === true;
}

/** A portal address, reached on the daemon's port under its own name, as the frame reaches it. */
export function loadUnderOwnName(
  port: number,
  address: URL,
): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const request = httpRequest(
      {
        host: "127.0.0.1",
        port,
        path: `${address.pathname}${address.search}`,
        headers: { host: address.host, "sec-fetch-dest": "iframe" },
      },
      (response) => {
        const parts: Buffer[] = [];
        response.on("data", (part: Buffer) => parts.push(part));
        response.on("end", () =>
          resolve({ status: response.statusCode ?? 0, body: Buffer.concat(parts).toString() }),
        );
      },
    );
    request.on("error", reject);
    request.end();
  });
}
