// Opens the page's link to the daemon that served it. Without one (no secret,
// daemon gone) the page still gets a link: a closed one, on which every call
// fails at once with a clear failure.

import { LinkEndpoint, type LinkOptions } from "./link/link_endpoint";
import { linkOverWebSocket } from "./link/web_socket_link";
import { takeLinkSocket } from "./link_opener";

export interface ConnectOptions {
  /** Default 10000. */
  timeoutMs?: number;
  link?: LinkOptions;
}

export async function connectLink(options: ConnectOptions = {}): Promise<LinkEndpoint> {
  // The page's first script has usually opened it already.
  const taken = takeLinkSocket();
  if (taken === null) return closedLink("this page was not served by the host daemon");
  const { socket, early } = taken;
  const opened = await new Promise<boolean>((resolve) => {
    if (socket.readyState !== WebSocket.CONNECTING) {
      resolve(socket.readyState === WebSocket.OPEN);
      return;
    }
    const timer = setTimeout(() => {
      socket.close();
      resolve(false);
    }, options.timeoutMs ?? 10000);
    socket.addEventListener("open", () => {
      clearTimeout(timer);
      resolve(true);
    });
    socket.addEventListener("close", () => {
      clearTimeout(timer);
      resolve(false);
    });
  });
  if (!opened) return closedLink("the host daemon refused or did not answer");
  const link = linkOverWebSocket(socket, options.link);
  for (const frame of early) link.receive(new Uint8Array(frame));
  return link;
}

export function closedLink(reason: string): LinkEndpoint {
  const link = new LinkEndpoint({ send() {}, bufferedAmount: () => 0, close() {} });
  link.socketClosed(reason);
  return link;
}
