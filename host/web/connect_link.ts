// Opens the page's link to the daemon that served it. Without one (no secret,
// daemon gone) the page still gets a link: a closed one, on which every call
// fails at once with a clear failure.

import { LinkEndpoint, type LinkOptions } from "./link/link_endpoint";
import {
  linkOverWebSocket,
  linkPath,
  linkProtocol,
  secretMetaName,
  secretProtocolPrefix,
} from "./link/web_socket_link";

export interface ConnectOptions {
  /** Default 10000. */
  timeoutMs?: number;
  link?: LinkOptions;
}

export async function connectLink(options: ConnectOptions = {}): Promise<LinkEndpoint> {
  const meta = document.querySelector<HTMLMetaElement>(`meta[name="${secretMetaName}"]`);
  const secret = meta?.content;
  // Nothing later in the page (a script, an extension reading the DOM) finds it there.
  meta?.remove();
  if (!secret) return closedLink("this page was not served by the host daemon");
  const url = `${location.protocol === "https:" ? "wss:" : "ws:"}//${location.host}${linkPath}`;
  const socket = new WebSocket(url, [linkProtocol, secretProtocolPrefix + secret]);
  const opened = await new Promise<boolean>((resolve) => {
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
  return linkOverWebSocket(socket, options.link);
}

export function closedLink(reason: string): LinkEndpoint {
  const link = new LinkEndpoint({ send() {}, bufferedAmount: () => 0, close() {} });
  link.socketClosed(reason);
  return link;
}
