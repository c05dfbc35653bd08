// What tests need to act as the launch's browser towards a real daemon: the
// cookie the launch address gives, the page's link secret, and a page's link.

import { WebSocket } from "ws";
import type { LinkEndpoint, LinkOptions } from "../web/link/link_endpoint";
import {
  linkOverWebSocket,
  linkProtocol,
  secretProtocolPrefix,
  type WebSocketLike,
} from "../web/link/web_socket_link";
import type { Daemon } from "./daemon";

/** The Cookie header of a browser that opened the launch address. */
export async function launchCookie(daemon: Daemon): Promise<string> {
  const exchange = await fetch(daemon.launchUrl, { redirect: "manual" });
  const cookie = exchange.headers.get("set-cookie");
  if (exchange.status !== 303 || cookie === null) {
    throw new Error(`the launch address answered ${exchange.status}`);
  }
  return cookie.split(";")[0] as string;
}

/** The link secret in the page the daemon serves to `cookie`. */
export async function pageSecret(daemon: Daemon, cookie: string): Promise<string> {
  const page = await (await fetch(`${daemon.url}/`, { headers: { cookie } })).text();
  const match = /<meta name="host-link-secret" content="([0-9a-f]+)">/.exec(page);
  if (match === null) throw new Error("no secret in the page");
  return match[1] as string;
}

/** Opens a link as the daemon's page would. */
export async function openPageLink(daemon: Daemon, options?: LinkOptions): Promise<LinkEndpoint> {
  const cookie = await launchCookie(daemon);
  const secret = await pageSecret(daemon, cookie);
  const socket = new WebSocket(
    `${daemon.url.replace("http", "ws")}/link`,
    [linkProtocol, secretProtocolPrefix + secret],
    { headers: { origin: daemon.url, cookie } },
  );
  await new Promise<void>((resolve, reject) => {
    socket.once("open", () => resolve());
    socket.once("unexpected-response", (_request, response) =>
      reject(new Error(`link refused with ${response.statusCode}`)),
    );
    socket.once("error", reject);
  });
  socket.on("error", () => undefined);
  return linkOverWebSocket(socket as unknown as WebSocketLike, options);
}
