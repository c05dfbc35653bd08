// Test support for the portal screens: the simulator behind a loopback front
// that answers the navigation catalog as each test scripts it, a scripted host
// for the portal and learning channels, and the screens composed under a scope
// with a real portal bridge. None of this is shipped.

import { request as httpRequest } from "node:http";
import { render } from "@testing-library/react";
import { createRef, type ReactNode } from "react";
import { afterAll, beforeAll } from "vitest";
import type { Simulator } from "../../../../simulator/index";
import type { HttpLearnerRepository } from "../../../data/http_repository/http_learner_repository";
import { simulatorForTests } from "../../../data/http_repository/session_testing";
import {
  type LoopbackServer,
  repositoryFor,
  startServer,
} from "../../../data/http_repository/testing";
import {
  type ChannelMap,
  type ChannelValue,
  createMessengerPair,
} from "../../../platform/channels";
import { learningChannel } from "../../../platform/learning_channel";
import { portalChannel } from "../../../platform/portal_channel";
import { PortalPlatform } from "../../../platform/portal_platform";
import { unchangedCookies } from "../../../platform/portal_platform/testing";
import { DemoScope } from "../../widgets/demo_scope";
import { JourneyMemory } from "../../widgets/journey_memory";
import { DemoNavigator, type NavigatorHandle } from "../../widgets/navigator";
import { AccountGate } from "../account_gate";
import { JourneyRoutes } from "../routes";

export const password = "Academy#2024";

export interface CatalogReply {
  status: number;
  body: unknown;
}

export interface CatalogPlatform {
  readonly simulator: Simulator;
  readonly front: LoopbackServer;
  /** What GET /accounts/application-navigation answers; JSON unless a text. */
  catalog: CatalogReply;
  /** Catalog requests that reached the front. */
  readonly catalogRequests: number;
  /** A repository reaching the simulator through the front, as https://academy.test. */
  repository(): HttpLearnerRepository;
  /** The same, signed in as `email`. */
  signedIn(email: string): Promise<HttpLearnerRepository>;
}

const catalogPath = "/accounts/application-navigation";

/** The simulator, with the navigation catalog it does not serve answered in front of it. */
export function catalogPlatformForTests(): () => CatalogPlatform {
  const simulator = simulatorForTests();
  let front: LoopbackServer | undefined;
  let platform: CatalogPlatform | undefined;
  beforeAll(async () => {
    let catalogRequests = 0;
    const server = await startServer((request, response) => {
      if (request.method === "GET" && request.url.split("?")[0] === catalogPath) {
        catalogRequests += 1;
        const { status, body } = live.catalog;
        response.writeHead(status, { "content-type": "application/json" });
        response.end(typeof body === "string" ? body : JSON.stringify(body));
        return;
      }
      // Everything else goes to the simulator as it came, and back as it answered.
      const target = new URL(simulator().url);
      const forward = httpRequest(
        {
          host: target.hostname,
          port: target.port,
          method: request.method,
          path: request.url,
          headers: request.headers,
        },
        (answer) => {
          response.writeHead(answer.statusCode ?? 502, answer.rawHeaders);
          answer.pipe(response);
        },
      );
      forward.on("error", () => response.destroy());
      forward.end(request.body);
    });
    front = server;
    const live: CatalogPlatform = {
      simulator: simulator(),
      front: server,
      catalog: { status: 200, body: { data: { groups: [] } } },
      get catalogRequests() {
        return catalogRequests;
      },
      repository: () => repositoryFor(server),
      async signedIn(email) {
        const repository = repositoryFor(server);
        await repository.signIn(email, password);
        return repository;
      },
    };
    platform = live;
  });
  afterAll(() => front?.close());
  return () => {
    if (platform === undefined) throw new Error("The catalog platform has not started");
    return platform;
  };
}

/** A catalog reply holding `groups` and, when given, an app promotion. */
export function catalogOf(groups: unknown[], appPromotion?: unknown): CatalogReply {
  return { status: 200, body: { data: { groups, app_promotion: appPromotion } } };
}

export type HostAnswer = (args: ChannelMap) => ChannelValue | Promise<ChannelValue>;

/**
 * The host's halves of the portal and learning channels on a messenger pair.
 * "open" keeps the page open until the test closes it; every other method
 * answers from `script`, or null.
 */
export function scriptedHost(script: Record<string, HostAnswer> = {}) {
  const { application, host } = createMessengerPair();
  const calls: { method: string; args: ChannelMap }[] = [];
  const pages: { args: ChannelMap; close: () => void; fail: (error: Error) => void }[] = [];
  for (const channel of [portalChannel, learningChannel]) {
    host.setHandler(channel, async (method, args) => {
      const map = args as ChannelMap;
      calls.push({ method, args: map });
      const answer = script[method];
      if (answer !== undefined) return answer(map);
      if (method !== "open") return null;
      return new Promise<ChannelValue>((resolve, reject) => {
        pages.push({
          args: map,
          // The learner closes the page: the web view reports the cookies it was given.
          close: () => resolve({ cookies: unchangedCookies(map.cookies) }),
          fail: reject,
        });
      });
    });
  }
  return {
    messenger: application,
    calls,
    pages,
    methods: () => calls.map((call) => call.method),
    argsOf: (method: string) => calls.filter((call) => call.method === method).map((c) => c.args),
    /** The addresses of the pages opened, in order. */
    opened: () => pages.map((page) => page.args.url),
  };
}

/**
 * `content` under a scope with a real portal bridge on `messenger` (none:
 * off any host), as the root composes it.
 */
export function renderWithPortals(
  repository: HttpLearnerRepository,
  content: (memory: JourneyMemory) => ReactNode,
  messenger?: ReturnType<typeof scriptedHost>["messenger"],
) {
  const memory = new JourneyMemory();
  const portals = new PortalPlatform(memory.invalidateAccount, repository, { messenger });
  const view = render(
    <DemoScope
      repository={repository}
      memory={memory}
      learning={null}
      portals={portals}
      push={null}
    >
      {content(memory)}
    </DemoScope>,
  );
  return { ...view, memory, portals };
}

/** The gate with the navigator beneath it, with a real portal bridge. */
export function renderGateWithPortals(
  repository: HttpLearnerRepository,
  messenger?: ReturnType<typeof scriptedHost>["messenger"],
) {
  const navigator = createRef<NavigatorHandle>();
  const view = renderWithPortals(
    repository,
    () => (
      <AccountGate>
        <DemoNavigator
          ref={navigator}
          browserBack={false}
          onGenerateRoute={JourneyRoutes.onGenerateRoute}
          onUnknownRoute={JourneyRoutes.onUnknownRoute}
        />
      </AccountGate>
    ),
    messenger,
  );
  return { ...view, navigator };
}
