// Who may use the daemon: only a browser that opened this launch's printed
// address. The Host and Origin checks restrain browsers only; any local process
// can send the daemon's own Host, so the page, its files and the link all
// require a credential that only the launch's owner was shown.
//
//   1. The application has a host name of its own, "a-<32 hex>.localhost",
//      kept with the data folder: browsers resolve every *.localhost name to
//      loopback, and keep cookies per host name, not per port. Another local
//      server, whatever its port, cannot know that name, so it is never sent
//      the cookie below nor able to set one the application's page would get.
//   2. `npm start` prints `http://<that name>:<port>/?token=<launch token>`
//      and writes it to an owner-only file in the data folder, for tools.
//   3. A request carrying the token gets the launch's cookie (HttpOnly,
//      SameSite=Strict, host-only) and a redirect to the same address without
//      the token, so the token leaves the address bar and history. The token
//      stays good for the whole launch: a second browser may open the address.
//   4. Without that cookie the daemon answers only a short page saying to open
//      the printed address, also under 127.0.0.1 and localhost.

import { createHash, randomBytes, timingSafeEqual } from "node:crypto";
import type { IncomingMessage, ServerResponse } from "node:http";
import type { SecureKeyValueStore } from "../../src/platform/services";

export const launchTokenParameter = "token";

/** The store entry that keeps the application's host name from launch to launch. */
export const appHostKey = "host.app-host.v1";

const _appHostLabel = /^a-[0-9a-f]{32}$/;

/**
 * The label of the application's host name ("a-<32 hex>"), made on first use
 * and kept in the store, so the browser keeps what it grants the origin (the
 * notification permission) from one launch to the next.
 */
export async function appHostLabel(store: SecureKeyValueStore): Promise<string> {
  const kept = await store.read(appHostKey).catch(() => null);
  if (kept !== null && _appHostLabel.test(kept)) return kept;
  const made = `a-${randomBytes(16).toString("hex")}`;
  // A store that cannot keep it still leaves this launch a name of its own.
  await store.write(appHostKey, made).catch(() => undefined);
  return made;
}

export class LocalAuthentication {
  readonly launchToken = randomBytes(32).toString("hex");
  readonly cookieName = "varnoley-host";
  readonly #cookieValue = randomBytes(32).toString("hex");

  /** True when the request carries this launch's cookie. */
  admits(request: IncomingMessage): boolean {
    const offered = cookieValues(request.headers.cookie, this.cookieName);
    // A second cookie of the same name could only have been planted: refuse the pair.
    return offered.length === 1 && sameSecret(offered[0] as string, this.#cookieValue);
  }

  /**
   * Answers a request whose address carries the launch token: sets the cookie
   * and redirects to the address without the token, after calling `admitted`.
   * False when it carries none.
   */
  exchange(
    request: IncomingMessage,
    response: ServerResponse,
    headers: Headers,
    admitted: () => void = () => undefined,
  ): boolean {
    const address = new URL(request.url ?? "/", "http://daemon");
    const tokens = address.searchParams.getAll(launchTokenParameter);
    if (tokens.length === 0) return false;
    if (tokens.length !== 1 || !sameSecret(tokens[0] as string, this.launchToken)) {
      this.refuse(response, headers);
      return true;
    }
    admitted();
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

/** Every value a Cookie header gives `name`, in order. */
export function cookieValues(header: string | undefined, name: string): string[] {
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
