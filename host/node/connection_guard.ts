// Keeps the daemon's sockets for its learner. Any local process may connect
// and then send nothing, or half a request; left alone, enough of them use up
// the process's file descriptors and the learner's own reload cannot connect.
// So a connection that has not yet shown the access (the launch's cookie or
// token, the link's secret, a live portal's name) is one of a few, the oldest
// idle one is closed to make room for a new one, and the total stays well
// below the descriptor limit.

import { readFileSync } from "node:fs";
import type { Server } from "node:http";
import type { Socket } from "node:net";
import type { Duplex } from "node:stream";

export interface ConnectionLimits {
  /** Sockets open at once, shown the access or not. */
  maxConnections: number;
  /** Sockets open at once that have not shown the access. */
  maxUntrusted: number;
  /** Time for a request's headers to arrive once its connection is open or a request began. */
  headersTimeoutMs: number;
}

/**
 * Limits for a process allowed `descriptors` open files: a quarter of them for
 * connections (at most 1024), and a quarter of those (at most 128) for sockets
 * that have not shown the access.
 */
export function connectionLimits(descriptors = descriptorLimit()): ConnectionLimits {
  const maxConnections = Math.max(16, Math.min(1024, Math.floor(descriptors / 4)));
  return {
    maxConnections,
    maxUntrusted: Math.max(8, Math.min(128, maxConnections >> 2)),
    headersTimeoutMs: 10_000,
  };
}

/** The process's soft limit of open files; 1024 where it cannot be read (not Linux). */
export function descriptorLimit(): number {
  try {
    const line = /^Max open files\s+(\d+|unlimited)/m.exec(
      readFileSync("/proc/self/limits", "utf8"),
    );
    if (line?.[1] === "unlimited") return 1 << 20;
    if (line?.[1] !== undefined) return Number(line[1]);
  } catch {
    // No /proc: the usual default of a shell.
  }
  return 1024;
}

/** The options of Node's HTTP server that time out requests whose headers never end. */
export function serverTimeouts(limits: ConnectionLimits) {
  return {
    headersTimeout: limits.headersTimeoutMs,
    // Bodies have no time limit of their own: an upload to a slow platform may take long.
    requestTimeout: 0,
    // Node checks the time limits this often; by default only every 30 s.
    connectionsCheckingInterval: Math.min(1000, limits.headersTimeoutMs),
  };
}

export class ConnectionGuard {
  readonly #limits: ConnectionLimits;
  /** Sockets not yet trusted, oldest first (a Set keeps insertion order). */
  readonly #untrusted = new Set<Socket>();
  readonly #trusted = new Set<Socket>();
  /** Requests being answered per socket: such a socket is not idle. */
  readonly #busy = new Map<Socket, number>();

  constructor(server: Server, limits: ConnectionLimits) {
    this.#limits = limits;
    server.on("connection", (socket: Socket) => this.#admit(socket));
    server.on("request", (request, response) => {
      const socket = request.socket as Socket;
      this.#busy.set(socket, (this.#busy.get(socket) ?? 0) + 1);
      response.once("close", () => {
        const left = (this.#busy.get(socket) ?? 1) - 1;
        if (left > 0) this.#busy.set(socket, left);
        else this.#busy.delete(socket);
      });
    });
  }

  /** The socket has shown the access: it is no longer closed to make room. */
  trust(socket: Socket | Duplex): void {
    const held = socket as Socket;
    if (!this.#untrusted.delete(held)) return;
    this.#trusted.add(held);
  }

  /** Open sockets, for tests and diagnostics. */
  get counts(): { trusted: number; untrusted: number } {
    return { trusted: this.#trusted.size, untrusted: this.#untrusted.size };
  }

  #admit(socket: Socket): void {
    this.#untrusted.add(socket);
    socket.once("close", () => this.#forget(socket));
    const over = () =>
      this.#untrusted.size > this.#limits.maxUntrusted ||
      this.#untrusted.size + this.#trusted.size > this.#limits.maxConnections;
    while (over()) {
      const oldest = this.#oldestIdle(socket);
      // Nothing to make room with: the newcomer is the one that goes.
      this.#forget(oldest ?? socket);
      (oldest ?? socket).destroy();
      if (oldest === null) return;
    }
  }

  #oldestIdle(except: Socket): Socket | null {
    for (const socket of this.#untrusted) {
      if (socket !== except && !this.#busy.has(socket)) return socket;
    }
    return null;
  }

  #forget(socket: Socket): void {
    this.#untrusted.delete(socket);
    this.#trusted.delete(socket);
    this.#busy.delete(socket);
  }
}
