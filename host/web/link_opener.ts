// The page's smallest script, a few hundred bytes: it opens the link's socket
// as soon as it arrives, so the handshake overlaps the download of the
// application's script instead of following it. The page host takes the
// socket from here (connect_link.ts).

import { linkPath, linkProtocol, secretMetaName, secretProtocolPrefix } from "./link/link_names";

export interface EarlySocket {
  socket: WebSocket;
  /** The frames that arrived before the socket was taken, in order. */
  early: ArrayBuffer[];
}

let _opened: {
  socket: WebSocket;
  early: ArrayBuffer[];
  hold: (event: MessageEvent) => void;
} | null = null;
let _tried = false;

/**
 * The socket this page opened to the daemon that served it (open, opening or
 * already closed), or null when the page carries no secret. Once per page.
 */
export function takeLinkSocket(): EarlySocket | null {
  // The page host's script runs once the page is parsed, the secret in it.
  openLinkSocket();
  const opened = _opened;
  _opened = null;
  if (opened === null) return null;
  opened.socket.removeEventListener("message", opened.hold);
  return { socket: opened.socket, early: opened.early };
}

function openLinkSocket(): void {
  if (_tried) return;
  _tried = true;
  const meta = document.querySelector<HTMLMetaElement>(`meta[name="${secretMetaName}"]`);
  const secret = meta?.content;
  // Nothing later in the page (a script, an extension reading the DOM) finds it there.
  meta?.remove();
  if (!secret) return;
  const url = `${location.protocol === "https:" ? "wss:" : "ws:"}//${location.host}${linkPath}`;
  const socket = new WebSocket(url, [linkProtocol, secretProtocolPrefix + secret]);
  socket.binaryType = "arraybuffer";
  const early: ArrayBuffer[] = [];
  const hold = (event: MessageEvent) => {
    if (event.data instanceof ArrayBuffer) early.push(event.data);
  };
  socket.addEventListener("message", hold);
  _opened = { socket, early, hold };
}

// An async script may run before the page is parsed, when the secret is not there yet.
if (document.readyState === "loading") {
  document.addEventListener("DOMContentLoaded", openLinkSocket, { once: true });
} else {
  openLinkSocket();
}
