// The headers every daemon answer carries, refusals and errors included.

import type { Duplex } from "node:stream";

/** Features the application never uses; a page that asks for them is refused by the browser. */
const _permissionsPolicy = [
  "accelerometer=()",
  "camera=()",
  "display-capture=()",
  "geolocation=()",
  "gyroscope=()",
  "magnetometer=()",
  "microphone=()",
  "midi=()",
  "payment=()",
  "publickey-credentials-get=()",
  "serial=()",
  "usb=()",
].join(", ");

/**
 * The policy of the application page served under `authority` ("host:port").
 * `connect-src` names the link's own origin: older engines do not count
 * ws: as 'self'. `frame-src` admits the portal pages, whose names are
 * "p-<session>.localhost" and its subdomains on the same port: a wildcard can
 * only stand for whole labels, so it names every *.localhost of the port, of
 * which the daemon answers only the live sessions' names.
 */
export function contentSecurityPolicy(authority: string, sources?: PageSources): string {
  const port = authority.slice(authority.lastIndexOf(":") + 1);
  const { link, frames } = sources ?? {
    link: `ws://${authority}`,
    frames: `http://*.localhost:${port}`,
  };
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self'",
    // The page's empty icon is a data: address; rendered PDF pages are shown from blob: addresses.
    "img-src 'self' data: blob:",
    "font-src 'self'",
    `connect-src 'self' ${link}`,
    `frame-src ${frames}`,
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join("; ");
}

/** What the page may connect to and frame, when not the local daemon's names. */
export interface PageSources {
  /** The link's origin, e.g. "wss://academy.example:8443". */
  link: string;
  /** The portal pages' source, e.g. "https://*.portals.example:8443". */
  frames: string;
}

/**
 * The headers of an answer for `authority`; `page` false leaves out the policy
 * (development: Vite's page runs inline scripts of its own).
 */
export function securityHeaders(
  authority: string | null,
  page = true,
  sources?: PageSources,
): Headers {
  const headers = new Headers({
    "x-content-type-options": "nosniff",
    "referrer-policy": "no-referrer",
    "x-frame-options": "DENY",
    "cross-origin-opener-policy": "same-origin",
    "cross-origin-resource-policy": "same-origin",
    "permissions-policy": _permissionsPolicy,
  });
  headers.set(
    "content-security-policy",
    page && authority !== null
      ? contentSecurityPolicy(authority, sources)
      : "frame-ancestors 'none'; object-src 'none'; base-uri 'none'",
  );
  return headers;
}

/** The headers as raw HTTP lines, for answers written straight to a socket. */
export function headerLines(headers: Headers): string {
  let lines = "";
  for (const [name, value] of headers) lines += `${name}: ${value}\r\n`;
  return lines;
}

/** Refuses an upgrade on its raw socket with `status` (e.g. "403 Forbidden") and closes it. */
export function refuseUpgrade(socket: Duplex, status: string, headers: Headers): void {
  socket.end(
    `HTTP/1.1 ${status}\r\n${headerLines(headers)}Connection: close\r\nContent-Length: 0\r\n\r\n`,
    () => socket.destroy(),
  );
}
