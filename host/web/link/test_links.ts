// For tests: links over real loopback WebSockets, without the daemon's admission.

import type { AddressInfo } from "node:net";
import { WebSocket, WebSocketServer } from "ws";
import { defaultPartBytes, type LinkEndpoint, type LinkOptions } from "./link_endpoint";
import { linkOverWebSocket, type WebSocketLike } from "./web_socket_link";

export interface LinkedSockets {
  /** The server end of the next (or an already) accepted connection. */
  server(): Promise<LinkEndpoint>;
  /** Opens a client connection and its link. */
  connect(): Promise<{ link: LinkEndpoint; socket: WebSocket }>;
  close(): Promise<void>;
}

/** `options` apply to both ends, as the daemon and the page share their defaults. */
export async function linkedSockets(options: LinkOptions = {}): Promise<LinkedSockets> {
  const maxPayload = (options.partBytes ?? defaultPartBytes) + 1024;
  const wss = new WebSocketServer({ host: "127.0.0.1", port: 0, maxPayload });
  await new Promise((resolve) => wss.once("listening", resolve));
  const accepted: LinkEndpoint[] = [];
  const waiting: ((link: LinkEndpoint) => void)[] = [];
  wss.on("connection", (ws) => {
    ws.on("error", () => undefined);
    const link = linkOverWebSocket(ws as unknown as WebSocketLike, options);
    const waiter = waiting.shift();
    if (waiter) waiter(link);
    else accepted.push(link);
  });
  const { port } = wss.address() as AddressInfo;
  return {
    server: () => {
      const ready = accepted.shift();
      return ready ? Promise.resolve(ready) : new Promise((resolve) => waiting.push(resolve));
    },
    connect: async () => {
      const socket = new WebSocket(`ws://127.0.0.1:${port}`);
      socket.on("error", () => undefined);
      await new Promise((resolve) => socket.once("open", resolve));
      return { link: linkOverWebSocket(socket as unknown as WebSocketLike, options), socket };
    },
    close: () =>
      new Promise((resolve) => {
        for (const client of wss.clients) client.terminate();
        wss.close(() => resolve());
      }),
  };
}
