/*
 * Calls startPlatform with hand-made environments, so the developer's own variables cannot change
 * the results. The tests share one lifecycle, which closes whatever simulator a test started.
 */
import { afterEach, expect, it } from "vitest";
import { StackLifecycle, startPlatform } from "./stack_lifecycle";

const lifecycle = new StackLifecycle();

afterEach(async () => {
  await lifecycle.close();
});

it("starts the embedded simulator with the fault switches of the environment", async () => {
  const env = { SIM_FAULT_STATUS: "503", SIM_FAULT_PATH: "/learn/api/dashboard" };
  const { upstream, embedded } = await startPlatform("academy.test", lifecycle, env);
  expect(embedded).toBe(true);
  const status = async (path: string) => (await fetch(upstream + path)).status;
  // The second path answers 200, which shows that the fault stays on SIM_FAULT_PATH.
  expect([await status("/learn/api/dashboard"), await status("/accounts/session")]).toEqual([
    503, 200,
  ]);
});

it.each([
  [{ SIM_DELAY_MS: "soon" }, 'SIM_DELAY_MS must be a whole number from 0 to 3600000, not "soon"'],
  [
    { ACADEMY_UPSTREAM: "http://127.0.0.1:9", SIM_DELAY_MS: "5" },
    "The SIM_* fault switches need the embedded simulator: unset ACADEMY_UPSTREAM",
  ],
])("refuses %o before starting anything", async (env, message) => {
  // An Error object makes toThrow compare the whole message; a plain string would also match a
  // part of it.
  await expect(startPlatform("academy.test", lifecycle, env)).rejects.toThrow(new Error(message));
});

it("leaves another upstream alone", async () => {
  // Nothing has to listen on this port, since startPlatform returns the address without contacting
  // it.
  const env = { ACADEMY_UPSTREAM: "http://127.0.0.1:9" };
  expect(await startPlatform("academy.test", lifecycle, env)).toEqual({
    upstream: "http://127.0.0.1:9",
    embedded: false,
    simulator: null,
  });
});
