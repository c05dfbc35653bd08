/*
 * Runs the fault switches against a started simulator over HTTP and checks what a client receives.
 * All tests share one simulator, so the reset after each test is what keeps its rules out of the
 * next. undici's request hands over the head before the body is read, which the cut and delay
 * tests rely on.
 */
import { request } from "undici";
import { afterAll, afterEach, beforeAll, expect, it } from "vitest";
import { type Simulator, startSimulator } from "./index";

let simulator: Simulator;

beforeAll(async () => {
  simulator = await startSimulator();
});

afterEach(() => {
  simulator.faults.reset();
});

afterAll(async () => {
  await simulator.close();
});

it("forces a status a given number of times", async () => {
  const fault = simulator.faults.forceStatus("/accounts/*", 503, '{"message":"down"}', {
    times: 1,
  });
  const first = await fetch(`${simulator.url}/accounts/registration`);
  expect([first.status, await first.json()]).toEqual([503, { message: "down" }]);
  // The single use is spent, so the same request now reaches the route; the hit count below stays
  // at 1.
  expect((await fetch(`${simulator.url}/accounts/registration`)).status).toBe(200);
  expect(fault.hits).toBe(1);
});

it("cuts a body after some bytes, with the full length declared", async () => {
  simulator.faults.cutBody(/registration$/, 10);
  const reply = await request(`${simulator.url}/accounts/registration`);
  expect(Number(reply.headers["content-length"])).toBeGreaterThan(10);
  // The head promised more bytes than arrive, so reading must fail instead of returning a short
  // text.
  await expect(reply.body.text()).rejects.toThrow();
});

it.each([
  { declareLength: true, header: String(9 * 1024 * 1024) },
  { declareLength: false, header: undefined },
])(
  "sends an oversize body (declared length: $declareLength)",
  async ({ declareLength, header }) => {
    simulator.faults.oversize("/learn/api/dashboard", 9 * 1024 * 1024, { declareLength });
    const reply = await request(`${simulator.url}/learn/api/dashboard`);
    expect(reply.headers["content-length"]).toBe(header);
    const body = await reply.body.text();
    expect(body.length).toBe(9 * 1024 * 1024);
    expect(JSON.parse(body)).toHaveProperty("padding");
  },
);

it("delays the head or the body", async () => {
  simulator.faults.delay("/accounts/session", 150, { phase: "body" });
  const started = Date.now();
  const reply = await request(`${simulator.url}/accounts/session`);
  const headAfter = Date.now() - started;
  await reply.body.text();
  // The head must arrive before the 150 ms wait ends. The lower bound below is 140, leaving some
  // room for timer rounding.
  expect(headAfter).toBeLessThan(120);
  expect(Date.now() - started).toBeGreaterThanOrEqual(140);
});
