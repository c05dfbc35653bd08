// Decides whether a WebSocket upgrade may become a link: only the page this
// daemon served, from the daemon's own origin, holding this launch's secret.

import { createHash, timingSafeEqual } from "node:crypto";
import type { IncomingMessage } from "node:http";
import { linkProtocol, secretProtocolPrefix } from "../web/link/web_socket_link";

export interface LinkAdmission {
  /** The "host:port" texts under which the daemon is reached. */
  hosts: ReadonlySet<string>;
  secret: string;
}

export function admitsLink(admission: LinkAdmission, request: IncomingMessage): boolean {
  const host = request.headers.host;
  if (host === undefined || !admission.hosts.has(host)) return false;
  if (request.headers.origin !== `http://${host}`) return false;
  const offered = (request.headers["sec-websocket-protocol"] ?? "").split(",").map((p) => p.trim());
  if (!offered.includes(linkProtocol)) return false;
  const secrets = offered.filter((p) => p.startsWith(secretProtocolPrefix));
  if (secrets.length !== 1) return false;
  return _sameSecret((secrets[0] as string).slice(secretProtocolPrefix.length), admission.secret);
}

// Hashing first gives equal lengths, so the comparison time says nothing about the secret.
function _sameSecret(offered: string, secret: string): boolean {
  const digest = (text: string) => createHash("sha256").update(text, "utf8").digest();
  return timingSafeEqual(digest(offered), digest(secret)) && secret.length > 0;
}
