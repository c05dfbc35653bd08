// Portal pages of a served host belong to the device that opened them. Their
// names are other origins, so the device's cookie never reaches them; instead
// the first address of a session carries a one-time entry ticket, exchanged on
// the frame's first request for a cookie of that session (on the portal
// domain, so every host of the session has it; partitioned under the
// application's site, where the frame lives). Without that cookie a portal
// name answers nothing: a portal address copied into another browser is
// refused even while its session lives.

import { createHash, randomBytes } from "node:crypto";
import type { IncomingMessage, ServerResponse } from "node:http";
import { cookieValues, sameSecret } from "../node/local_auth";
import type { PortalSessions } from "../node/portal_proxy";

export const portalEntryParameter = "varnoley-entry";

interface _Entry {
  /** The device whose page opened the session. */
  device: string;
  /** The ticket's digest until it is used, then null. */
  ticket: string | null;
  /** The digest of the session cookie's value, once the ticket was used. */
  secret: string | null;
}

export class PortalEntries {
  readonly #sessions: PortalSessions;
  readonly #domain: string;
  readonly #entries = new Map<string, _Entry>();

  constructor(sessions: PortalSessions, portalDomain: string) {
    this.#sessions = sessions;
    this.#domain = portalDomain;
  }

  /**
   * `address` (the first portal address of session `id`, opened by `device`)
   * with a new one-time ticket.
   */
  enter(id: string, address: string, device: string): string {
    this.#forgetEnded();
    const ticket = randomBytes(32).toString("hex");
    this.#entries.set(id, { device, ticket: _digest(ticket), secret: null });
    const at = address.indexOf("#");
    const [base, fragment] = at < 0 ? [address, ""] : [address.slice(0, at), address.slice(at)];
    const joiner = base.includes("?") ? "&" : "?";
    return `${base}${joiner}${portalEntryParameter}=${ticket}${fragment}`;
  }

  /**
   * Lets a request for session `id` on to the proxy (true), or answers it here:
   * the ticket's exchange, or a refusal.
   */
  admits(id: string, request: IncomingMessage, response: ServerResponse): boolean {
    const entry = this.#entries.get(id);
    const path = request.url ?? "/";
    const ticket = _ticketOf(path);
    if (entry === undefined) return _refuse(response);
    if (ticket !== null) {
      if (entry.ticket === null || !sameSecret(_digest(ticket.value), entry.ticket)) {
        return _refuse(response);
      }
      const secret = randomBytes(32).toString("hex");
      entry.ticket = null;
      entry.secret = _digest(secret);
      response.writeHead(303, {
        location: ticket.rest,
        "cache-control": "no-store",
        "referrer-policy": "no-referrer",
        "set-cookie": `${_cookieName(id)}=${secret}; Domain=${this.#domain}; Path=/; Secure; HttpOnly; SameSite=None; Partitioned`,
      });
      response.end();
      return false;
    }
    const offered = _one(cookieValues(request.headers.cookie, _cookieName(id)));
    if (entry.secret === null || offered === null || !sameSecret(_digest(offered), entry.secret)) {
      return _refuse(response);
    }
    return true;
  }

  /** The device that opened session `id`; null for none entered. */
  deviceOf(id: string): string | null {
    return this.#entries.get(id)?.device ?? null;
  }

  #forgetEnded(): void {
    for (const id of this.#entries.keys()) {
      if (this.#sessions.get(id) === null) this.#entries.delete(id);
    }
  }
}

function _cookieName(id: string): string {
  return `__Secure-varnoley-portal-${id}`;
}

function _digest(text: string): string {
  return createHash("sha256").update(text, "utf8").digest("hex");
}

/** The ticket when it is the address's last parameter, and the address without it. */
function _ticketOf(path: string): { value: string; rest: string } | null {
  const match = new RegExp(`[?&]${portalEntryParameter}=([0-9a-f]{64})$`).exec(path);
  if (match === null) return null;
  return { value: match[1] as string, rest: path.slice(0, match.index) || "/" };
}

/** The value when there is exactly one: a second of the same name could only have been planted. */
function _one(values: string[]): string | null {
  return values.length === 1 ? (values[0] as string) : null;
}

function _refuse(response: ServerResponse): false {
  response.writeHead(403, {
    "content-type": "text/plain; charset=utf-8",
    "cache-control": "no-store",
    "content-security-policy": "frame-ancestors 'none'",
  });
  response.end("This page belongs to another browser");
  return false;
}
