// Addresses the daemon hands out for one object each (a player's media, an
// export's download): "/<kind>/<token>" with an unguessable token, answered
// only while the object lives and only to a caller already admitted as the
// launch's browser. Knowing the address is the right to it; nothing else is
// looked up from the path.

import { randomBytes } from "node:crypto";
import type { IncomingMessage, ServerResponse } from "node:http";

export type EndpointHandler = (
  request: IncomingMessage,
  response: ServerResponse,
  headers: Headers,
) => void;

export interface EndpointLease {
  /** The path to hand to the page, e.g. "/media/3f…". */
  readonly path: string;
  /** Ends the address; later requests for it get 404. */
  close(): void;
}

const _tokenPattern = /^[0-9a-f]{64}$/;

export class DaemonEndpoints {
  readonly #live = new Map<string, EndpointHandler>();

  /** Registers `handler` under a new address of `kind` (lower-case letters). */
  open(kind: string, handler: EndpointHandler): EndpointLease {
    if (!/^[a-z]+$/.test(kind)) throw new Error(`Unusable endpoint kind ${kind}`);
    const path = `/${kind}/${randomBytes(32).toString("hex")}`;
    this.#live.set(path, handler);
    return {
      path,
      close: () => {
        if (this.#live.get(path) === handler) this.#live.delete(path);
      },
    };
  }

  /** The handler for `pathname`, or null when it names no live address. */
  lookup(pathname: string): EndpointHandler | null {
    const [, kind, token, ...rest] = pathname.split("/");
    if (kind === undefined || token === undefined || rest.length > 0) return null;
    if (!_tokenPattern.test(token)) return null;
    return this.#live.get(pathname) ?? null;
  }

  /** Ends every address (the daemon is closing). */
  closeAll(): void {
    this.#live.clear();
  }
}
