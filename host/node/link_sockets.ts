// The WebSockets of a host's page links: an upgrade already admitted becomes
// a link here, and the host closes them all when it stops.

import type { IncomingMessage } from "node:http";
import type { Duplex } from "node:stream";
import { type WebSocket, WebSocketServer } from "ws";
import {
  defaultPartBytes,
  type LinkEndpoint,
  type LinkOptions,
  type SharedByteBudget,
} from "../web/link/link_endpoint";
import { linkOverWebSocket, linkProtocol } from "../web/link/web_socket_link";

export class LinkSockets {
  readonly #options: LinkOptions;
  /** The parts the page sends may be as large as the link allows; the host's own are smaller,
   * because Chromium takes a stream of 256 KiB messages about twice as fast as one of 4 MiB. */
  readonly #sentPartBytes: number;
  readonly #server: WebSocketServer;
  readonly #open = new Set<WebSocket>();

  constructor(options: LinkOptions = {}) {
    this.#options = options;
    const partBytes = options.partBytes ?? defaultPartBytes;
    this.#sentPartBytes = Math.min(partBytes, 256 * 1024);
    this.#server = new WebSocketServer({
      noServer: true,
      maxPayload: partBytes + 1024,
      perMessageDeflate: false,
      handleProtocols: () => linkProtocol,
    });
  }

  /** The links open now. */
  get size(): number {
    return this.#open.size;
  }

  /** Completes an admitted upgrade; `serve` gets the link, whose partial frames draw on `budget`. */
  accept(
    request: IncomingMessage,
    socket: Duplex,
    head: Buffer,
    budget: SharedByteBudget,
    serve: (link: LinkEndpoint) => void,
  ): void {
    this.#server.handleUpgrade(request, socket, head, (ws) => {
      this.#open.add(ws);
      ws.on("error", () => ws.terminate());
      ws.on("close", () => this.#open.delete(ws));
      serve(
        linkOverWebSocket(ws, {
          partBytes: this.#sentPartBytes,
          ...this.#options,
          assemblyBudget: budget,
        }),
      );
    });
  }

  /**
   * Closes every link: with `graceMs`, the closing handshake first goes after
   * the replies already queued, and the sockets get that long to end.
   */
  async close(graceMs = 0): Promise<void> {
    if (graceMs > 0) {
      for (const ws of this.#open) ws.close(1001, "The host is stopping");
      const deadline = Date.now() + graceMs;
      while (this.#open.size > 0 && Date.now() < deadline) {
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
    }
    for (const ws of this.#open) ws.terminate();
    this.#server.close();
  }
}
