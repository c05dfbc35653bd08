// A served host for journeys: the platform simulator, the host serving an e2e
// build over HTTPS with a development certificate for its names, and one
// Chromium in which every phone is a browser context of its own (its own
// device cookie), told to trust that certificate.

import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type Browser, type BrowserContext, devices, type Page } from "playwright-core";
import { developmentCertificate, spkiSha256 } from "../host/served/dev_certificate";
import { silentLog } from "../host/served/json_log";
import {
  type ServedHost,
  type ServedHostOptions,
  startServedHost,
} from "../host/served/served_host";
import { testServedSettings } from "../host/served/served_testing";
import type { ServedSettings } from "../host/served/settings";
import { servedPushDelivery } from "../scripts/stack_lifecycle";
import { type Simulator, startSimulator } from "../simulator/index";
import { type E2eBuild, e2eBuilds } from "./builds";
import { launchChromium } from "./chromium";
import { collectPageErrors, withoutSaveDialog } from "./fixtures";

export const portalDomain = "portals.localhost";
const _publicName = "academy.localhost";
/** A phone's browser: its screen, touch and user agent. */
const _phone = (({ defaultBrowserType: _, ...descriptor }) => descriptor)(devices["Pixel 7"]);

/** What a restart may change of the host; the folder and port stay. */
export type ServedRestart = Partial<Pick<ServedHostOptions, "now">> & {
  settings?: Partial<ServedSettings>;
};

export interface ServedPhone {
  context: BrowserContext;
  page: Page;
  /** Uncaught page errors and console errors (a refused policy included). */
  pageErrors: string[];
}

export interface ServedStack {
  browser: Browser;
  simulator: Simulator;
  /** The host of the moment (a restart replaces it). */
  readonly host: ServedHost;
  /** The public origin, e.g. "https://academy.localhost:41234". */
  url: string;
  dataDir: string;
  /** A new phone: a browser context with no cookie yet, and a page (on the application unless `open` is false). */
  newPhone(options?: { open?: boolean }): Promise<ServedPhone>;
  /** Closes the host and starts it again on the same data folder and port. */
  restartHost(options?: ServedRestart): Promise<ServedHost>;
  close(): Promise<void>;
}

export async function startServedStack(
  options: { build?: E2eBuild } & ServedRestart = {},
): Promise<ServedStack> {
  const build = e2eBuilds[options.build ?? "app"];
  const platformDomain = build.settings.VITE_PLATFORM_DOMAIN;
  const work = await mkdtemp(join(tmpdir(), "e2e-served-"));
  const dataDir = join(work, "data");
  const tls = await developmentCertificate(join(work, "tls"), [
    _publicName,
    portalDomain,
    `*.${portalDomain}`,
  ]);
  const simulator = await startSimulator({ platformDomain });
  simulator.state.portal.promotionMode = "omitted";

  let port = 0;
  const start = async (restart: ServedRestart) => {
    const authority = port === 0 ? _publicName : `${_publicName}:${port}`;
    const started = await startServedHost({
      settings: testServedSettings(dataDir, {
        port,
        publicOrigin: `https://${authority}`,
        publicHost: authority,
        portalDomain,
        ...restart.settings,
      }),
      platformDomain,
      distDir: build.dir,
      tls,
      upstream: simulator.url,
      log: silentLog,
      ...(restart.now === undefined ? {} : { now: restart.now }),
    });
    port = started.port;
    // Notices the simulator sends reach the host of the moment, as `npm run serve` wires them.
    simulator.setPushDelivery(servedPushDelivery(started));
    return started;
  };

  let host = await start(options);
  // Trusted by its key, as a learner's phone trusts the academy's real certificate: no
  // certificate error, so the page, its link and the portal frames are all a secure origin's.
  const browser = await launchChromium([
    `--ignore-certificate-errors-spki-list=${spkiSha256(tls.cert)}`,
  ]);
  const contexts: BrowserContext[] = [];

  return {
    browser,
    simulator,
    get host() {
      return host;
    },
    get url() {
      return host.url;
    },
    dataDir,
    async newPhone({ open = true } = {}) {
      const context = await browser.newContext({ ..._phone, locale: "ar" });
      contexts.push(context);
      await withoutSaveDialog(context);
      const page = await context.newPage();
      const pageErrors = collectPageErrors(page);
      if (open) await page.goto(`${host.url}/`);
      return { context, page, pageErrors };
    },
    async restartHost(restart = {}) {
      await host.close();
      host = await start(restart);
      return host;
    },
    async close() {
      for (const context of contexts) await context.close().catch(() => undefined);
      await browser.close().catch(() => undefined);
      await host.close();
      await simulator.close();
      await rm(work, { recursive: true, force: true });
    },
  };
}
