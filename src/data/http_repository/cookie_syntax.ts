// The Set-Cookie syntax: set-cookie-parser reads the attributes (Expires dates
// above all), this module reads the name-value pair and Domain itself and adds
// the strictness of RFC 6265 that the library leaves out, so that a value it
// would read leniently is refused instead.

import { parseSetCookie } from "set-cookie-parser";
import type { CookieSameSite } from "./stored_cookie";

/** What the jar needs from one Set-Cookie header value. */
export interface ParsedSetCookie {
  name: string;
  value: string;
  /** The last non-empty Domain attribute as written; absent when there is none. */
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

// Stands in for the name-value pair when the library reads the attributes.
const _standIn = "n=v";

/** Parses one Set-Cookie header value; null when it is not well formed. */
export function _parseSetCookie(headerValue: string): ParsedSetCookie | null {
  if (typeof headerValue !== "string" || _controls.test(headerValue)) return null;

  // The pair is read here: the library drops a cookie whose name is an
  // Object.prototype member ("constructor", "__proto__"…), although such a name
  // is a token like any other. A pair without "=" is ignored by RFC 6265 5.2,
  // and the name check refuses it.
  const end = headerValue.indexOf(";");
  const pair = end === -1 ? headerValue : headerValue.slice(0, end);
  const attributes = end === -1 ? "" : headerValue.slice(end);
  const equals = pair.indexOf("=");
  const name = equals === -1 ? "" : _trimWsp(pair.slice(0, equals));
  const value = equals === -1 ? _trimWsp(pair) : _trimWsp(pair.slice(equals + 1));
  if (!_isCookieName(name) || !_isCookieValue(value)) return null;

  let parsed: ReturnType<typeof parseSetCookie>;
  try {
    parsed = parseSetCookie(_standIn + attributes, {
      decodeValues: false,
      silent: true,
      split: false,
    });
  } catch {
    return null;
  }
  const cookie = parsed[0];
  if (parsed.length !== 1 || cookie === undefined) return null;

  const sameSite = typeof cookie.sameSite === "string" ? cookie.sameSite.toLowerCase() : "";
  const expires =
    cookie.expires instanceof Date && !Number.isNaN(cookie.expires.getTime())
      ? cookie.expires
      : undefined;
  const maxAge =
    typeof cookie.maxAge === "number" && Number.isFinite(cookie.maxAge) ? cookie.maxAge : undefined;
  return {
    name,
    value,
    domain: _domainAttribute(attributes),
    path: typeof cookie.path === "string" ? cookie.path : undefined,
    secure: cookie.secure === true,
    httpOnly: cookie.httpOnly === true,
    sameSite: Object.hasOwn(_sameSites, sameSite) ? (_sameSites[sameSite] ?? null) : null,
    maxAge,
    expires,
  };
}

/**
 * The value of the last Domain attribute that is not empty. RFC 6265 5.2.3
 * ignores an empty one, so it cannot undo an earlier Domain (the library would
 * let it).
 */
function _domainAttribute(attributes: string): string | undefined {
  let domain: string | undefined;
  for (const attribute of attributes.split(";")) {
    const equals = attribute.indexOf("=");
    if (equals === -1 || attribute.slice(0, equals).trim().toLowerCase() !== "domain") continue;
    const value = attribute.slice(equals + 1).trim();
    if (value !== "") domain = value;
  }
  return domain;
}

/** Trims spaces and tabs only, as RFC 6265 5.2 does. */
function _trimWsp(text: string): string {
  const wsp = (index: number) => text[index] === " " || text[index] === "\t";
  let start = 0;
  let end = text.length;
  while (start < end && wsp(start)) start++;
  while (end > start && wsp(end - 1)) end--;
  return text.slice(start, end);
}
