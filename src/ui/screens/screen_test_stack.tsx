// Test support for the screens: the real repository against the platform
// simulator on loopback, and the gate and navigator composed as the root does.

import { render } from "@testing-library/react";
import { createRef } from "react";
import { createNodeHttpClient } from "../../../host/node/http_client";
import { type Simulator, startSimulator } from "../../../simulator/index";
import { HttpLearnerRepository } from "../../data/http_repository/http_learner_repository";
import { ServerOrigins } from "../../data/http_repository/server_origins";
import { MemoryKeyValueStore } from "../../platform/services";
import { DemoScope } from "../widgets/demo_scope";
import { JourneyMemory } from "../widgets/journey_memory";
import { DemoNavigator, type NavigatorHandle } from "../widgets/navigator";
import { AccountGate } from "./account_gate";
import { JourneyRoutes } from "./routes";

export { type Simulator, startSimulator };

/** A repository that believes it talks to https://academy.test and reaches `simulator`. */
export function simulatorRepository(simulator: Simulator): HttpLearnerRepository {
  const origins = ServerOrigins.tryParse({
    accountsOrigin: "https://academy.test",
    learnOrigin: "https://academy.test",
    platformDomain: "academy.test",
  });
  if (origins === null) throw new Error("test origins are invalid");
  return new HttpLearnerRepository(origins, {
    http: createNodeHttpClient({ upstream: simulator.url }),
    store: new MemoryKeyValueStore(),
  });
}

/** The gate with the navigator beneath it, under a scope whose memory the test holds. */
export function renderGate(repository: HttpLearnerRepository) {
  const memory = new JourneyMemory();
  const navigator = createRef<NavigatorHandle>();
  const view = render(
    <DemoScope repository={repository} memory={memory} learning={null} portals={null} push={null}>
      <AccountGate>
        <DemoNavigator
          ref={navigator}
          browserBack={false}
          onGenerateRoute={JourneyRoutes.onGenerateRoute}
          onUnknownRoute={JourneyRoutes.onUnknownRoute}
        />
      </AccountGate>
    </DemoScope>,
  );
  return { ...view, memory, navigator };
}

/** Requests the simulator answered for `path`. */
export function requestsTo(simulator: Simulator, path: string): number {
  return simulator.state.requests.filter((request) => request.path === path).length;
}
