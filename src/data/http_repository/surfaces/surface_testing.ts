// A loopback platform for the surface endpoints' tests: it hands out an XSRF
// token on every session read and answers every other request as the test
// scripts it by path.

import { afterAll, beforeAll, beforeEach } from "vitest";
import type { HttpLearnerRepository } from "../http_learner_repository";
import { type LoopbackServer, type ReceivedRequest, repositoryFor, startServer } from "../testing";

export interface Scripted {
  status: number;
  /** A text is sent as it is; anything else as its JSON. */
  body?: unknown;
}

export interface ScriptedPlatform {
  readonly server: LoopbackServer;
  /**
   * Answers by path (query left out). A list is used up one answer per
   * request; a path without an answer gets 404.
   */
  readonly routes: Map<string, Scripted | Scripted[]>;
  /** A fresh repository on this platform, with the scripts and the record emptied. */
  reset(): HttpLearnerRepository;
  /** The requests other than the XSRF priming. */
  requests(): ReceivedRequest[];
  /** The same, as "METHOD url". */
  sent(): string[];
}

export async function startScriptedPlatform(): Promise<ScriptedPlatform> {
  const routes = new Map<string, Scripted | Scripted[]>();
  const server = await startServer((request, response) => {
    const path = request.url.split("?")[0] ?? "";
    if (request.method === "GET" && path === "/accounts/session") {
      response.writeHead(200, {
        "content-type": "application/json",
        "set-cookie": "XSRF-TOKEN=t1; Path=/; Secure",
      });
      response.end("{}");
      return;
    }
    const script = routes.get(path);
    const answer = Array.isArray(script) ? script.shift() : script;
    const { status, body } = answer ?? { status: 404, body: {} };
    response.writeHead(status, { "content-type": "application/json" });
    response.end(body === undefined ? "" : typeof body === "string" ? body : JSON.stringify(body));
  });
  const requests = () => server.received.filter((r) => r.url !== "/accounts/session");
  return {
    server,
    routes,
    reset() {
      routes.clear();
      server.received.splice(0);
      return repositoryFor(server);
    },
    requests,
    sent: () => requests().map((r) => `${r.method} ${r.url}`),
  };
}

export interface PlatformUnderTest extends ScriptedPlatform {
  /** This test's fresh repository on the platform. */
  readonly repo: HttpLearnerRepository;
}

/**
 * A scripted platform started before the file's tests and closed after them;
 * before each test it is reset and `repo` is the new repository.
 */
export function scriptedPlatformForTests(): PlatformUnderTest {
  let started: ScriptedPlatform | undefined;
  let repo: HttpLearnerRepository | undefined;
  const live = () => {
    if (started === undefined) throw new Error("The scripted platform has not started");
    return started;
  };
  beforeAll(async () => {
    started = await startScriptedPlatform();
  });
  afterAll(() => started?.server.close());
  beforeEach(() => {
    repo = live().reset();
  });
  return {
    get server() {
      return live().server;
    },
    get routes() {
      return live().routes;
    },
    reset: () => live().reset(),
    requests: () => live().requests(),
    sent: () => live().sent(),
    get repo() {
      if (repo === undefined) throw new Error("The scripted platform has no repository yet");
      return repo;
    },
  };
}

/** A 200 answer whose "data" is `data`. */
export const ok = (data: unknown): Scripted => ({ status: 200, body: { data } });

/** Stands for a member left out, in `withMember`. */
export const absent = Symbol("absent");

/**
 * A deep copy of the JSON value `base` with the member at `path` (names and
 * list positions) set to `value`, or removed for `absent`.
 */
export function withMember(
  base: unknown,
  path: readonly (string | number)[],
  value: unknown,
): unknown {
  const copy: unknown = structuredClone(base);
  let parent = copy as Record<string | number, unknown>;
  for (const step of path.slice(0, -1)) parent = parent[step] as Record<string | number, unknown>;
  const last = path[path.length - 1] as string | number;
  if (value === absent) delete parent[last];
  else parent[last] = value;
  return copy;
}
