// The fault switches from the environment, for `npm run simulator` and the
// embedded simulator of `npm start` and `npm run dev`. Each fault variable adds
// one switch; SIM_FAULT_PATH, SIM_FAULT_METHOD and SIM_FAULT_TIMES narrow all
// of them. A malformed value is refused with one line naming the variable.

import type { FaultOptions, SimulatorFaults } from "./faults";

/**
 * A fault that has been parsed but is not yet in force. Keeping the text apart from the effect
 * lets a caller print the faults and register them in separate steps.
 */
export interface EnvFault {
  /** One line for the start-up output, e.g. "503 instead of the reply on /learn/*". */
  readonly description: string;
  /**
   * Adds a new rule with its own count on each call, so applying twice to one target leaves two
   * rules. The handle is not passed on, which leaves `reset` as the way to drop the rule.
   */
  apply(faults: SimulatorFaults): void;
}

type _Env = Readonly<Record<string, string | undefined>>;

/** The faults the environment asks for; throws an Error with a one-line message when a value is malformed. */
export function faultsFromEnv(env: _Env): EnvFault[] {
  // An empty value counts as unset, as in `SIM_DELAY_MS= npm start`.
  const value = (name: string): string | undefined => (env[name] === "" ? undefined : env[name]);

  // Only the leading slash is checked here; a trailing "*" gets its meaning when the rule is
  // matched against a request path.
  const path = value("SIM_FAULT_PATH");
  if (path !== undefined && !path.startsWith("/")) {
    _refuse("SIM_FAULT_PATH", path, 'a path starting with "/" (a prefix when it ends with "*")');
  }
  const method = value("SIM_FAULT_METHOD");
  // Either case will do, because the rule stores the method in capitals. A list such as "GET,POST"
  // fails on its comma.
  if (method !== undefined && !/^[A-Za-z]+$/.test(method)) {
    _refuse("SIM_FAULT_METHOD", method, "an HTTP method such as GET or POST");
  }
  // The minimum is 1 because a rule with no uses left is skipped by take, so 0 would register a
  // fault that could not act.
  const times = _whole(value("SIM_FAULT_TIMES"), "SIM_FAULT_TIMES", 1);
  const delayMs = _whole(value("SIM_DELAY_MS"), "SIM_DELAY_MS", 0, 3_600_000);
  const phase = value("SIM_DELAY_PHASE");
  if (phase !== undefined && phase !== "head" && phase !== "body") {
    _refuse("SIM_DELAY_PHASE", phase, '"head" or "body"');
  }
  const cutAfter = _whole(value("SIM_CUT_AFTER_BYTES"), "SIM_CUT_AFTER_BYTES", 0);
  const status = _whole(value("SIM_FAULT_STATUS"), "SIM_FAULT_STATUS", 200, 599);
  const body = value("SIM_FAULT_BODY");
  // The same minimum as in SimulatorFaults.oversize. Checking it here gives a message that names
  // the variable, before any switch is registered.
  const oversize = _whole(value("SIM_OVERSIZE_BYTES"), "SIM_OVERSIZE_BYTES", 16);
  const chunked = value("SIM_OVERSIZE_CHUNKED");
  if (chunked !== undefined && chunked !== "0" && chunked !== "1") {
    _refuse("SIM_OVERSIZE_CHUNKED", chunked, '"1" (no content-length) or "0"');
  }

  // These checks run after all values are parsed, so a malformed value is reported before a
  // missing partner: SIM_DELAY_PHASE=tail alone complains about "tail", not about SIM_DELAY_MS.
  _needs("SIM_DELAY_PHASE", phase, "SIM_DELAY_MS", delayMs);
  _needs("SIM_FAULT_BODY", body, "SIM_FAULT_STATUS", status);
  _needs("SIM_OVERSIZE_CHUNKED", chunked, "SIM_OVERSIZE_BYTES", oversize);
  // A delay is still allowed beside an oversize body, since it changes when the reply is sent and
  // not what it holds.
  if (oversize !== undefined && (status !== undefined || cutAfter !== undefined)) {
    throw new Error(
      "SIM_OVERSIZE_BYTES replaces the whole reply: it cannot be combined with SIM_FAULT_STATUS or SIM_CUT_AFTER_BYTES",
    );
  }

  // Without its star this is the prefix "/", which every path beginning with a slash matches.
  const pattern = path ?? "/*";
  // The faults share these options but not a counter: with SIM_FAULT_TIMES=2, a delay and a status
  // each act on two requests.
  const options: FaultOptions = {
    ...(method === undefined ? {} : { method }),
    ...(times === undefined ? {} : { times }),
  };
  const scope = [
    pattern === "/*" ? "every path" : pattern,
    method === undefined ? "" : ` (${method.toUpperCase()} only)`,
    times === undefined ? "" : `, ${times} time${times === 1 ? "" : "s"}`,
  ].join("");

  const faults: EnvFault[] = [];
  // The tests are against undefined, not truthiness, because 0 is a valid delay and a valid cut
  // position.
  if (delayMs !== undefined) {
    const bodyPhase = phase === "body";
    faults.push({
      description: `${delayMs} ms delay ${bodyPhase ? "between head and body" : "before the reply"} on ${scope}`,
      apply: (target) =>
        target.delay(pattern, delayMs, { ...options, phase: bodyPhase ? "body" : "head" }),
    });
  }
  if (cutAfter !== undefined) {
    faults.push({
      description: `connection dropped after ${cutAfter} body bytes on ${scope}`,
      apply: (target) => target.cutBody(pattern, cutAfter, options),
    });
  }
  if (status !== undefined) {
    faults.push({
      description: `${status} instead of the reply on ${scope}`,
      apply: (target) => target.forceStatus(pattern, status, body, options),
    });
  }
  if (oversize !== undefined) {
    // Unset and "0" both mean a declared length; only "1" turns it off.
    const declareLength = chunked !== "1";
    faults.push({
      description: `${oversize}-byte body${declareLength ? "" : " (chunked)"} on ${scope}`,
      apply: (target) => target.oversize(pattern, oversize, { ...options, declareLength }),
    });
  }
  if (faults.length === 0) {
    // A modifier alone would silently do nothing, so it is refused. Reading through `value` keeps
    // an empty variable from counting as set.
    const modifier = (["SIM_FAULT_PATH", "SIM_FAULT_METHOD", "SIM_FAULT_TIMES"] as const).find(
      (name) => value(name) !== undefined,
    );
    if (modifier !== undefined) {
      throw new Error(
        `${modifier} is set but no fault is (SIM_DELAY_MS, SIM_CUT_AFTER_BYTES, SIM_FAULT_STATUS or SIM_OVERSIZE_BYTES)`,
      );
    }
  }
  return faults;
}

function _whole(
  text: string | undefined,
  name: string,
  min: number,
  max = Number.MAX_SAFE_INTEGER,
): number | undefined {
  if (text === undefined) return undefined;
  // The pattern comes first because Number also accepts forms such as "1e3" and "0x10". Other text
  // becomes NaN, which fails both comparisons, so the negated range test below catches malformed
  // and out-of-range values alike.
  const number = /^[0-9]+$/.test(text) ? Number(text) : Number.NaN;
  if (!(number >= min && number <= max)) {
    const range = max === Number.MAX_SAFE_INTEGER ? `${min} or more` : `from ${min} to ${max}`;
    _refuse(name, text, `a whole number ${range}`);
  }
  return number;
}

/**
 * Compares with undefined so that a needed value of 0 counts as set.
 */
function _needs(name: string, given: unknown, needed: string, neededValue: unknown): void {
  if (given !== undefined && neededValue === undefined) {
    throw new Error(`${name} needs ${needed} to be set`);
  }
}

/**
 * The `never` return type tells the compiler that nothing runs after a call, so callers need no
 * return of their own.
 */
function _refuse(name: string, given: string, expected: string): never {
  throw new Error(`${name} must be ${expected}, not "${given}"`);
}
