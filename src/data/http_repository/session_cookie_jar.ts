// The cookie jar of one platform session. It follows the storage and retrieval
// rules of RFC 6265 with three restrictions of its own: a Domain attribute may
// name only the request host or the platform domain, the "__secure-" and
// "__host-" name prefixes are enforced, and plain http never overwrites a
// Secure cookie. Jars are compared by identity to recognise stale replies, so a
// session gets a new jar object rather than a cleared one.

import { _parseSetCookie } from "./cookie_syntax";
import { _StoredCookie } from "./stored_cookie";

// The latest instant an HTTP date can state; later expiries are cut to it so
// that every stored cookie can be written back (RFC 6265 5.2.1 allows this).
const _latestExpiry = Date.UTC(9999, 11, 31, 23, 59, 59);

const _inspectCustom: unique symbol = Symbol.for("nodejs.util.inspect.custom");

/** The RFC 6265 default path of an address. */
export function _defaultPath(address: URL): string {
  const path = address.pathname;
  if (!path.startsWith("/")) return "/";
  const last = path.lastIndexOf("/");
  return last === 0 ? "/" : path.slice(0, last);
}

export class SessionCookieJar {
  /** The platform domain, the only parent domain a Domain attribute may name. */
  readonly domain: string;
  private readonly _entries: _StoredCookie[] = [];
  private _nextOrder = 0;

  constructor(domain: string) {
    this.domain = domain.toLowerCase();
  }

  static _defaultPath(address: URL): string {
    return _defaultPath(address);
  }

  /** The held cookies in order of first storage, expired ones included. */
  get cookies(): readonly _StoredCookie[] {
    return Object.freeze(this._entries.slice());
  }

  /** True when no cookie is held; expired cookies not yet pruned count as held. */
  get isEmpty(): boolean {
    return this._entries.length === 0;
  }

  /**
   * Applies one Set-Cookie header value received from `address` at `now`.
   * True when it stored, replaced or deleted a cookie; false when it was
   * refused, in which case nothing changed. Never throws.
   */
  store(address: URL, setCookieValue: string, now: Date): boolean {
    try {
      return this._store(address, setCookieValue, now);
    } catch {
      return false;
    }
  }

  private _store(address: URL, setCookieValue: string, now: Date): boolean {
    // 1. Syntax.
    const parsed = _parseSetCookie(setCookieValue);
    if (parsed === null) return false;

    // 2.
    const requestHost = address.hostname.toLowerCase();
    const secureRequest = address.protocol === "https:";

    // 3.
    if (parsed.name === "") return false;

    // 4. Domain: the request host itself, or the platform domain from one of its subdomains.
    let domain = requestHost;
    let hostOnly = true;
    if (parsed.domain !== undefined && parsed.domain !== "") {
      let attribute = parsed.domain.toLowerCase();
      if (attribute.startsWith(".")) attribute = attribute.slice(1);
      const allowed =
        attribute === requestHost ||
        (attribute === this.domain && requestHost.endsWith(`.${this.domain}`));
      if (!allowed) return false;
      domain = attribute;
      hostOnly = false;
    }

    // 5.
    const path = parsed.path?.startsWith("/") === true ? parsed.path : _defaultPath(address);

    // 6.
    if (parsed.secure && !secureRequest) return false;

    // 7. Prefixes, whatever their letter case.
    const lowerName = parsed.name.toLowerCase();
    if (lowerName.startsWith("__secure-") && !parsed.secure) return false;
    if (lowerName.startsWith("__host-") && (!parsed.secure || !hostOnly || path !== "/")) {
      return false;
    }

    // 8. Plain http may not shadow a Secure cookie that https would send.
    if (!secureRequest) {
      const secureAddress = new URL(address.href);
      secureAddress.protocol = "https:";
      const shadowed = this._entries.some(
        (cookie) => cookie.secure && cookie.name === parsed.name && cookie.matches(secureAddress),
      );
      if (shadowed) return false;
    }

    // 9. Max-Age wins over Expires.
    let expiry: Date | null = null;
    if (parsed.maxAge !== undefined) {
      expiry =
        parsed.maxAge > 0
          ? new Date(Math.min(now.getTime() + parsed.maxAge * 1000, _latestExpiry))
          : new Date(now.getTime());
    } else if (parsed.expires !== undefined) {
      expiry = new Date(Math.min(parsed.expires.getTime(), _latestExpiry));
    }

    // 10.
    const index = this._entries.findIndex(
      (cookie) => cookie.name === parsed.name && cookie.domain === domain && cookie.path === path,
    );
    const found = index === -1 ? undefined : this._entries[index];

    // 11. Store or replace, keeping the position and the creation number.
    if ((expiry === null || expiry.getTime() > now.getTime()) && parsed.value !== "") {
      const cookie = new _StoredCookie({
        name: parsed.name,
        value: parsed.value,
        domain,
        hostOnly,
        path,
        secure: parsed.secure,
        httpOnly: parsed.httpOnly,
        sameSite: parsed.sameSite,
        expiry,
        order: found === undefined ? this._nextOrder++ : found.order,
      });
      if (found === undefined) this._entries.push(cookie);
      else this._entries[index] = cookie;
      return true;
    }

    // 12. Expired at once, or an empty value: a deletion.
    if (found !== undefined) this._entries.splice(index, 1);
    return true;
  }

  /** The `cookie` request header for `address`, or null when no cookie matches. */
  header(address: URL, now: Date): string | null {
    const cookies = this._for(address, now);
    if (cookies.length === 0) return null;
    return cookies.map((cookie) => `${cookie.name}=${cookie.value}`).join("; ");
  }

  /** The value of the "XSRF-TOKEN" cookie sent first to `address`, as stored. */
  value(address: URL, now: Date): string | null {
    return this._for(address, now).find((cookie) => cookie.name === "XSRF-TOKEN")?.value ?? null;
  }

  /** Removes every cookie; creation numbers keep counting. */
  clear(): void {
    this._entries.length = 0;
  }

  /** The cookies sent to `address`, in sending order; prunes expired cookies. */
  _for(address: URL, now: Date): _StoredCookie[] {
    for (let index = this._entries.length - 1; index >= 0; index--) {
      if (this._entries[index]?.expiredAt(now)) this._entries.splice(index, 1);
    }
    return this._entries
      .filter((cookie) => cookie.matches(address))
      .sort((a, b) => b.path.length - a.path.length || a.order - b.order);
  }

  toString(): string {
    return "SessionCookieJar";
  }

  [_inspectCustom](): string {
    return "SessionCookieJar";
  }
}
