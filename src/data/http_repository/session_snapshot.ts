// The session snapshot: the long-lived cookies of a jar as one JSON text for
// the secure store, and the strict reading of such a text at start-up. Anything
// doubtful in a stored text rejects it whole; the caller then deletes it.

import { _cookieHeader } from "./cookie_header";
import { effectivePort, type ServerOrigins } from "./server_origins";
import { SessionCookieJar } from "./session_cookie_jar";
import { _StoredCookie } from "./stored_cookie";
import { _strictAddress } from "./strict_address";

export const snapshotLimits = Object.freeze({
  /** UTF-16 code units of the whole text. */
  text: 131_072,
  cookies: 64,
  /** UTF-16 code units of one "header". */
  header: 16_384,
});

/** The snapshot text of `jar`: its unexpired persistent cookies, in jar order. */
export function _sessionSnapshot(jar: SessionCookieJar, origins: ServerOrigins, now: Date): string {
  const cookies: { url: string; header: string }[] = [];
  for (const cookie of jar.cookies) {
    // 1. Session cookies live only as long as their jar.
    if (cookie.expiry === null || cookie.expiredAt(now)) continue;
    // 2. A cookie whose domain is the learning host is restored from there, a
    // domain cookie too: from the accounts host the jar would refuse its Domain
    // attribute, and with it the whole snapshot. Every other domain cookie
    // names the accounts host or the platform domain, which the accounts
    // origin covers.
    const origin = cookie.domain === origins.learn.hostname ? origins.learn : origins.accounts;
    if (cookie.hostOnly && cookie.domain !== origin.hostname) continue;
    // 3. The path setter escapes "?" and "#", so the url never grows a query.
    const url = new URL(origin.href);
    url.pathname = cookie.path;
    cookies.push({ url: url.href, header: _cookieHeader(cookie) });
  }
  // 4. Members in this order; no spaces.
  return JSON.stringify({
    version: 1,
    accounts: origins.accountsText,
    learn: origins.learnText,
    cookies,
  });
}

export type StoredSession = { jar: SessionCookieJar } | { rejected: true };

const rejected: StoredSession = Object.freeze({ rejected: true as const });

/**
 * Reads a stored snapshot into a new jar, or rejects it. `now` is asked afresh
 * for every cookie. Never throws.
 */
export function _parseStoredSession(
  text: string,
  origins: ServerOrigins,
  now: () => Date,
): StoredSession {
  try {
    return _parse(text, origins, now);
  } catch {
    return rejected;
  }
}

function _parse(text: string, origins: ServerOrigins, now: () => Date): StoredSession {
  // 3. The whole text.
  if (typeof text !== "string" || text.length > snapshotLimits.text) return rejected;
  let snapshot: unknown;
  try {
    snapshot = JSON.parse(text);
  } catch {
    return rejected;
  }
  if (!_isRecord(snapshot)) return rejected;
  if (snapshot.version !== 1) return rejected;
  if (snapshot.accounts !== origins.accountsText || snapshot.learn !== origins.learnText) {
    return rejected;
  }
  const entries = snapshot.cookies;
  if (!Array.isArray(entries) || entries.length > snapshotLimits.cookies) return rejected;

  // 4. Each entry, through the jar's own rules.
  const jar = new SessionCookieJar(origins.domain);
  for (const entry of entries) {
    if (!_isRecord(entry)) return rejected;
    const { url: urlText, header } = entry;
    if (typeof urlText !== "string" || typeof header !== "string") return rejected;
    if (header.length > snapshotLimits.header) return rejected;
    const url = _restoreAddress(urlText, origins);
    if (url === null) return rejected;
    if (!jar.store(url, header, now())) return rejected;
  }

  // 5. Only persistent Secure cookies are ever written.
  if (jar.cookies.some((cookie) => cookie.expiry === null || !cookie.secure)) return rejected;
  return { jar };
}

/** The url of an entry, when it is plainly on one of the two origins. */
function _restoreAddress(text: string, origins: ServerOrigins): URL | null {
  // Refuses user information, even an empty "@", and whatever the URL parser would repair.
  const url = _strictAddress(text);
  if (url === null) return null;
  // An empty "?" or "#" still counts as a query or a fragment.
  if (url.search !== "" || url.hash !== "" || url.href.includes("?") || url.href.includes("#")) {
    return null;
  }
  const onOrigin = (origin: URL) =>
    url.protocol === origin.protocol &&
    url.hostname === origin.hostname &&
    effectivePort(url) === effectivePort(origin);
  return onOrigin(origins.accounts) || onOrigin(origins.learn) ? url : null;
}

function _isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

const _persistenceName = /^remember_web_[a-f0-9]{40}$/;
const _maxPersistenceSeconds = 34_560_000n; // 400 days

/**
 * The persistence cookie template described by the account data's
 * "persistence_cookie" member, or null when the description is not exactly
 * right. Objects are `Map`s and integers `bigint`s, as the strict JSON decoder
 * gives them; any other number is not an integer.
 */
export function _readPersistenceMetadata(
  value: unknown,
  origins: ServerOrigins,
  now: Date,
): _StoredCookie | null {
  if (!(value instanceof Map)) return null;
  const description = value as ReadonlyMap<string, unknown>;
  const name = description.get("name");
  const domain = description.get("domain");
  const seconds = description.get("seconds");
  const accountsHost = origins.accounts.hostname;
  if (typeof name !== "string" || !_persistenceName.test(name)) return null;
  if (typeof domain !== "string" || (domain !== origins.domain && domain !== accountsHost)) {
    return null;
  }
  if (description.get("path") !== "/") return null;
  if (typeof seconds !== "bigint" || seconds < 1n || seconds > _maxPersistenceSeconds) return null;
  if (description.get("secure") !== true) return null;
  return new _StoredCookie({
    name,
    value: "",
    domain,
    hostOnly: domain === accountsHost && domain !== origins.domain,
    path: "/",
    secure: true,
    httpOnly: true,
    sameSite: "Lax",
    expiry: new Date(now.getTime() + Number(seconds) * 1000),
    order: 0,
  });
}
