// Moving a session's cookies out to a web view and taking the page's cookies
// back. The page reports only name=value pairs, so the attributes of every
// cookie taken back come from the cookie that was handed over.

import { _cookieHeader } from "../cookie_header";
import { DemoDataFailure, DemoFailureKind } from "../failures";
import type { HttpLearnerRepository } from "../http_learner_repository";
import type { ServerOrigins } from "../server_origins";
import { SessionCookieJar } from "../session_cookie_jar";
import type { _StoredCookie } from "../stored_cookie";
import type { _PortalLease } from "./portal_lease";
import { _cookieKey, _cookieUrl } from "./portal_lease";
import type { PortalCookieEntry } from "./portal_session";

/** The longest cookie text a page may report for one cookie. */
export const maxReportedCookieText = 65_536;

/**
 * Cookies taken back (other than the persistence cookie) live 60 seconds: long
 * enough for the account load that follows, after which the platform's own
 * replies set them afresh.
 */
export const importedCookieSeconds = 60;

export interface _HandOver {
  /** The live session's cookies, with the persistence template when none of them is that cookie. */
  readonly copied: readonly _StoredCookie[];
  /** The portal jar, holding the cookies handed over. */
  readonly jar: SessionCookieJar;
  /** What the host is given: the cookies not expired at `now`. */
  readonly entries: readonly PortalCookieEntry[];
}

/** Steps 4 to 6 of beginning a portal: the lease's cookies and what the host is given. */
export function _handOver(
  origins: ServerOrigins,
  cookies: readonly _StoredCookie[],
  template: _StoredCookie | null,
  now: Date,
): _HandOver {
  const copied = [...cookies];
  // The template (empty value) lets the page's persistence cookie come back.
  if (template !== null && !copied.some((cookie) => cookie.name === template.name)) {
    copied.push(template);
  }
  const jar = new SessionCookieJar(origins.domain);
  const entries: PortalCookieEntry[] = [];
  for (const cookie of copied) {
    // Expired cookies stay in the lease but are not handed over.
    if (cookie.expiredAt(now)) continue;
    let url: URL;
    let header: string;
    try {
      url = _cookieUrl(origins, cookie);
      header = _cookieHeader(cookie);
    } catch {
      // Not writable as a cookie for the web view: it is not handed over, and
      // the page cannot report it back.
      continue;
    }
    jar.store(url, header, now);
    entries.push({ url: url.href, header, name: cookie.name, key: _cookieKey(cookie) });
  }
  return { copied, jar, entries };
}

/**
 * Fills the lease's jar, emptied first, from the cookie texts the page reports
 * (cookie key → "name=value; name=value"). A cookie the page did not report,
 * or reported without a value, is dropped. Fails with `unavailable` when a text
 * is too long or holds a line break, or a cookie cannot be stored.
 */
export function _importPortal(
  repo: HttpLearnerRepository,
  lease: Pick<_PortalLease, "jar" | "cookies">,
  cookies: ReadonlyMap<string, string>,
): void {
  const now = repo._now();
  const persistenceName = repo._persistenceTemplate?.name ?? null;
  // 1.
  lease.jar.clear();
  // 2.
  for (const cookie of lease.cookies) {
    // a and b.
    const text = cookies.get(_cookieKey(cookie)) ?? "";
    if (typeof text !== "string" || text.length > maxReportedCookieText || /[\r\n]/.test(text)) {
      throw new DemoDataFailure(DemoFailureKind.unavailable);
    }
    // c and d.
    const prefix = `${cookie.name}=`;
    const pair = text
      .split(";")
      .map((piece) => piece.trim())
      .find((piece) => piece.startsWith(prefix));
    if (pair === undefined || pair.length === prefix.length) continue;
    const value = pair.slice(prefix.length);
    // e.
    const expires =
      cookie.name === persistenceName
        ? cookie.expiry
        : new Date(now.getTime() + importedCookieSeconds * 1000);
    // f.
    let stored: boolean;
    try {
      stored = lease.jar.store(
        _cookieUrl(repo.origins, cookie),
        _cookieHeader(cookie, value, expires ?? undefined),
        now,
      );
    } catch {
      stored = false;
    }
    if (!stored) throw new DemoDataFailure(DemoFailureKind.unavailable);
  }
}
