// One cookie held by a session cookie jar. Immutable; its text forms never show
// the value, because the value is the session itself.

export type CookieSameSite = "Lax" | "Strict" | "None";

export interface StoredCookieFields {
  /** Never empty. */
  name: string;
  /** Empty only in the persistence cookie template. */
  value: string;
  /** Lower case, without a leading dot. */
  domain: string;
  /** Sent only to exactly `domain` when true. */
  hostOnly: boolean;
  /** Begins with "/". */
  path: string;
  secure: boolean;
  /** Kept and reproduced; this application never consults it. */
  httpOnly: boolean;
  /** Kept and reproduced; this application never consults it. */
  sameSite: CookieSameSite | null;
  /** None makes a session cookie, which is never persisted. */
  expiry: Date | null;
  /** Creation number; kept when the cookie is replaced. */
  order: number;
}

const inspectCustom: unique symbol = Symbol.for("nodejs.util.inspect.custom");

export class _StoredCookie implements StoredCookieFields {
  readonly name: string;
  readonly value: string;
  readonly domain: string;
  readonly hostOnly: boolean;
  readonly path: string;
  readonly secure: boolean;
  readonly httpOnly: boolean;
  readonly sameSite: CookieSameSite | null;
  readonly expiry: Date | null;
  readonly order: number;

  constructor(fields: StoredCookieFields) {
    this.name = fields.name;
    this.value = fields.value;
    this.domain = fields.domain;
    this.hostOnly = fields.hostOnly;
    this.path = fields.path;
    this.secure = fields.secure;
    this.httpOnly = fields.httpOnly;
    this.sameSite = fields.sameSite;
    // A copy, so that the caller's Date cannot change this cookie later.
    this.expiry = fields.expiry === null ? null : new Date(fields.expiry.getTime());
    this.order = fields.order;
    Object.freeze(this);
  }

  /** Whether this cookie is sent to `address`. */
  matches(address: URL): boolean {
    const host = address.hostname.toLowerCase();
    const hostMatches = this.hostOnly
      ? host === this.domain
      : host === this.domain || host.endsWith(`.${this.domain}`);
    if (!hostMatches) return false;
    if (this.secure && address.protocol !== "https:") return false;
    return _pathMatches(address.pathname || "/", this.path);
  }

  /** True when the cookie has an expiry that is not later than `now`. */
  expiredAt(now: Date): boolean {
    return this.expiry !== null && this.expiry.getTime() <= now.getTime();
  }

  toString(): string {
    return "_StoredCookie";
  }

  [inspectCustom](): string {
    return "_StoredCookie";
  }
}

export { _StoredCookie as StoredCookie };

/** The path-match rule: equal, or `cookiePath` is a prefix ending at a "/". */
export function _pathMatches(requestPath: string, cookiePath: string): boolean {
  if (requestPath === cookiePath) return true;
  if (!requestPath.startsWith(cookiePath)) return false;
  return cookiePath.endsWith("/") || requestPath.charAt(cookiePath.length) === "/";
}
