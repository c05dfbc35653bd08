// A web host's page half under test in a document of its own (jsdom), built
// as the page builds it over a link the adapter opened. The document's browser
// duties are taken on here: it downloads what the page starts downloading,
// records the addresses it opens, answers the notification permission, and
// loads and closes the portal frame's page. What differs between hosts (how a
// download or a frame's page is fetched, how a notice is delivered, how a
// launch ends) comes from the adapter.

import { mkdir, mkdtemp, writeFile } from "node:fs/promises";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { expect, vi } from "vitest";
import { HostMessenger } from "../web/host_messenger";
import type { LinkEndpoint } from "../web/link/link_endpoint";
import { pageChannelHalves } from "../web/page_channels";
import { PortalFrameTexts } from "../web/portal/portal_frame";
import { PushPageTexts } from "../web/push/push_texts";
import { createFilesProxy } from "../web/services/files_proxy";
import { createHttpProxy } from "../web/services/http_proxy";
import { createStoreProxy } from "../web/services/store_proxy";
import type { HostUnderTest, LoadedPage, SavedCopy } from "./host_adapter";

// The package ships no types; this is the part used here.
const { JSDOM, VirtualConsole } = createRequire(import.meta.url)("jsdom") as {
  JSDOM: new (
    html: string,
    options: { url: string; pretendToBeVisual: boolean; virtualConsole: object },
  ) => { window: Window & typeof globalThis };
  VirtualConsole: new () => object;
};

/** What a document cannot drive, checked instead in Chromium by the journey file `chromiumFile`. */
export function jsdomNotDriven(chromiumFile: string): ReadonlyMap<string, string> {
  return new Map([
    ["varnoley/learning pdfInfo", `pdf.js renders in Chromium: ${chromiumFile}`],
    ["varnoley/learning pdfPage", `pdf.js renders in Chromium: ${chromiumFile}`],
    ["varnoley/learning pickUpload", `the file chooser is Chromium's: ${chromiumFile}`],
    ["varnoley/learning player", `media plays in Chromium: ${chromiumFile}`],
    ["varnoley/portals blob", `the page's own script runs in Chromium: ${chromiumFile}`],
  ]);
}

/** A new folder for one device's host, with a small application in "dist". */
export async function hostWorkFolder(prefix: string): Promise<string> {
  const work = await mkdtemp(join(tmpdir(), prefix));
  await mkdir(join(work, "dist"));
  await writeFile(
    join(work, "dist", "index.html"),
    "<!doctype html><html><head><title>t</title></head></html>",
  );
  return work;
}

/** The host around one launch of the page. */
export interface PageLaunch {
  /** The application page's address. */
  readonly url: string;
  /** The page's link, open. */
  readonly link: LinkEndpoint;
  /** The browser's request for an address the page downloads. */
  download(address: string): Promise<Response>;
  /**
   * The frame's page at `address` (on the frame's host), as the frame loads it;
   * `frameAddress` is the address the frame was opened with.
   */
  loadFrame(frameAddress: string, address: URL): Promise<LoadedPage>;
  /** The platform's push service delivers notice `id` to `token`: true when it was shown. */
  deliverNotice(token: string, id: string): Promise<boolean>;
  /** Ends the launch: the host stops (the page's link is closed already). */
  end(): Promise<void>;
  /** The next launch of the same device. */
  relaunch(): Promise<HostUnderTest>;
  /** Forgets the device once the launch ended. */
  forget(): Promise<void>;
}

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

/** The page half over `launch.link` in a new document, as a host under test. */
export function pageUnderTest(launch: PageLaunch): HostUnderTest {
  const { link } = launch;
  const page = new JSDOM("<!doctype html><html><body></body></html>", {
    url: new URL("/", launch.url).href,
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
  // short (cancelled, or the host gone) saves nothing.
  const copies: Promise<SavedCopy | null>[] = [];
  window.document.addEventListener(
    "click",
    (event) => {
      const anchor = event.target;
      if (!(anchor instanceof window.HTMLAnchorElement) || !anchor.hasAttribute("download")) return;
      event.preventDefault();
      copies.push(_savedCopy(launch.download(anchor.href)).catch(() => null));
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

  let ended = false;
  const end = async () => {
    if (ended) return;
    ended = true;
    link.close();
    await launch.end();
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
      deliverNotice: (token, id) => launch.deliverNotice(token, id),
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
      async loadPortalPage(path) {
        const address = frame()?.src;
        if (address === undefined) throw new Error("No web page is open");
        return launch.loadFrame(address, new URL(path, address));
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
      return launch.relaunch();
    },
    async stop() {
      await end();
      await launch.forget();
    },
  };
}

/** The copy a download saves: the name its disposition gives, its type and bytes. */
async function _savedCopy(download: Promise<Response>): Promise<SavedCopy> {
  const answer = await download;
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
