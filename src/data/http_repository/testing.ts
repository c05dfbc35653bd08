// Loopback fixtures for the pipeline's tests: a real HTTP server on 127.0.0.1
// and a repository whose platform, https://academy.test, is reached through it.

import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { createNodeHttpClient } from "../../../host/node/http_client";
import {
  type HttpClient,
  MemoryKeyValueStore,
  type TransportLimits,
} from "../../platform/services";
import { HttpLearnerRepository } from "./http_learner_repository";
import { type OriginSettings, ServerOrigins } from "./server_origins";

export interface ReceivedRequest {
  method: string;
  url: string;
  headers: IncomingMessage["headers"];
  body: Buffer;
}

export interface LoopbackServer {
  /** The server's base address, http://127.0.0.1:port. */
  readonly url: string;
  /** Requests in the order their bodies were complete. */
  readonly received: ReceivedRequest[];
  /** Connections the server accepted. */
  readonly connections: number;
  close(): Promise<void>;
}

export type Handler = (
  request: ReceivedRequest,
  response: ServerResponse,
  raw: IncomingMessage,
) => void | Promise<void>;

/** A server on 127.0.0.1 port 0 that hands each complete request to `handler`. */
export async function startServer(handler: Handler): Promise<LoopbackServer> {
  const received: ReceivedRequest[] = [];
  const server = createServer((raw, response) => {
    const chunks: Buffer[] = [];
    raw.on("data", (chunk: Buffer) => chunks.push(chunk));
    raw.on("end", () => {
      const request = {
        method: raw.method ?? "",
        url: raw.url ?? "",
        headers: raw.headers,
        body: Buffer.concat(chunks),
      };
      received.push(request);
      Promise.resolve(handler(request, response, raw)).catch((error: unknown) => {
        response.destroy(error as Error);
      });
    });
  });
  const state = { connections: 0 };
  server.on("connection", () => {
    state.connections++;
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    received,
    get connections() {
      return state.connections;
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

export const sameOrigin: OriginSettings = {
  accountsOrigin: "https://academy.test",
  learnOrigin: "https://academy.test",
  platformDomain: "academy.test",
};

export const twoHosts: OriginSettings = {
  accountsOrigin: "https://accounts.academy.test",
  learnOrigin: "https://learn.academy.test",
  platformDomain: "academy.test",
};

export function originsOf(settings: OriginSettings = sameOrigin): ServerOrigins {
  const origins = ServerOrigins.tryParse(settings);
  if (origins === null) throw new Error("test origins are invalid");
  return origins;
}

export interface RepositoryFixture {
  limits?: Partial<TransportLimits>;
  settings?: OriginSettings;
  now?: () => Date;
  /** Wraps the real client, for tests that must hold a step by hand. */
  client?: (real: HttpClient) => HttpClient;
}

/** A repository whose every request reaches `server`. */
export function repositoryFor(server: { url: string }, fixture: RepositoryFixture = {}) {
  const real = createNodeHttpClient({ upstream: server.url });
  const repository = new HttpLearnerRepository(
    originsOf(fixture.settings),
    {
      http: fixture.client ? fixture.client(real) : real,
      store: new MemoryKeyValueStore(),
      limits: fixture.limits,
    },
    fixture.now ? { now: fixture.now } : {},
  );
  return repository;
}

/** A promise with its resolver, for steps released by hand. */
export function deferred<T = void>(): { promise: Promise<T>; resolve: (value: T) => void } {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

/** The failure's kind and outcome-unknown flag, for `toEqual` against a pair. */
export async function failurePair(promise: Promise<unknown>): Promise<[string, boolean]> {
  try {
    await promise;
  } catch (error) {
    const { kind, outcomeUnknown } = error as { kind: string; outcomeUnknown: boolean };
    return [kind, outcomeUnknown];
  }
  throw new Error("the load succeeded");
}
