// The page's half of "varnoley/portals": "open" shows the page of a web
// session of the daemon in a frame and answers, once the learner has closed
// it, with the cookie texts the daemon's jar then holds; "clear" takes the
// frame away and ends the session without an answer of cookies; "openNotice"
// shows a notice's page in the open frame. The host's script in the page
// reports downloads of the page's own bytes, which go to the application as
// "blob", and download links, which the daemon turns into "download".

import { ServerOrigins } from "../../../src/data/http_repository/server_origins";
import {
  type ChannelValue,
  MissingPluginException,
  PlatformException,
} from "../../../src/platform/channels";
import {
  blobMaxBytes,
  noticeIdPattern,
  type PortalApplicationMethods,
  type PortalCookieEntry,
  type PortalHostMethods,
  portalChannel,
} from "../../../src/platform/portal_channel";
import { argMap, argText } from "../../node/service_args";
import type { HostFeature } from "../link/channel_halves";
import type { LinkEndpoint } from "../link/link_endpoint";
import type { ApplicationCaller } from "../page_channels";
import { PortalFrame } from "./portal_frame";
import {
  type PortalFrameMethods,
  type PortalPageMessage,
  portalFrameChannel,
  portalMessageTag,
  type WebHostPortalMethods,
} from "./portal_methods";

export const PortalPageTexts = {
  saveFailed: "تعذّر حفظ الملف. أعد المحاولة.",
  tooLarge: "الملف أكبر من أن يُحفظ من هذه الصفحة.",
} as const;

type OpenReply = ReturnType<PortalHostMethods["open"]>;

interface _OpenPage {
  readonly id: string;
  readonly frame: PortalFrame;
  /** The origins of the session's names, to recognise the page's messages. */
  readonly origins: RegExp;
  /** Ends the page: by the learner (the cookies are taken back) or not. */
  finish(byLearner: boolean): void;
  saving: boolean;
}

export function portalFeature(link: LinkEndpoint, application: ApplicationCaller): HostFeature {
  let page: _OpenPage | null = null;

  link.setHandler(portalFrameChannel, async (method, args) => {
    if (method !== "navigationEnded") throw new MissingPluginException(`No handler for ${method}`);
    const request: Parameters<PortalFrameMethods["navigationEnded"]>[0] = {
      id: argText(argMap(args), "id"),
    };
    if (page?.id === request.id) page.frame.setLoading(false);
    return null;
  });
  // Without the daemon the page's session is gone: the frame cannot stay.
  link.onClose(() => page?.finish(false));

  window.addEventListener("message", (event: MessageEvent) => {
    const open = page;
    if (open === null || event.source !== open.frame.pageWindow) return;
    if (!open.origins.test(event.origin)) return;
    const message = _pageMessage(event.data);
    if (message !== null) _onPageMessage(open, message);
  });

  const _onPageMessage = (open: _OpenPage, message: PortalPageMessage): void => {
    switch (message[portalMessageTag]) {
      case "ready":
        open.frame.setTitle(message.title);
        open.frame.setLoading(false);
        return;
      case "navigating":
        open.frame.setLoading(true);
        return;
      case "escape":
        open.finish(true);
        return;
      case "blob":
        void _saveBlob(open, message.blob, message.name);
        return;
      case "download":
        void _saveLink(open, message.url, message.name);
        return;
    }
  };

  /** One file at a time: a page cannot queue up save dialogs. */
  const _saving = async (open: _OpenPage, save: () => Promise<unknown>): Promise<void> => {
    if (open.saving) return;
    open.saving = true;
    try {
      await save();
    } catch {
      if (page === open) open.frame.say(PortalPageTexts.saveFailed);
    } finally {
      open.saving = false;
    }
  };

  const _saveBlob = (open: _OpenPage, blob: Blob, name: string) =>
    _saving(open, async () => {
      // Never read whole when the application would refuse it anyway.
      if (blob.size < 1 || blob.size > blobMaxBytes) {
        open.frame.say(PortalPageTexts.tooLarge);
        return;
      }
      const bytes = new Uint8Array(await blob.arrayBuffer());
      if (page !== open) return;
      const args: Parameters<PortalApplicationMethods["blob"]>[0] = {
        id: open.id,
        bytes,
        ...(name === "" ? {} : { name }),
        ...(blob.type === "" ? {} : { mime: blob.type }),
      };
      await application(portalChannel, "blob", args);
    });

  const _saveLink = (open: _OpenPage, url: string, name: string) =>
    _saving(open, async () => {
      const args: Parameters<WebHostPortalMethods["portalDownload"]>[0] = {
        id: open.id,
        url,
        ...(name === "" ? {} : { name }),
      };
      await link.call(portalChannel, "portalDownload", args);
    });

  const open = async (args: ChannelValue): Promise<OpenReply> => {
    const map = argMap(args);
    const id = argText(map, "id");
    if (page !== null) throw new PlatformException("page_open", "A page is open already");
    const request: Parameters<WebHostPortalMethods["openPortalSession"]>[0] = {
      id,
      url: argText(map, "url"),
      // The daemon reads the entries; whatever is not a list of them is refused there.
      cookies: (map.cookies ?? null) as unknown as readonly PortalCookieEntry[],
      embedder: location.origin,
    };
    const session = argMap(await link.call(portalChannel, "openPortalSession", request));
    const address = argText(session, "address");
    if (page !== null || link.closed) {
      await link.call(portalChannel, "closePortalSession", { id }).catch(() => null);
      throw new PlatformException("page_open", "The page cannot be shown now");
    }
    return new Promise<OpenReply>((resolve) => {
      const frame = new PortalFrame({ address, onCloseRequest: () => opened.finish(true) });
      const opened: _OpenPage = {
        id,
        frame,
        origins: _sessionOrigins(id, address),
        saving: false,
        finish(byLearner) {
          if (page !== opened) return;
          page = null;
          frame.remove();
          const request: Parameters<WebHostPortalMethods["closePortalSession"]>[0] = { id };
          link
            .call(portalChannel, "closePortalSession", request)
            .then((reply) => resolve(byLearner ? _openReply(reply) : null))
            .catch(() => resolve(null));
        },
      };
      page = opened;
      frame.show();
    });
  };

  const openNotice = async (
    args: ChannelValue,
  ): Promise<ReturnType<PortalHostMethods["openNotice"]>> => {
    const notice = argText(argMap(args), "id");
    const shown = page;
    const origins = ServerOrigins.tryParse();
    if (shown === null || origins === null || !noticeIdPattern.test(notice)) return false;
    const request: Parameters<WebHostPortalMethods["portalNotice"]>[0] = {
      id: shown.id,
      url: new URL(`/accounts/notifications/native-target/${notice}`, origins.accounts).href,
    };
    try {
      const reply = await link.call(portalChannel, "portalNotice", request);
      if (page !== shown || reply === null) return false;
      shown.frame.navigate(argText(argMap(reply), "address"));
      return true;
    } catch {
      return false;
    }
  };

  const clear = async (): Promise<ReturnType<PortalHostMethods["clear"]>> => {
    page?.finish(false);
    return null;
  };

  return { methods: { open, openNotice, clear } };
}

/** The daemon's answer as the "open" reply: a map of cookie texts, or null. */
function _openReply(reply: ChannelValue): OpenReply {
  if (reply === null || typeof reply !== "object" || Array.isArray(reply)) return null;
  const cookies = (reply as { cookies?: ChannelValue }).cookies;
  if (cookies === null || typeof cookies !== "object" || Array.isArray(cookies)) return null;
  if (cookies instanceof Uint8Array) return null;
  const texts: Record<string, string> = {};
  for (const [key, text] of Object.entries(cookies)) {
    if (typeof text === "string") texts[key] = text;
  }
  return { cookies: texts };
}

/**
 * The origins of session `id`, told from its first address: the same scheme,
 * domain and port, and a name of the session ("p-<id>" for the bare platform
 * domain, "learn.p-<id>" on a local host, "learn-p-<id>" on a served one).
 */
function _sessionOrigins(id: string, address: string): RegExp {
  const first = new URL(address);
  const at = first.hostname.indexOf(`p-${id}.`);
  const domain = first.hostname.slice(at + id.length + 3);
  const port = first.port === "" ? "" : `:${first.port}`;
  const literal = (text: string) => text.replace(/\W/g, "\\$&");
  // An address the host gave that is not of this form matches nothing.
  if (at < 0 || domain === "") return /(?!)/;
  return new RegExp(
    `^${literal(first.protocol)}//(?:[a-z0-9-]+[.-])?p-${id}\\.${literal(domain)}${literal(port)}$`,
  );
}

function _pageMessage(data: unknown): PortalPageMessage | null {
  if (typeof data !== "object" || data === null) return null;
  const message = data as Record<string, unknown>;
  switch (message[portalMessageTag]) {
    case "ready":
      return typeof message.title === "string"
        ? { [portalMessageTag]: "ready", title: message.title.slice(0, 200) }
        : null;
    case "navigating":
      return { [portalMessageTag]: "navigating" };
    case "escape":
      return { [portalMessageTag]: "escape" };
    case "blob":
      return message.blob instanceof Blob && typeof message.name === "string"
        ? { [portalMessageTag]: "blob", blob: message.blob, name: message.name }
        : null;
    case "download":
      return typeof message.url === "string" && typeof message.name === "string"
        ? { [portalMessageTag]: "download", url: message.url, name: message.name }
        : null;
    default:
      return null;
  }
}
