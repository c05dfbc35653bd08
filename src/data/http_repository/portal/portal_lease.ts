// A web portal's hold on the session: the cookies handed to the web view, and
// the jar that holds the page's session while the page is open.

import type { _PortalLease as _LeaseView } from "../context";
import { FormatError } from "../format_error";
import type { HttpLearnerRepository } from "../http_learner_repository";
import { PortalOriginPolicy } from "../portal_origin_policy";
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
 * The address a cookie is handed over and taken back at: https, a host the
 * cookie belongs to, and its path. The host is the cookie's own for a host-only
 * cookie; for a domain cookie, the accounts host when it lies in the cookie's
 * domain, else the domain itself when it is one of the platform's web hosts (a
 * web view keeps a cookie only from a host of its domain). Throws
 * `FormatError` when the host is not one the URL parser keeps as written.
 */
export function _cookieUrl(origins: ServerOrigins, cookie: _StoredCookie): URL {
  const host = _cookieHost(origins, cookie);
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

function _cookieHost(origins: ServerOrigins, cookie: _StoredCookie): string {
  if (cookie.hostOnly) return cookie.domain;
  const accounts = origins.accounts.hostname;
  if (accounts === cookie.domain || accounts.endsWith(`.${cookie.domain}`)) return accounts;
  return new PortalOriginPolicy(origins.domain).hosts.has(cookie.domain) ? cookie.domain : accounts;
}
