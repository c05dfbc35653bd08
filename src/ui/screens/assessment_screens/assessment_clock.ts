// Time on the assessment page: the source of time and timers (injected, so
// tests move time by hand), the stopwatch the countdown is read from, and the
// two timers of the page: the one-second tick and the autosave.

import { type SessionTimers, systemTimers } from "../../../platform/learning_platform";

/** Timers and a monotonic time in milliseconds. */
export interface AssessmentClock extends SessionTimers {
  /** Milliseconds since an arbitrary origin; never goes back. */
  now(): number;
}

export const systemClock: AssessmentClock = Object.freeze({
  ...systemTimers,
  now: () => performance.now(),
});

/**
 * Time since the last `restart`. The countdown is computed from it rather
 * than from counted ticks, so a tick that comes late (a busy page, a device
 * asleep) does not slow the clock down.
 */
export class Stopwatch {
  readonly #clock: AssessmentClock;
  #startedAt: number | null = null;

  constructor(clock: AssessmentClock) {
    this.#clock = clock;
  }

  /** Starts again from zero. */
  restart(): void {
    this.#startedAt = this.#clock.now();
  }

  /** Stops at zero. */
  reset(): void {
    this.#startedAt = null;
  }

  /** Whole seconds elapsed, truncated; 0 while stopped. */
  get elapsedSeconds(): number {
    if (this.#startedAt === null) return 0;
    return Math.trunc(Math.max(0, this.#clock.now() - this.#startedAt) / 1000);
  }
}

/** A periodic tick: `start` replaces a running one, `cancel` ends it. */
export class TickTimer {
  readonly #clock: AssessmentClock;
  readonly #periodMs: number;
  readonly #tick: () => void;
  #handle: unknown = null;

  constructor(clock: AssessmentClock, periodMs: number, tick: () => void) {
    this.#clock = clock;
    this.#periodMs = periodMs;
    this.#tick = tick;
  }

  get running(): boolean {
    return this.#handle !== null;
  }

  start(): void {
    this.cancel();
    this.#handle = this.#clock.setInterval(this.#tick, this.#periodMs);
  }

  cancel(): void {
    if (this.#handle === null) return;
    this.#clock.clearInterval(this.#handle);
    this.#handle = null;
  }
}

/**
 * The pending autosave: one save, `delayMs` after the last `start`, but never
 * more than `maxWaitMs` after the first `start` since it last fired or was
 * cancelled. Edits made within the delay coalesce into one save, and a
 * learner who keeps answering still has a save at least every `maxWaitMs`.
 * Whether to arm it is its owner's rule: after a failed save the owner
 * leaves it unarmed until the learner changes something again, so a failing
 * platform is not asked every second. After `stop` (the page is gone) it
 * never fires again.
 */
export class AutosaveTimer {
  readonly #clock: AssessmentClock;
  readonly #delayMs: number;
  readonly #maxWaitMs: number;
  readonly #fire: () => void;
  #handle: unknown = null;
  /** When the first `start` of the pending save came. */
  #firstStartAt: number | null = null;
  #stopped = false;

  constructor(
    clock: AssessmentClock,
    delayMs: number,
    fire: () => void,
    maxWaitMs: number = Number.POSITIVE_INFINITY,
  ) {
    this.#clock = clock;
    this.#delayMs = delayMs;
    this.#maxWaitMs = maxWaitMs;
    this.#fire = fire;
  }

  /** True while a save is pending. */
  get armed(): boolean {
    return this.#handle !== null;
  }

  start(): void {
    if (this.#stopped) {
      this.cancel();
      return;
    }
    const now = this.#clock.now();
    if (this.#handle !== null) this.#clock.clearTimeout(this.#handle);
    this.#firstStartAt ??= now;
    const due = Math.min(now + this.#delayMs, this.#firstStartAt + this.#maxWaitMs);
    this.#handle = this.#clock.setTimeout(
      () => {
        this.#handle = null;
        this.#firstStartAt = null;
        this.#fire();
      },
      Math.max(0, due - now),
    );
  }

  /** Drops the pending save, if any; a later `start` arms it again. */
  cancel(): void {
    this.#firstStartAt = null;
    if (this.#handle === null) return;
    this.#clock.clearTimeout(this.#handle);
    this.#handle = null;
  }

  /** Drops the pending save and refuses every later `start`. */
  stop(): void {
    this.cancel();
    this.#stopped = true;
  }

  /** Accepts `start` again after `stop` (the page is shown again). */
  resume(): void {
    this.#stopped = false;
  }
}
