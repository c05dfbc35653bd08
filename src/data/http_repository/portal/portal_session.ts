// A web page of the platform opened with the learner's session. It carries the
// session's cookies to the host, so none of its text forms show its fields.

import type { AccountSnapshot } from "../../models";

const _inspectCustom: unique symbol = Symbol.for("nodejs.util.inspect.custom");

const _sessionId = /^[0-9a-f]{48}$/;

/**
 * One cookie handed to the host's web view. A plain object type (not an
 * interface), so it crosses the channel as a map as it is.
 */
export type PortalCookieEntry = {
  /** The address the cookie belongs to. */
  readonly url: string;
  /** The cookie as a Set-Cookie header value. */
  readonly header: string;
  readonly name: string;
  /** The cookie key the host reports the cookie back under. */
  readonly key: string;
};

export class PortalSession {
  readonly id: string;
  readonly url: URL;
  readonly cookies: readonly PortalCookieEntry[];
  /** The account as the page was opened, to compare with the one it hands back. */
  readonly account: AccountSnapshot | null;

  constructor(
    /** 48 lower-case hexadecimal digits. */
    id: string,
    /** The destination. */
    url: URL,
    cookies: readonly PortalCookieEntry[],
    account: AccountSnapshot | null = null,
  ) {
    if (!_sessionId.test(id)) throw new RangeError("A portal session id is 48 hexadecimal digits");
    this.id = id;
    this.url = new URL(url.href);
    this.cookies = Object.freeze(cookies.map((entry) => Object.freeze({ ...entry })));
    this.account = account;
    Object.freeze(this);
  }

  toString(): string {
    return "PortalSession";
  }

  toJSON(): string {
    return "PortalSession";
  }

  [_inspectCustom](): string {
    return "PortalSession";
  }
}

/** A fresh session id: 24 bytes from the secure random source, as hexadecimal. */
export function _drawSessionId(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(24));
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, "0")).join("");
}
