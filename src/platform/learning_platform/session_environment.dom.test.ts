/*
 * Sets the document's visibility by hand and fires the matching event, to check what the lifecycle
 * observer reports and that its removal ends the reports.
 */
import { afterEach, expect, it } from "vitest";
import { pageLifecycle } from "./session_environment";

afterEach(() => {
  // The test's override is an own property of `document`; deleting it uncovers the inherited
  // getter again.
  Reflect.deleteProperty(document, "visibilityState");
});

it("reads a hidden page as not resumed and a visible one as resumed, until removed", () => {
  const states: boolean[] = [];
  const stop = pageLifecycle.observe((resumed) => states.push(resumed));
  for (const visibility of ["hidden", "visible"]) {
    Object.defineProperty(document, "visibilityState", { value: visibility, configurable: true });
    document.dispatchEvent(new Event("visibilitychange"));
  }
  stop();
  // Sent after the removal: a listener still attached would add a third state.
  document.dispatchEvent(new Event("visibilitychange"));
  expect(states).toEqual([false, true]);
});
