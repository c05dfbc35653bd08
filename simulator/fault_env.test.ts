/*
 * Checks how fault settings given as environment variables become switches, and how bad settings
 * are refused. Accepted settings go through the whole chain: faultsFromEnv parses them,
 * switchesFor registers the results on a fresh SimulatorFaults, and take reports what a single
 * request would suffer, with no server started. The environment is a plain object in each case, so
 * the variables of the test process play no part. Refused settings are compared by their full
 * message.
 */
import { describe, expect, it } from "vitest";
import { type EnvFault, faultsFromEnv } from "./fault_env";
import { type AppliedFaults, SimulatorFaults } from "./faults";

/**
 * Parsing registers nothing by itself; the rules exist only once each apply has run. A new
 * SimulatorFaults per call keeps use counts from leaking between cases.
 */
function switchesFor(faults: readonly EnvFault[]): SimulatorFaults {
  const switches = new SimulatorFaults();
  for (const fault of faults) fault.apply(switches);
  return switches;
}

/**
 * What take returns when no rule matches. A row names only the fields it expects to differ and
 * these fill in the rest, so a fault that spills into another field fails its row.
 */
const none: AppliedFaults = {
  delayHeadMs: 0,
  delayBodyMs: 0,
  cutAfterBytes: null,
  status: null,
  oversize: null,
};

describe("fault switches from the environment", () => {
  // Each row holds a title, the environment, the method and path of one request, and the fields
  // that should differ from `none`. The rows expecting `{}` matter as much as the others: they
  // show that an exact path does not match a longer one and that a POST-only fault leaves a GET
  // alone.
  it.each<[string, Record<string, string>, [string, string], Partial<AppliedFaults>]>([
    ["nothing set", {}, ["GET", "/learn/api/dashboard"], {}],
    ["empty values count as unset", { SIM_DELAY_MS: "", SIM_FAULT_PATH: "" }, ["GET", "/"], {}],
    [
      "a delay on every path",
      { SIM_DELAY_MS: "800" },
      ["POST", "/accounts/login"],
      { delayHeadMs: 800 },
    ],
    [
      "a delay between head and body",
      { SIM_DELAY_MS: "50", SIM_DELAY_PHASE: "body" },
      ["GET", "/accounts/session"],
      { delayBodyMs: 50 },
    ],
    [
      "a status on an exact path",
      { SIM_FAULT_STATUS: "503", SIM_FAULT_PATH: "/learn/api/dashboard" },
      ["GET", "/learn/api/dashboard"],
      { status: { status: 503, body: undefined } },
    ],
    [
      "not on a longer path",
      { SIM_FAULT_STATUS: "503", SIM_FAULT_PATH: "/learn/api/dashboard" },
      ["GET", "/learn/api/dashboard/x"],
      {},
    ],
    [
      "a status and body under a prefix",
      { SIM_FAULT_STATUS: "500", SIM_FAULT_BODY: "down", SIM_FAULT_PATH: "/learn/*" },
      ["GET", "/learn/api/program/a"],
      { status: { status: 500, body: "down" } },
    ],
    [
      "only the method named, in any case",
      { SIM_FAULT_STATUS: "429", SIM_FAULT_METHOD: "post" },
      ["GET", "/accounts/session"],
      {},
    ],
    [
      "a cut and a delay together",
      { SIM_CUT_AFTER_BYTES: "0", SIM_DELAY_MS: "5" },
      ["GET", "/learn/api/dashboard"],
      { cutAfterBytes: 0, delayHeadMs: 5 },
    ],
    [
      "an oversize body without a length",
      { SIM_OVERSIZE_BYTES: "9437184", SIM_OVERSIZE_CHUNKED: "1" },
      ["GET", "/learn/api/dashboard"],
      { oversize: { bytes: 9437184, declareLength: false } },
    ],
    [
      "an oversize body with its length",
      { SIM_OVERSIZE_BYTES: "16", SIM_OVERSIZE_CHUNKED: "0" },
      ["GET", "/learn/api/dashboard"],
      { oversize: { bytes: 16, declareLength: true } },
    ],
  ])("%s", (_, env, [method, path], applied) => {
    // The row's fields are spread last so that they override `none`. toEqual treats an undefined
    // property like an absent one, so `body: undefined` would also match a status without a body
    // key.
    expect(switchesFor(faultsFromEnv(env)).take(method, path)).toEqual({ ...none, ...applied });
  });

  it("stops after SIM_FAULT_TIMES requests", () => {
    // No path is set, so the fault covers every path, "/a" included. The first take uses up the
    // single permitted hit and the second finds no rule left.
    const switches = switchesFor(faultsFromEnv({ SIM_FAULT_STATUS: "502", SIM_FAULT_TIMES: "1" }));
    expect(switches.take("GET", "/a").status?.status).toBe(502);
    expect(switches.take("GET", "/a").status).toBeNull();
  });

  it("describes each fault in one line", () => {
    const faults = faultsFromEnv({
      SIM_DELAY_MS: "800",
      SIM_FAULT_STATUS: "503",
      SIM_FAULT_PATH: "/learn/*",
      SIM_FAULT_METHOD: "get",
      SIM_FAULT_TIMES: "2",
    });
    // The order follows the checks in faultsFromEnv, delay before status, and not the order of the
    // variables. Both lines repeat the same path, method and count because the modifiers apply to
    // every fault, and "get" is shown in capitals.
    expect(faults.map((fault) => fault.description)).toEqual([
      "800 ms delay before the reply on /learn/* (GET only), 2 times",
      "503 instead of the reply on /learn/* (GET only), 2 times",
    ]);
  });

  // "1e3" is refused although Number would read it as 1000, which is within range: only plain
  // digits count. The last row's path is well formed, so it is refused only because no fault goes
  // with it.
  it.each<[Record<string, string>, string]>([
    [{ SIM_DELAY_MS: "1.5" }, 'SIM_DELAY_MS must be a whole number from 0 to 3600000, not "1.5"'],
    [{ SIM_DELAY_MS: "-1" }, 'SIM_DELAY_MS must be a whole number from 0 to 3600000, not "-1"'],
    [{ SIM_DELAY_MS: "1e3" }, 'SIM_DELAY_MS must be a whole number from 0 to 3600000, not "1e3"'],
    [
      { SIM_FAULT_STATUS: "99" },
      'SIM_FAULT_STATUS must be a whole number from 200 to 599, not "99"',
    ],
    [
      { SIM_FAULT_STATUS: "abc" },
      'SIM_FAULT_STATUS must be a whole number from 200 to 599, not "abc"',
    ],
    [{ SIM_OVERSIZE_BYTES: "8" }, 'SIM_OVERSIZE_BYTES must be a whole number 16 or more, not "8"'],
    [
      { SIM_FAULT_STATUS: "503", SIM_FAULT_TIMES: "0" },
      'SIM_FAULT_TIMES must be a whole number 1 or more, not "0"',
    ],
    [
      { SIM_FAULT_STATUS: "503", SIM_FAULT_PATH: "learn/*" },
      'SIM_FAULT_PATH must be a path starting with "/" (a prefix when it ends with "*"), not "learn/*"',
    ],
    [
      { SIM_FAULT_STATUS: "503", SIM_FAULT_METHOD: "GET,POST" },
      'SIM_FAULT_METHOD must be an HTTP method such as GET or POST, not "GET,POST"',
    ],
    [
      { SIM_DELAY_MS: "5", SIM_DELAY_PHASE: "tail" },
      'SIM_DELAY_PHASE must be "head" or "body", not "tail"',
    ],
    [
      { SIM_OVERSIZE_BYTES: "100", SIM_OVERSIZE_CHUNKED: "yes" },
      'SIM_OVERSIZE_CHUNKED must be "1" (no content-length) or "0", not "yes"',
    ],
    [{ SIM_DELAY_PHASE: "body" }, "SIM_DELAY_PHASE needs SIM_DELAY_MS to be set"],
    [{ SIM_FAULT_BODY: "x" }, "SIM_FAULT_BODY needs SIM_FAULT_STATUS to be set"],
    [{ SIM_OVERSIZE_CHUNKED: "1" }, "SIM_OVERSIZE_CHUNKED needs SIM_OVERSIZE_BYTES to be set"],
    [
      { SIM_OVERSIZE_BYTES: "100", SIM_FAULT_STATUS: "503" },
      "SIM_OVERSIZE_BYTES replaces the whole reply: it cannot be combined with SIM_FAULT_STATUS or SIM_CUT_AFTER_BYTES",
    ],
    [
      { SIM_FAULT_PATH: "/learn/*" },
      "SIM_FAULT_PATH is set but no fault is (SIM_DELAY_MS, SIM_CUT_AFTER_BYTES, SIM_FAULT_STATUS or SIM_OVERSIZE_BYTES)",
    ],
  ])("refuses %o", (env, message) => {
    // Passing an Error object makes toThrow compare the whole message; a plain string would accept
    // any message that contains it.
    expect(() => faultsFromEnv(env)).toThrow(new Error(message));
  });
});
