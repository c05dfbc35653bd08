// What passes the proxy in either direction. Towards the platform: the
// browser's headers as a browser would send them to the real https address:
// never its own cookies (the jar's go instead), no hop-by-hop header, and the
// portal origins in Origin and Referer named as the platform's. Towards the
// browser: the platform's headers with its cookies kept back, its addresses
// in Location and Access-Control-Allow-Origin named as the portal's, and its
// framing rules replaced by one: framed by the application page only.

import type { HttpHeader } from "../../../src/platform/services";
import type { PortalAddresses } from "./portal_addresses";

const _hopByHop = new Set([
  "connection",
  "keep-alive",
  "proxy-connection",
  "proxy-authenticate",
  "proxy-authorization",
  "te",
  "trailer",
  "transfer-encoding",
  "upgrade",
  "http2-settings",
]);

/** Never sent on: the proxy sets them itself, or they would reveal or break something. */
const _notForwarded = new Set(["host", "cookie", "content-length", "expect"]);

/** The encodings the proxy can read when it has to put its script into a page. */
const _readableEncodings = new Set(["gzip", "x-gzip", "deflate", "br", "identity"]);

export interface HeaderScope {
  readonly addresses: PortalAddresses;
  /** The session. */
  readonly id: string;
}

/** The browser's request headers (Node's raw list) as they go to the platform. */
export function forwardedRequestHeaders(raw: readonly string[], scope: HeaderScope): HttpHeader[] {
  const named = _connectionTokens(raw);
  const headers: HttpHeader[] = [];
  for (let index = 0; index + 1 < raw.length; index += 2) {
    const name = (raw[index] as string).toLowerCase();
    const value = raw[index + 1] as string;
    if (_hopByHop.has(name) || _notForwarded.has(name) || named.has(name)) continue;
    if (name === "origin") {
      headers.push([name, scope.addresses.platformOrigin(scope.id, value) ?? "null"]);
    } else if (name === "referer") {
      const referrer = _platformAddress(value, scope);
      if (referrer !== null) headers.push([name, referrer]);
    } else if (name === "accept-encoding") {
      const accepted = _acceptedEncodings(value);
      if (accepted !== "") headers.push([name, accepted]);
    } else {
      headers.push([name, value]);
    }
  }
  return headers;
}

export interface ReplyHeaders {
  /** What goes to the browser, in reply order. */
  readonly headers: HttpHeader[];
  /** Every Set-Cookie value, for the jar. */
  readonly setCookies: string[];
  readonly contentType: string | null;
  readonly contentDisposition: string | null;
  /** The content encodings, in the order applied. */
  readonly encodings: string[];
  /** A nonce the page's own policy admits scripts with. */
  readonly scriptNonce: string | null;
}

/** The platform's reply headers for `address` (the platform address asked for). */
export function browserReplyHeaders(
  reply: readonly HttpHeader[],
  address: URL,
  scope: HeaderScope & { readonly embedder: string },
): ReplyHeaders {
  const named = _connectionTokens(reply.flat());
  const headers: HttpHeader[] = [];
  const setCookies: string[] = [];
  let contentType: string | null = null;
  let contentDisposition: string | null = null;
  const encodings: string[] = [];
  let scriptNonce: string | null = null;
  for (const [name, value] of reply) {
    if (_hopByHop.has(name) || named.has(name)) continue;
    switch (name) {
      case "set-cookie":
      case "set-cookie2":
        setCookies.push(value);
        continue;
      case "x-frame-options":
        continue;
      case "location":
        headers.push([name, _browserLocation(value, address, scope)]);
        continue;
      case "access-control-allow-origin":
        headers.push([name, _portalOrigin(value, scope) ?? value]);
        continue;
      case "content-security-policy":
      case "content-security-policy-report-only": {
        scriptNonce ??= name === "content-security-policy" ? _scriptNonce(value) : null;
        const kept = _withoutFrameAncestors(value);
        if (kept !== "") headers.push([name, kept]);
        continue;
      }
      case "content-type":
        contentType = value;
        break;
      case "content-disposition":
        contentDisposition = value;
        break;
      case "content-encoding":
        for (const token of value.split(",")) {
          const encoding = token.trim().toLowerCase();
          if (encoding !== "") encodings.push(encoding);
        }
        break;
    }
    headers.push([name, value]);
  }
  headers.push(["content-security-policy", `frame-ancestors ${scope.embedder}`]);
  return { headers, setCookies, contentType, contentDisposition, encodings, scriptNonce };
}

/** "type/subtype" in lower case, parameters dropped; null when the value is none. */
export function mediaType(contentType: string | null): string | null {
  if (contentType === null) return null;
  const type = (contentType.split(";")[0] as string).trim().toLowerCase();
  return /^[a-z0-9][a-z0-9!#$&^_.+-]*\/[a-z0-9][a-z0-9!#$&^_.+-]*$/.test(type) ? type : null;
}

/** True when every content encoding is one the proxy can undo. */
export function readableEncodings(encodings: readonly string[]): boolean {
  return encodings.every((encoding) => _readableEncodings.has(encoding));
}

function _connectionTokens(raw: readonly string[]): Set<string> {
  const named = new Set<string>();
  for (let index = 0; index + 1 < raw.length; index += 2) {
    if ((raw[index] as string).toLowerCase() !== "connection") continue;
    for (const token of (raw[index + 1] as string).split(",")) {
      const name = token.trim().toLowerCase();
      if (name !== "") named.add(name);
    }
  }
  return named;
}

function _platformAddress(text: string, scope: HeaderScope): string | null {
  let address: URL;
  try {
    address = new URL(text);
  } catch {
    return null;
  }
  return scope.addresses.toPlatform(scope.id, address)?.href ?? null;
}

function _acceptedEncodings(value: string): string {
  return value
    .split(",")
    .map((token) => token.trim())
    .filter((token) => {
      const coding = (token.split(";")[0] as string).trim().toLowerCase();
      return coding !== "identity" && _readableEncodings.has(coding);
    })
    .join(", ");
}

/**
 * A redirect to one of the platform's hosts goes to the portal's name of it;
 * a relative one resolves the same on either name and stays as it is.
 */
function _browserLocation(value: string, address: URL, scope: HeaderScope): string {
  const absolute = /^[A-Za-z][A-Za-z0-9+.-]*:/.test(value) || /^[/\\]{2}/.test(value);
  if (!absolute) return value;
  let target: URL;
  try {
    target = new URL(value, address);
  } catch {
    return value;
  }
  return scope.addresses.toPortal(scope.id, target)?.href ?? value;
}

function _portalOrigin(value: string, scope: HeaderScope): string | null {
  let origin: URL;
  try {
    origin = new URL(value.trim());
  } catch {
    return null;
  }
  if (origin.origin !== value.trim()) return null;
  const portal = scope.addresses.toPortal(scope.id, origin);
  return portal === null ? null : portal.origin;
}

/** The policies of one header with their frame-ancestors directives dropped. */
function _withoutFrameAncestors(value: string): string {
  return value
    .split(",")
    .map((policy) =>
      policy
        .split(";")
        .map((directive) => directive.trim())
        .filter((directive) => {
          const name = (directive.split(/\s+/)[0] ?? "").toLowerCase();
          return directive !== "" && name !== "frame-ancestors";
        })
        .join("; "),
    )
    .filter((policy) => policy !== "")
    .join(", ");
}

/** A nonce of the directive that rules the page's script elements. */
function _scriptNonce(value: string): string | null {
  for (const policy of value.split(",")) {
    const directives = new Map<string, string[]>();
    for (const directive of policy.split(";")) {
      const [name, ...sources] = directive.trim().split(/\s+/);
      if (name !== undefined && name !== "" && !directives.has(name.toLowerCase())) {
        directives.set(name.toLowerCase(), sources);
      }
    }
    const sources =
      directives.get("script-src-elem") ??
      directives.get("script-src") ??
      directives.get("default-src");
    for (const source of sources ?? []) {
      const match = /^'nonce-([A-Za-z0-9+/_=-]+)'$/.exec(source);
      if (match !== null) return match[1] as string;
    }
  }
  return null;
}
