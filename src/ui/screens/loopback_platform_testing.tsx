// Test support for screens whose endpoints need answers the simulator's seed
// does not give: a loopback platform answering as each test scripts it, with
// answers that can be held until the test lets them go, and the screens under
// a scope and navigator as the root composes them (without the account gate).

import { render } from "@testing-library/react";
import { createRef } from "react";
import { afterAll, beforeAll } from "vitest";
import type { HttpLearnerRepository } from "../../data/http_repository/http_learner_repository";
import {
  type LoopbackServer,
  type ReceivedRequest,
  repositoryFor,
  startServer,
} from "../../data/http_repository/testing";
import { DemoScope } from "../widgets/demo_scope";
import { JourneyMemory } from "../widgets/journey_memory";
import { DemoNavigator, type NavigatorHandle } from "../widgets/navigator";
import { JourneyRoutes } from "./routes";

export interface Answer {
  status: number;
  /** A text is sent as it is; anything else as its JSON. */
  body?: unknown;
}

/** A fixed answer, a list used up one per request (the last one then repeats), or one made per request. */
export type Script = Answer | Answer[] | ((request: ReceivedRequest) => Answer | Promise<Answer>);

export interface LoopbackPlatform {
  readonly server: LoopbackServer;
  /** Answers by "METHOD path"; anything unscripted gets 404. */
  readonly routes: Map<string, Script>;
  /** A fresh repository on this platform, with the scripts and the record emptied. */
  reset(): HttpLearnerRepository;
  /** How many "METHOD path" requests arrived. */
  count(route: string): number;
}

/** A 200 answer whose "data" is `data`. */
export const ok = (data: unknown): Answer => ({ status: 200, body: { data } });

/** Starts the platform before the file's tests and closes it after them. */
export function loopbackPlatformForTests(): () => LoopbackPlatform {
  let platform: LoopbackPlatform | undefined;
  let server: LoopbackServer | undefined;
  beforeAll(async () => {
    const routes = new Map<string, Script>();
    server = await startServer(async (request, response) => {
      const path = request.url.split("?")[0] ?? "";
      if (request.method === "GET" && path === "/accounts/session") {
        // The XSRF priming of every write.
        response.writeHead(200, {
          "content-type": "application/json",
          "set-cookie": "XSRF-TOKEN=t1; Path=/; Secure",
        });
        response.end("{}");
        return;
      }
      const script = routes.get(`${request.method} ${path}`);
      let answer: Answer | undefined;
      if (typeof script === "function") answer = await script(request);
      else if (Array.isArray(script)) answer = script.length > 1 ? script.shift() : script[0];
      else answer = script;
      const { status, body } = answer ?? { status: 404, body: {} };
      response.writeHead(status, { "content-type": "application/json" });
      response.end(
        body === undefined ? "" : typeof body === "string" ? body : JSON.stringify(body),
      );
    });
    const live = server;
    platform = {
      server: live,
      routes,
      reset() {
        routes.clear();
        live.received.splice(0);
        return repositoryFor(live);
      },
      count: (route) =>
        live.received.filter((r) => `${r.method} ${r.url.split("?")[0]}` === route).length,
    };
  });
  afterAll(() => server?.close());
  return () => {
    if (platform === undefined) throw new Error("The loopback platform has not started");
    return platform;
  };
}

/** The navigator starting at `route`, under a scope whose memory the test holds. */
export function renderPages(repository: HttpLearnerRepository, route: string) {
  const memory = new JourneyMemory();
  const navigator = createRef<NavigatorHandle>();
  const view = render(
    <DemoScope repository={repository} memory={memory} learning={null} portals={null} push={null}>
      <DemoNavigator
        ref={navigator}
        browserBack={false}
        initialRoute={route}
        onGenerateRoute={JourneyRoutes.onGenerateRoute}
        onUnknownRoute={JourneyRoutes.onUnknownRoute}
      />
    </DemoScope>,
  );
  return { ...view, memory, navigator };
}

/** A promise with its resolver, for answers released by hand. */
export function held<T>(): { promise: Promise<T>; release: (value: T) => void } {
  let release!: (value: T) => void;
  const promise = new Promise<T>((resolve) => {
    release = resolve;
  });
  return { promise, release };
}
