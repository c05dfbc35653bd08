/**
 * Which requests a fault applies to: a string is an exact path, or a prefix
 * when it ends with "*"; a regular expression is tested against the path
 * (without the query).
 */
export type PathPattern = string | RegExp;

export interface FaultOptions {
  /** Only requests of this method; default: any. */
  readonly method?: string;
  /** Applies to this many matching requests, then stops; default: every one. */
  readonly times?: number;
}

export interface FaultHandle {
  /** Matching requests the fault has acted on so far. */
  readonly hits: number;
  remove(): void;
}

type _Action =
  | { readonly kind: "delay"; readonly ms: number; readonly phase: "head" | "body" }
  | { readonly kind: "cut"; readonly afterBytes: number }
  | { readonly kind: "status"; readonly status: number; readonly body: string | undefined }
  | { readonly kind: "oversize"; readonly bytes: number; readonly declareLength: boolean };

interface _Rule {
  readonly pattern: PathPattern;
  readonly method: string | undefined;
  readonly action: _Action;
  remaining: number;
  hits: number;
}

/** What the server must do to one request; each kind is taken from its first matching rule. */
export interface AppliedFaults {
  readonly delayHeadMs: number;
  readonly delayBodyMs: number;
  readonly cutAfterBytes: number | null;
  readonly status: { readonly status: number; readonly body: string | undefined } | null;
  readonly oversize: { readonly bytes: number; readonly declareLength: boolean } | null;
}

/** Switches that make the simulator misbehave on purpose, for tests. */
export class SimulatorFaults {
  private _rules: _Rule[] = [];

  /** Waits `ms` before the reply head ("head", default) or between head and body ("body"). */
  delay(
    pattern: PathPattern,
    ms: number,
    options: FaultOptions & { phase?: "head" | "body" } = {},
  ): FaultHandle {
    return this._add(pattern, { kind: "delay", ms, phase: options.phase ?? "head" }, options);
  }

  /** Sends the head (with the full declared length) and `afterBytes` of the body, then drops the connection. */
  cutBody(pattern: PathPattern, afterBytes: number, options: FaultOptions = {}): FaultHandle {
    return this._add(pattern, { kind: "cut", afterBytes }, options);
  }

  /**
   * Answers with `status` without running the route (nothing changes on the
   * platform). `body` is sent as JSON when it parses as JSON, as text otherwise;
   * default {"message": "Simulated failure"}.
   */
  forceStatus(
    pattern: PathPattern,
    status: number,
    body?: string,
    options: FaultOptions = {},
  ): FaultHandle {
    return this._add(pattern, { kind: "status", status, body }, options);
  }

  /**
   * Answers 200 with a JSON object {"padding": "xxx…"} of exactly `bytes` bytes (at
   * least 16), with a content-length header (`declareLength` true, default) or
   * chunked without one.
   */
  oversize(
    pattern: PathPattern,
    bytes: number,
    options: FaultOptions & { declareLength?: boolean } = {},
  ): FaultHandle {
    if (bytes < 16) throw new Error("oversize needs at least 16 bytes");
    return this._add(
      pattern,
      { kind: "oversize", bytes, declareLength: options.declareLength ?? true },
      options,
    );
  }

  reset(): void {
    this._rules = [];
  }

  /** Consumes the faults that apply to one request. */
  take(method: string, path: string): AppliedFaults {
    const pick = <K extends _Action["kind"]>(kind: K): Extract<_Action, { kind: K }> | null => {
      const rule = this._rules.find(
        (candidate) =>
          candidate.action.kind === kind &&
          candidate.remaining > 0 &&
          (candidate.method === undefined || candidate.method === method) &&
          _matches(candidate.pattern, path),
      );
      if (rule === undefined) return null;
      rule.remaining -= 1;
      rule.hits += 1;
      return rule.action as Extract<_Action, { kind: K }>;
    };
    const delay = pick("delay");
    const cut = pick("cut");
    const status = pick("status");
    const oversize = pick("oversize");
    return {
      delayHeadMs: delay?.phase === "head" ? delay.ms : 0,
      delayBodyMs: delay?.phase === "body" ? delay.ms : 0,
      cutAfterBytes: cut?.afterBytes ?? null,
      status: status === null ? null : { status: status.status, body: status.body },
      oversize:
        oversize === null ? null : { bytes: oversize.bytes, declareLength: oversize.declareLength },
    };
  }

  private _add(pattern: PathPattern, action: _Action, options: FaultOptions): FaultHandle {
    const rule: _Rule = {
      pattern,
      method: options.method?.toUpperCase(),
      action,
      remaining: options.times ?? Number.POSITIVE_INFINITY,
      hits: 0,
    };
    this._rules.push(rule);
    return {
      get hits() {
        return rule.hits;
      },
      remove: () => {
        this._rules = this._rules.filter((candidate) => candidate !== rule);
      },
    };
  }
}

function _matches(pattern: PathPattern, path: string): boolean {
  if (pattern instanceof RegExp) {
    pattern.lastIndex = 0;
    return pattern.test(path);
  }
  return pattern.endsWith("*") ? path.startsWith(pattern.slice(0, -1)) : path === pattern;
}
