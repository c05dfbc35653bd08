// Puts a link endpoint on a WebSocket: the browser's own, or a `ws` socket in
// the daemon (both offer the same event interface).

import { LinkEndpoint, type LinkOptions } from "./link_endpoint";

export { linkPath, linkProtocol, secretMetaName, secretProtocolPrefix } from "./link_names";

interface MessageLike {
  data: unknown;
}

interface CloseLike {
  code: number;
  reason: string;
}

/** The part of a WebSocket the link uses. */
export interface WebSocketLike {
  binaryType: string;
  readonly bufferedAmount: number;
  send(data: Uint8Array): void;
  close(code?: number, reason?: string): void;
  addEventListener(type: "message", listener: (event: MessageLike) => void): void;
  addEventListener(type: "close", listener: (event: CloseLike) => void): void;
}

/** A link over an open WebSocket. */
export function linkOverWebSocket(socket: WebSocketLike, options?: LinkOptions): LinkEndpoint {
  socket.binaryType = "arraybuffer";
  const link = new LinkEndpoint(
    {
      send: (frame) => socket.send(frame),
      bufferedAmount: () => socket.bufferedAmount,
      close: (code, reason) => {
        try {
          socket.close(code, reason);
        } catch {
          // A browser closes only with 1000 or 3000–4999 itself; the reason still tells why.
          socket.close(1000, reason);
        }
      },
    },
    options,
  );
  socket.addEventListener("message", (event) => {
    const data = event.data;
    if (data instanceof ArrayBuffer) link.receive(new Uint8Array(data));
    else if (data instanceof Uint8Array) link.receive(data);
    else link.refuse("text frames are not part of the link");
  });
  socket.addEventListener("close", (event) => {
    link.socketClosed(event.reason || `socket closed (${event.code})`);
  });
  return link;
}
