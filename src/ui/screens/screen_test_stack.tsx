// Test support for the screens: the real repository against the platform
// simulator on loopback, and the gate and navigator composed as the root does.

import { render } from "@testing-library/react";
import { createRef } from "react";
import type { Simulator } from "../../../simulator/index";
import type { HttpLearnerRepository } from "../../data/http_repository/http_learner_repository";
import { simulatorForTests } from "../../data/http_repository/session_testing";
import { repositoryFor } from "../../data/http_repository/testing";
import { DemoScope } from "../widgets/demo_scope";
import { JourneyMemory } from "../widgets/journey_memory";
import { DemoNavigator, type NavigatorHandle } from "../widgets/navigator";
import { AccountGate } from "./account_gate";
import { JourneyRoutes } from "./routes";

export { simulatorForTests };

/** A repository that believes it talks to https://academy.test and reaches `simulator`. */
export function simulatorRepository(simulator: Simulator): HttpLearnerRepository {
  return repositoryFor(simulator);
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
