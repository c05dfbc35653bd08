// The daemon's half of "varnoley/portals" for one link: the web sessions the
// page half opens and closes for its frame, and the two requests it makes on
// a page's behalf (a download link's file, a notice's page).

import {
  type ChannelMap,
  type ChannelValue,
  PlatformException,
} from "../../../src/platform/channels";
import {
  type PortalApplicationMethods,
  type PortalCookieEntry,
  portalChannel,
} from "../../../src/platform/portal_channel";
import type { HttpClient } from "../../../src/platform/services";
import type { HostFeature } from "../../web/link/channel_halves";
import type { LinkEndpoint } from "../../web/link/link_endpoint";
import type { WebHostPortalMethods } from "../../web/portal/portal_methods";
import { isPlatformAddress } from "../platform_hosts";
import { argMap, argOptionalText, argText, invalidRequest } from "../service_args";
import type { PortalSessions, PortalWebSession } from "./portal_sessions";

/**
 * `sessions` holds the sessions of other links too, so the methods compare a session's link with
 * `link` before using it. `client` serves the notice request alone; a download goes out through
 * `link`.
 */
export interface PortalFeatureContext {
  link: LinkEndpoint;
  sessions: PortalSessions;
  client: HttpClient;
}

/**
 * Anchored at both ends and tested against the path alone, so the query needs its own check. The
 * last segment is any 36 hex digits or hyphens; their grouping is not checked.
 */
const _noticeTargetPath = /^\/accounts\/notifications\/native-target\/[0-9a-fA-F-]{36}$/;
/** A notice target's answer is a small JSON object. */
const _noticeReplyBytes = 64 * 1024;

export function portalSessionsFeature(context: PortalFeatureContext): HostFeature {
  const { link, sessions, client } = context;
  // Sessions end with their link: once it is gone, the page half has no way left to close them.
  link.onClose(() => sessions.closeLink(link));

  // An unknown id and another link's session fail with the same error, so a link cannot find out
  // which ids exist elsewhere.
  const ownSession = (map: ChannelMap): PortalWebSession => {
    const session = sessions.get(argText(map, "id"));
    if (session === null || session.link !== link) {
      throw new PlatformException("closed", "No such portal session");
    }
    return session;
  };

  const openPortalSession = async (
    args: ChannelValue,
  ): Promise<ReturnType<WebHostPortalMethods["openPortalSession"]>> => {
    const map = argMap(args);
    const id = argText(map, "id");
    const url = _address(argText(map, "url"));
    if (url === null || !isPlatformAddress(url, sessions.addresses.hosts)) {
      throw new PlatformException("invalid_origin", "Portals open the platform's hosts only");
    }
    const session = sessions.open(link, id, argText(map, "embedder"), _entries(map.cookies));
    const address = sessions.addresses.toPortal(session.id, url);
    if (address === null) throw new PlatformException("invalid_origin", "No portal address");
    return { address: address.href };
  };

  // Unlike `ownSession`, this answers null for an unknown or foreign id instead of throwing. The
  // cookies that `close` hands back go to the caller.
  const closePortalSession = async (
    args: ChannelValue,
  ): Promise<ReturnType<WebHostPortalMethods["closePortalSession"]>> => {
    const map = argMap(args);
    const session = sessions.get(argText(map, "id"));
    if (session === null || session.link !== link) return null;
    const cookies = sessions.close(session.id);
    return cookies === null ? null : { cookies };
  };

  // Takes a portal address, as the page sees it, and turns it back into the platform's; one that
  // carries another session's id is refused. The file is not fetched here: the application gets
  // the address and the cookies over the link, and any answer but `true` counts as false.
  const portalDownload = async (
    args: ChannelValue,
  ): Promise<ReturnType<WebHostPortalMethods["portalDownload"]>> => {
    const map = argMap(args);
    const session = ownSession(map);
    const portal = _address(argText(map, "url"));
    const address = portal === null ? null : sessions.addresses.toPlatform(session.id, portal);
    if (address === null) throw new PlatformException("invalid_origin", "Not this page's address");
    const name = argOptionalText(map, "name");
    const download: Parameters<PortalApplicationMethods["download"]>[0] = {
      id: session.id,
      url: address.href,
      cookies: session.cookieTexts(),
      ...(name === null || name === "" ? {} : { name }),
    };
    return (await link.call(portalChannel, "download", download)) === true;
  };

  // Here "url" is already a platform address, unlike in `portalDownload`. Null means that no page
  // can be shown: the platform gave none, the session closed meanwhile, or the page lies outside
  // the platform's hosts.
  const portalNotice = async (
    args: ChannelValue,
  ): Promise<ReturnType<WebHostPortalMethods["portalNotice"]>> => {
    const map = argMap(args);
    const session = ownSession(map);
    const target = _address(argText(map, "url"));
    if (
      target === null ||
      !isPlatformAddress(target, sessions.addresses.hosts) ||
      !_noticeTargetPath.test(target.pathname) ||
      target.search !== ""
    ) {
      throw invalidRequest('"url" is not a notice target of the platform');
    }
    const page = await _noticePage(client, session, target);
    // The session was open before the await but may have closed during it, so it is checked again.
    if (page === null || session.closed) return null;
    const address = sessions.addresses.toPortal(session.id, page);
    return address === null ? null : { address: address.href };
  };

  return { methods: { openPortalSession, closePortalSession, portalDownload, portalNotice } };
}

/**
 * Asks the platform, with the page's cookies, for the page that shows a notice:
 * a write on the accounts origin carrying the page's XSRF token, as the
 * application sends it.
 */
async function _noticePage(
  client: HttpClient,
  session: PortalWebSession,
  target: URL,
): Promise<URL | null> {
  const now = new Date();
  const request = await client.open("POST", target);
  // Gives the session a way to abort this request while it runs; the `finally` below withdraws it
  // on every way out, errors included.
  const untrack = session.track(() => request.abort());
  try {
    request.setHeader("accept", "application/json");
    const cookie = session.jar.header(target, now);
    if (cookie !== null) request.setHeader("cookie", cookie);
    const token = _xsrfHeader(session.jar.value(target, now));
    if (token !== null) request.setHeader("X-XSRF-TOKEN", token);
    request.setHeader("content-type", "application/json; charset=utf-8");
    request.write(new TextEncoder().encode("{}"));
    const reply = await request.send();
    // `map` runs to the end before `some` looks at the results, so every cookie is stored; `some`
    // alone would stop at the first success. This comes before the status check, so a refused
    // reply's cookies are kept too.
    const stored = reply.headers
      .filter(([name]) => name === "set-cookie")
      .map(([, value]) => session.jar.store(target, value, new Date()))
      .some(Boolean);
    if (stored) session.cookiesStored();
    if (reply.status !== 200 && reply.status !== 201) {
      reply.cancel();
      return null;
    }
    const parts: Uint8Array[] = [];
    let length = 0;
    for (let chunk = await reply.read(); chunk !== null; chunk = await reply.read()) {
      // Counted before the chunk is kept: a total of exactly 65536 bytes passes, one more cancels
      // the reply.
      length += chunk.length;
      if (length > _noticeReplyBytes) {
        reply.cancel();
        return null;
      }
      parts.push(chunk);
    }
    // Decoded only once joined, since a multi-byte character may be split between two chunks.
    return _noticeUrl(Buffer.concat(parts).toString("utf8"));
  } finally {
    untrack();
  }
}

/** The "url" of the reply (or of its "data" object), when it is an address. */
function _noticeUrl(text: string): URL | null {
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    return null;
  }
  if (!_isObject(body)) return null;
  const data = _isObject(body.data) ? body.data : body;
  return typeof data.url === "string" ? _address(data.url) : null;
}

function _isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The XSRF cookie percent-decoded; none when it decodes into anything but printable ASCII. */
function _xsrfHeader(value: string | null): string | null {
  // "abc%3D" becomes "abc=", while "a%0Ab" decodes to a line break and gives null, as do a space
  // and an empty value. A malformed escape such as "100%" makes the decoder throw, and the value
  // is returned as it stands.
  if (value === null) return null;
  let decoded: string;
  try {
    decoded = decodeURIComponent(value);
  } catch {
    return value;
  }
  return /^[\x21-\x7e]+$/.test(decoded) ? decoded : null;
}

/**
 * A missing list is refused like any other value that is not an array; an empty one is accepted.
 */
function _entries(value: ChannelValue | undefined): PortalCookieEntry[] {
  if (!Array.isArray(value)) throw invalidRequest('"cookies" is not a list');
  return value.map((item: ChannelValue) => {
    const entry = argMap(item);
    return {
      url: argText(entry, "url"),
      header: argText(entry, "header"),
      name: argText(entry, "name"),
      key: argText(entry, "key"),
    };
  });
}

function _address(text: string): URL | null {
  try {
    return new URL(text);
  } catch {
    return null;
  }
}
