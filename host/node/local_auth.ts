// Who may use the daemon: only a browser that opened this launch's printed
// address. The Host and Origin checks restrain browsers only; any local process
// can send the daemon's own Host, so the page, its files and the link all
// require a credential that only the launch's owner was shown.
//
//   1. `npm start` prints `<url>/?token=<launch token>` and writes it to an
//      owner-only file in the data folder, for tools.
//   2. A request carrying the token gets the launch's cookie (HttpOnly,
//      SameSite=Strict, this origin only) and a redirect to the same address
//      without the token, so the token leaves the address bar and history.
//   3. Without that cookie the daemon answers only a short page saying to open
//      the printed address.

import { createHash, randomBytes, timingSafeEqual } from "node:crypto";
import type { IncomingMessage, ServerResponse } from "node:http";

export const launchTokenParameter = "token";

export class LocalAuthentication {
  readonly launchToken = randomBytes(32).toString("hex");
  /** The port is in the name: cookies are shared by every port of a host. */
  readonly cookieName: string;
  readonly #cookieValue = randomBytes(32).toString("hex");

  constructor(port: number) {
    this.cookieName = `varnoley-host-${port}`;
  }

  /** True when the request carries this launch's cookie. */
  admits(request: IncomingMessage): boolean {
    const offered = _cookieValues(request.headers.cookie, this.cookieName);
    // A second cookie of the same name could only have been planted: refuse the pair.
    return offered.length === 1 && sameSecret(offered[0] as string, this.#cookieValue);
  }

  /**
   * Answers a request whose address carries the launch token: sets the cookie
   * and redirects to the address without the token. False when it carries none.
   */
  exchange(request: IncomingMessage, response: ServerResponse, headers: Headers): boolean {
    const address = new URL(request.url ?? "/", "http://daemon");
    const tokens = address.searchParams.getAll(launchTokenParameter);
    if (tokens.length === 0) return false;
    if (tokens.length !== 1 || !sameSecret(tokens[0] as string, this.launchToken)) {
      this.refuse(response, headers);
      return true;
    }
    address.searchParams.delete(launchTokenParameter);
    headers.set(
      "set-cookie",
      `${this.cookieName}=${this.#cookieValue}; Path=/; HttpOnly; SameSite=Strict`,
    );
    headers.set("location", address.pathname + address.search);
    headers.set("cache-control", "no-store");
    response.writeHead(303, Object.fromEntries(headers)).end();
    return true;
  }

  /** The only page a caller without the cookie sees. */
  refuse(response: ServerResponse, headers: Headers): void {
    headers.set("content-type", "text/html; charset=utf-8");
    headers.set("cache-control", "no-store");
    response.writeHead(401, Object.fromEntries(headers)).end(_openPrintedAddress);
  }
}

/** Compares two secrets in time that says nothing about either. */
export function sameSecret(offered: string, secret: string): boolean {
  // Hashing first gives equal lengths.
  const digest = (text: string) => createHash("sha256").update(text, "utf8").digest();
  return timingSafeEqual(digest(offered), digest(secret)) && secret.length > 0;
}

function _cookieValues(header: string | undefined, name: string): string[] {
  if (header === undefined) return [];
  const values: string[] = [];
  for (const pair of header.split(";")) {
    const at = pair.indexOf("=");
    if (at >= 0 && pair.slice(0, at).trim() === name) values.push(pair.slice(at + 1).trim());
  }
  return values;
}

const _openPrintedAddress = `<!doctype html>
<html lang="ar" dir="rtl">
<head><meta charset="utf-8"><title>افتح العنوان المطبوع</title></head>
<body>
<h1>افتح العنوان المطبوع</h1>
<p>افتح العنوان الذي طبعه الأمر <code dir="ltr">npm start</code> عند تشغيله: يحمل رمز هذا التشغيل.</p>
<p dir="ltr" lang="en">Open the address that <code>npm start</code> printed when it started: it carries this launch's token.</p>
</body>
</html>
`;
