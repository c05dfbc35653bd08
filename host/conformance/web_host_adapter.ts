// The local web host as a host under test: a real daemon over a folder of its
// own, and its page half, built as the page builds it, in a document of its own
// (jsdom) whose browser duties the adapter takes on: it downloads what the page
// starts downloading, records the addresses it opens, answers the notification
// permission, and loads and closes the portal frame's page.

import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { request as httpRequest } from "node:http";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { expect, vi } from "vitest";
import { startDaemon } from "../node/daemon";
import { daemonFetch, launchCookie, openPageLink } from "../node/daemon_testing";
import { postPushNotice } from "../node/push_service";
import { HostMessenger } from "../web/host_messenger";
import { pageChannelHalves } from "../web/page_channels";
import { PortalFrameTexts } from "../web/portal/portal_frame";
import { PushPageTexts } from "../web/push/push_texts";
import { createFilesProxy } from "../web/services/files_proxy";
import { createHttpProxy } from "../web/services/http_proxy";
import { createStoreProxy } from "../web/services/store_proxy";
import type { HostAdapter, HostUnderTest, SavedCopy } from "./host_adapter";

// The package ships no types; this is the part used here.
const { JSDOM, VirtualConsole } = createRequire(import.meta.url)("jsdom") as {
  JSDOM: new (
    html: string,
    options: { url: string; pretendToBeVisual: boolean; virtualConsole: object },
  ) => { window: Window & typeof globalThis };
  VirtualConsole: new () => object;
};

/** The browser's notification permission, as the learner answers it. */
// biome-ignore lint/complexity/noStaticOnlyClass: it stands in for the browser's Notification class
class _Notification {
  static permission: NotificationPermission = "default";
  static answer: NotificationPermission = "granted";
  static async requestPermission(): Promise<NotificationPermission> {
    _Notification.permission = _Notification.answer;
    return _Notification.permission;
  }
}

export const webHostAdapter: HostAdapter = {
  name: "local web host",
  notDriven: new Map([
    ["varnoley/learning pdfInfo", "pdf.js renders in Chromium: e2e/host_conformance.e2e.ts"],
    ["varnoley/learning pdfPage", "pdf.js renders in Chromium: e2e/host_conformance.e2e.ts"],
    ["varnoley/learning pickUpload", "the file chooser is Chromium's: e2e/host_conformance.e2e.ts"],
    ["varnoley/learning player", "media plays in Chromium: e2e/host_conformance.e2e.ts"],
    [
      "varnoley/portals blob",
      "the page's own script runs in Chromium: e2e/host_conformance.e2e.ts",
    ],
  ]),
  async start({ upstream, platformDomain }) {
    const work = await mkdtemp(join(tmpdir(), "host-conformance-"));
    await mkdir(join(work, "dist"));
    await writeFile(
      join(work, "dist", "index.html"),
      "<!doctype html><html><head><title>t</title></head></html>",
    );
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
  const page = new JSDOM("<!doctype html><html><body></body></html>", {
    url: `${daemon.url}/`,
    pretendToBeVisual: true,
    // jsdom reports what it does not implement (media playback, navigation); none of it matters here.
    virtualConsole: new VirtualConsole(),
  });
  const window = page.window;
  _Notification.permission = "default";
  _Notification.answer = "granted";
  for (const name of ["document", "location", "HTMLElement", "HTMLMediaElement", "Node"]) {
    vi.stubGlobal(name, window[name as keyof Window]);
  }
  vi.stubGlobal("window", window);
  // Listeners of the page's elements take the page's own signals.
  vi.stubGlobal("AbortController", window.AbortController);
  vi.stubGlobal("MutationObserver", window.MutationObserver);
  vi.stubGlobal("Notification", _Notification);

  const opened: string[] = [];
  window.open = (url?: string | URL) => {
    opened.push(String(url));
    return null;
  };
  // The browser's download of an `<a download>` the page clicks; a download cut
  // short (cancelled, or the daemon gone) saves nothing.
  const copies: Promise<SavedCopy | null>[] = [];
  window.document.addEventListener(
    "click",
    (event) => {
      const anchor = event.target;
      if (!(anchor instanceof window.HTMLAnchorElement) || !anchor.hasAttribute("download")) return;
      event.preventDefault();
      copies.push(_download(anchor.href, cookie).catch(() => null));
    },
    true,
  );

  const messenger: HostMessenger = new HostMessenger(
    link,
    pageChannelHalves(link, (channel, method, args) =>
      messenger.invokeApplication(channel, method, args),
    ),
  );
  const button = (label: string, within: ParentNode = window.document) => {
    const found = [...within.querySelectorAll("button")].find(
      (element) => element.textContent === label || element.getAttribute("aria-label") === label,
    );
    if (found === undefined) throw new Error(`The page shows no button ${label}`);
    return found;
  };
  const frame = () => window.document.querySelector("iframe");

  let stopped = false;
  const end = async () => {
    if (stopped) return;
    stopped = true;
    link.close();
    await daemon.close();
    window.close();
    vi.unstubAllGlobals();
  };

  return {
    invoke: (channel, method, args) => messenger.send(channel, method, args),
    answer: (channel, handler) => messenger.setHandler(channel, handler),
    services: {
      http: createHttpProxy(link),
      store: createStoreProxy(link),
      files: createFilesProxy(link),
    },
    world: {
      savedCopies: async () =>
        (await Promise.all(copies)).filter((copy): copy is SavedCopy => copy !== null),
      openedAddresses: async () => [...opened],
      answerNoticePermission(answer) {
        _Notification.answer = answer;
      },
      async deliverNotice(token, id) {
        const outcome = await postPushNotice(daemon.pushDelivery, token, { id });
        return (outcome as { delivered?: unknown }).delivered === true;
      },
      async setNoticesInSettings(on) {
        const toggle = window.document.querySelector<HTMLInputElement>('input[role="switch"]');
        if (toggle === null) throw new Error("The host's settings are not shown");
        await vi.waitFor(() => expect(toggle.disabled).toBe(false));
        if (toggle.checked !== on) toggle.click();
        await vi.waitFor(() => expect([toggle.disabled, toggle.checked]).toEqual([false, on]));
      },
      async activateNotice(id) {
        const card = window.document.querySelector(`[data-notice="${id}"]`);
        if (card === null) throw new Error(`No notice ${id} is shown`);
        button(PushPageTexts.openNotice, card).click();
      },
      pickNext() {
        throw new Error("No file picker in this document");
      },
      loadPortalPage: (path) => {
        const address = frame()?.src;
        if (address === undefined) throw new Error("No web page is open");
        return loadUnderOwnName(daemon.port, new URL(path, address));
      },
      async offerFromPage() {
        throw new Error("No script runs in the frame's page in this document");
      },
      async closePortalPage() {
        button(PortalFrameTexts.close).click();
      },
      async portalPageShown() {
        await vi.waitFor(() => {
          if (frame() === null) throw new Error("No web page is shown yet");
        });
      },
    },
    async relaunch() {
      await end();
      return _launch(work, upstream, platformDomain);
    },
    async stop() {
      await end();
      await rm(work, { recursive: true, force: true });
    },
  };
}

async function _download(address: string, cookie: string): Promise<SavedCopy> {
  const answer = await daemonFetch(address, { headers: { cookie } });
  const bytes = new Uint8Array(await answer.arrayBuffer());
  if (answer.status !== 200) throw new Error(`The download answered ${answer.status}`);
  const disposition = answer.headers.get("content-disposition") ?? "";
  const exact = /filename\*=UTF-8''([^;]+)/.exec(disposition)?.[1];
  return {
    name: exact === undefined ? "" : decodeURIComponent(exact),
    mime: answer.headers.get("content-type") ?? "",
    bytes,
  };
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
