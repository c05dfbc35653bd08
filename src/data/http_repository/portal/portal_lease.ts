// A web portal's hold on the session: the cookies handed to the web view, and
// the jar that holds the page's session while the page is open.

import type { _PortalLease as _LeaseView } from "../context";
import { FormatError } from "../format_error";
import type { HttpLearnerRepository } from "../http_learner_repository";
import type { ServerOrigins } from "../server_origins";
import type { SessionCookieJar } from "../session_cookie_jar";
import type { _StoredCookie } from "../stored_cookie";
import type { PortalSession } from "./portal_session";

export class _PortalLease implements _LeaseView {
  readonly cookies: readonly _StoredCookie[];

  constructor(
    readonly session: PortalSession,
    /** Holds the page's session: requests made for the page use it. */
    readonly jar: SessionCookieJar,
    /** The cookies handed over, in jar order, expired ones included. */
    cookies: readonly _StoredCookie[],
  ) {
    this.cookies = Object.freeze([...cookies]);
    Object.freeze(this);
  }
}

/**
 * The repository's lease when it is the one of `session`, or null. A lease
 * that `_beginPortal` did not make belongs to no session.
 */
export function _leaseFor(
  repo: HttpLearnerRepository,
  session: PortalSession,
): _PortalLease | null {
  const lease = repo._portalLease;
  return lease instanceof _PortalLease && lease.session.id === session.id ? lease : null;
}

/** The key the host reports a cookie under: domain, path and name. */
export function _cookieKey(cookie: _StoredCookie): string {
  return `${cookie.domain}|${cookie.path}|${cookie.name}`;
}

/**
 * The address a cookie is handed over and taken back at: https, the cookie's
 * own host when it is host-only and the accounts host otherwise, and its path.
 * Throws `FormatError` when its domain is not a host the URL parser keeps as
 * written.
 */
export function _cookieUrl(origins: ServerOrigins, cookie: _StoredCookie): URL {
  const host = cookie.hostOnly ? cookie.domain : origins.accounts.hostname;
  let url: URL;
  try {
    url = new URL(`https://${host}/`);
  } catch {
    throw new FormatError("Invalid cookie domain");
  }
  if (url.hostname !== host) throw new FormatError("Invalid cookie domain");
  url.pathname = cookie.path;
  return url;
}
