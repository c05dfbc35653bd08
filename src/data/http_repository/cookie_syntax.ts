// The Set-Cookie syntax: set-cookie-parser reads the attributes, and this module
// adds the strictness of RFC 6265 that the library leaves out, so that a value
// it would read leniently is refused instead.

import { parseSetCookie } from "set-cookie-parser";
import type { CookieSameSite } from "./stored_cookie";

/** What the jar needs from one Set-Cookie header value. */
export interface ParsedSetCookie {
  name: string;
  value: string;
  /** The raw attribute text; absent when the attribute was not given. */
  domain: string | undefined;
  path: string | undefined;
  secure: boolean;
  httpOnly: boolean;
  sameSite: CookieSameSite | null;
  /** Whole seconds, possibly zero or negative. */
  maxAge: number | undefined;
  expires: Date | undefined;
}

// RFC 7230 token, the syntax of a cookie name.
const _token = /^[!#$%&'*+\-.^_`|~0-9A-Za-z]+$/;

// RFC 6265 cookie-value: cookie-octets, optionally inside one pair of double quotes.
const _cookieValue =
  /^(?:[\x21\x23-\x2B\x2D-\x3A\x3C-\x5B\x5D-\x7E]*|"[\x21\x23-\x2B\x2D-\x3A\x3C-\x5B\x5D-\x7E]*")$/;

// Control characters other than horizontal tab make the whole value void
// (RFC 6265bis 5.6 step 1); a CR or LF here would also split headers.
// biome-ignore lint/suspicious/noControlCharactersInRegex: finding them is the point.
const _controls = /[\x00-\x08\x0A-\x1F\x7F]/;

export function _isCookieName(text: string): boolean {
  return _token.test(text);
}

export function _isCookieValue(text: string): boolean {
  return _cookieValue.test(text);
}

/** Text that may stand as an attribute value: no control and no ";". */
export function _isAttributeValue(text: string): boolean {
  return !_controls.test(text) && !text.includes(";") && text.trim() === text;
}

const _sameSites: Readonly<Record<string, CookieSameSite>> = {
  lax: "Lax",
  strict: "Strict",
  none: "None",
};

/** Parses one Set-Cookie header value; null when it is not well formed. */
export function _parseSetCookie(headerValue: string): ParsedSetCookie | null {
  if (typeof headerValue !== "string" || _controls.test(headerValue)) return null;

  let parsed: ReturnType<typeof parseSetCookie>;
  try {
    parsed = parseSetCookie(headerValue, { decodeValues: false, silent: true, split: false });
  } catch {
    return null;
  }
  const cookie = parsed[0];
  if (parsed.length !== 1 || cookie === undefined) return null;
  // The library reads a pair without "=" as a nameless cookie; RFC 6265 5.2
  // ignores such a value entirely, and the name check refuses it here.
  if (!_isCookieName(cookie.name) || !_isCookieValue(cookie.value)) return null;

  const sameSite = typeof cookie.sameSite === "string" ? cookie.sameSite.toLowerCase() : "";
  const expires =
    cookie.expires instanceof Date && !Number.isNaN(cookie.expires.getTime())
      ? cookie.expires
      : undefined;
  const maxAge =
    typeof cookie.maxAge === "number" && Number.isFinite(cookie.maxAge) ? cookie.maxAge : undefined;
  return {
    name: cookie.name,
    value: cookie.value,
    domain: typeof cookie.domain === "string" ? cookie.domain : undefined,
    path: typeof cookie.path === "string" ? cookie.path : undefined,
    secure: cookie.secure === true,
    httpOnly: cookie.httpOnly === true,
    sameSite: Object.hasOwn(_sameSites, sameSite) ? (_sameSites[sameSite] ?? null) : null,
    maxAge,
    expires,
  };
}
