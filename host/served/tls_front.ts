// The served host's one port speaks TLS only. Each connection's first byte
// says what it is: a TLS handshake record (0x16) goes to the HTTPS server as
// it came; anything else is plain HTTP (or noise) and never served: a GET or
// HEAD is sent to the public origin with 308, everything else gets 400, and
// the connection is closed either way.

import type { Server as HttpsServer } from "node:https";
import { createServer, type Server, type Socket } from "node:net";

export interface TlsFrontOptions {
  /** A connection that has not said what it is within this is closed. */
  idleMs?: number;
}

const _handshakeRecord = 0x16;
const _defaultIdleMs = 10_000;
/** A plain request line longer than this is answered 400. */
const _maxRequestLine = 8 * 1024;
/** How long a closing plain connection may take to read its answer. */
const _lingerMs = 2_000;
const _printable = /^\/[\x21-\x7e]*$/;

/** `publicOrigin` may be read at each answer: a host on port 0 knows its port only once listening. */
export function tlsOnlyFront(
  server: HttpsServer,
  publicOrigin: string | (() => string),
  options: TlsFrontOptions = {},
): Server {
  const idleMs = options.idleMs ?? _defaultIdleMs;
  const origin = typeof publicOrigin === "string" ? () => publicOrigin : publicOrigin;
  return createServer((socket) => _sort(socket, server, origin(), idleMs));
}

function _sort(socket: Socket, server: HttpsServer, publicOrigin: string, idleMs: number): void {
  const idle = setTimeout(() => socket.destroy(), idleMs);
  socket.on("error", () => socket.destroy());
  socket.once("close", () => clearTimeout(idle));
  const first = () => {
    const chunk = socket.read() as Buffer | null;
    if (chunk === null || chunk.length === 0) return;
    socket.off("readable", first);
    if (chunk[0] === _handshakeRecord) {
      clearTimeout(idle);
      // The TLS socket the server wraps around this one reads what is buffered first.
      socket.unshift(chunk);
      server.emit("connection", socket);
      return;
    }
    _plain(socket, chunk, publicOrigin);
  };
  socket.on("readable", first);
}

/** Waits for the request line, answers it, and closes. */
function _plain(socket: Socket, chunk: Buffer, publicOrigin: string): void {
  let head = chunk;
  let answered = false;
  const attempt = () => {
    const end = head.indexOf(0x0a);
    if (end < 0 && head.length <= _maxRequestLine) return;
    answered = true;
    const line = end < 0 ? "" : head.subarray(0, end).toString("latin1").replace(/\r$/, "");
    _answer(socket, line, publicOrigin);
  };
  socket.on("data", (more: Buffer) => {
    if (answered) return;
    head = Buffer.concat([head, more]);
    attempt();
  });
  attempt();
}

function _answer(socket: Socket, requestLine: string, publicOrigin: string): void {
  const [method, target, version] = requestLine.split(" ");
  const http = version !== undefined && /^HTTP\/1\.[01]$/.test(version);
  let status = "400 Bad Request";
  let text = `This port speaks HTTPS only: open ${publicOrigin}/\n`;
  const headers: string[] = [];
  if (http && (method === "GET" || method === "HEAD")) {
    const path = target !== undefined && _printable.test(target) ? target : "/";
    status = "308 Permanent Redirect";
    text = `Moved to ${publicOrigin}${path}\n`;
    // Not kept by the browser: the public origin is a setting and may change.
    headers.push(`Location: ${publicOrigin}${path}`, "Cache-Control: no-store");
  }
  const answer = [
    `HTTP/1.1 ${status}`,
    ...headers,
    "Content-Type: text/plain; charset=utf-8",
    `Content-Length: ${Buffer.byteLength(text)}`,
    "Connection: close",
    "",
    "",
  ].join("\r\n");
  // What else the client sends is read and dropped, so closing does not reset the answer away.
  socket.resume();
  socket.end(method === "HEAD" ? answer : answer + text);
  setTimeout(() => socket.destroy(), _lingerMs).unref();
}
