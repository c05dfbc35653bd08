// Test support for the account forms: the gate and navigator as the root
// composes them, with a learning bridge whose host half the test scripts.

import { fireEvent, render, screen } from "@testing-library/react";
import { createRef } from "react";
import type { HttpLearnerRepository } from "../../../data/http_repository/http_learner_repository";
import { LearningPlatform } from "../../../platform/learning_platform";
import { type HostScript, scriptedHost } from "../../../platform/learning_platform/testing";
import { DemoScope } from "../../widgets/demo_scope";
import { JourneyMemory } from "../../widgets/journey_memory";
import { DemoNavigator, type NavigatorHandle } from "../../widgets/navigator";
import { AccountGate } from "../account_gate";
import { JourneyRoutes } from "../routes";

/** A learning bridge over a scripted host; `host.calls` records what the application asked. */
export function scriptedLearning(repository: HttpLearnerRepository, script: HostScript = {}) {
  const host = scriptedHost(script);
  const learning = new LearningPlatform(() => {}, repository, { messenger: host.messenger });
  return { host, learning };
}

/** The gate with the navigator beneath it, under a scope whose memory the test holds. */
export function renderAccountGate(
  repository: HttpLearnerRepository,
  learning: LearningPlatform | null = null,
) {
  const memory = new JourneyMemory();
  const navigator = createRef<NavigatorHandle>();
  const view = render(
    <DemoScope
      repository={repository}
      memory={memory}
      learning={learning}
      portals={null}
      push={null}
    >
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

export function field(label: string): HTMLInputElement {
  return screen.getByLabelText(label) as HTMLInputElement;
}

export function type(label: string, text: string) {
  fireEvent.change(field(label), { target: { value: text } });
}

/** Chooses the option shown as `text` in the selector labelled `label`. */
export function choose(label: string, text: string) {
  const select = screen.getByLabelText(label) as HTMLSelectElement;
  const option = [...select.options].find((candidate) => candidate.textContent === text);
  if (option === undefined) throw new Error(`no choice ${text} in ${label}`);
  fireEvent.change(select, { target: { value: option.value } });
}

export function press(name: string) {
  fireEvent.click(screen.getByRole("button", { name }));
}

/** The error line shown under the field labelled `label`, or null. */
export function errorOf(label: string): string | null {
  const described = field(label).getAttribute("aria-describedby");
  return described === null ? null : (document.getElementById(described)?.textContent ?? null);
}
