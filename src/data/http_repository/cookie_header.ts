// Writes a stored cookie as a Set-Cookie header value that the jar's `store`
// reads back to the same cookie. Used for session snapshots and for handing a
// session to a web portal.

import { _isAttributeValue, _isCookieName, _isCookieValue } from "./cookie_syntax";
import { FormatError } from "./format_error";
import type { _StoredCookie } from "./stored_cookie";

/**
 * The Set-Cookie header value of `cookie`, with `value` in place of its own
 * value and `expires` in place of its own expiry when given. There is never a
 * Max-Age: the expiry is absolute. Expires has whole seconds, so an expiry with
 * a fraction of a second comes back up to a second earlier.
 * Throws `FormatError` when a part is not valid cookie syntax; its text never
 * carries the value.
 */
export function _cookieHeader(
  cookie: _StoredCookie,
  value: string = cookie.value,
  expires?: Date,
): string {
  if (!_isCookieName(cookie.name)) throw new FormatError("Invalid cookie name");
  if (!_isCookieValue(value)) throw new FormatError("Invalid cookie value");
  if (!cookie.path.startsWith("/") || !_isAttributeValue(cookie.path)) {
    throw new FormatError("Invalid cookie path");
  }
  if (!cookie.hostOnly && (cookie.domain === "" || !_isAttributeValue(cookie.domain))) {
    throw new FormatError("Invalid cookie domain");
  }

  const parts = [`${cookie.name}=${value}`];
  const expiry = expires ?? cookie.expiry;
  if (expiry !== null) {
    const year = expiry.getUTCFullYear();
    if (Number.isNaN(expiry.getTime()) || year < 1601 || year > 9999) {
      throw new FormatError("Invalid cookie expiry");
    }
    parts.push(`Expires=${expiry.toUTCString()}`);
  }
  if (!cookie.hostOnly) parts.push(`Domain=${cookie.domain}`);
  parts.push(`Path=${cookie.path}`);
  if (cookie.secure) parts.push("Secure");
  if (cookie.httpOnly) parts.push("HttpOnly");
  if (cookie.sameSite !== null) parts.push(`SameSite=${cookie.sameSite}`);
  return parts.join("; ");
}
