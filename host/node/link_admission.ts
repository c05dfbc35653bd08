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
  const offered = offeredLinkSecret(request);
  return offered !== null && _sameSecret(offered, admission.secret);
}

/** The one secret an upgrade offers beside the link's protocol; null without exactly one. */
export function offeredLinkSecret(request: IncomingMessage): string | null {
  const offered = (request.headers["sec-websocket-protocol"] ?? "").split(",").map((p) => p.trim());
  if (!offered.includes(linkProtocol)) return null;
  const secrets = offered.filter((p) => p.startsWith(secretProtocolPrefix));
  if (secrets.length !== 1) return null;
  return (secrets[0] as string).slice(secretProtocolPrefix.length);
}

// Hashing first gives equal lengths, so the comparison time says nothing about the secret.
function _sameSecret(offered: string, secret: string): boolean {
  const digest = (text: string) => createHash("sha256").update(text, "utf8").digest();
  return timingSafeEqual(digest(offered), digest(secret)) && secret.length > 0;
}
