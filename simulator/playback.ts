import { timingSafeEqual } from "node:crypto";
import type { Lesson } from "./seed/content";
import { SeededRandom } from "./seed/prng";

// Tracked playback of lesson media: a playback per start, with its own token, and
// per learner and lesson the seconds counted as watched and where to resume.

/** A lesson counts as watched once this share of its duration has been viewed. */
export const COMPLETION_SHARE = 0.9;
/** Rates the platform accepts, in both the start and the heartbeat. */
export const MIN_RATE = 0.25;
export const MAX_RATE = 4;

export interface Playback {
  readonly id: string;
  readonly token: string;
  readonly accountId: string;
  readonly lesson: Lesson;
  readonly durationSeconds: number;
  /** When the last heartbeat (or the start) arrived, and the position it reported. */
  lastAt: number;
  lastPosition: number;
}

interface _Watching {
  /** Media milliseconds counted as viewed, at most the duration. */
  viewedMs: number;
  resumePosition: number;
}

export class PlaybackStore {
  private readonly _random: SeededRandom;
  private readonly _playbacks = new Map<string, Playback>();
  private readonly _watching = new Map<string, _Watching>();

  constructor(
    seed: number,
    private readonly _now: () => Date,
  ) {
    // Its own stream, so playbacks do not move the content's identifiers.
    this._random = new SeededRandom(seed ^ 0x7e1a_b0c5);
  }

  start(accountId: string, lesson: Lesson, durationSeconds: number): Playback {
    const playback: Playback = {
      id: this._random.uuid(),
      token: this._random.token(40),
      accountId,
      lesson,
      durationSeconds,
      lastAt: this._now().getTime(),
      lastPosition: this.resumePosition(accountId, lesson),
    };
    this._playbacks.set(playback.id, playback);
    return playback;
  }

  /** The playback of an id, only for the account that started it. */
  find(id: string, accountId: string): Playback | null {
    const playback = this._playbacks.get(id.toLowerCase());
    return playback !== undefined && playback.accountId === accountId ? playback : null;
  }

  tokenMatches(playback: Playback, token: string): boolean {
    const given = Buffer.from(token, "utf8");
    const expected = Buffer.from(playback.token, "utf8");
    return given.length === expected.length && timingSafeEqual(given, expected);
  }

  /**
   * Counts the stretch since the playback's last report: the wall-clock time since
   * then times the reported rate, but never more than the position moved forward
   * (a pause, or a backward seek, counts nothing). Returns the seconds viewed so far.
   */
  heartbeat(playback: Playback, position: number, rate: number): number {
    const now = this._now().getTime();
    const reached = Math.min(position, playback.durationSeconds);
    const elapsedMs = Math.max(0, now - playback.lastAt);
    const advancedMs = Math.max(0, reached - playback.lastPosition) * 1000;
    const watching = this._entry(playback.accountId, playback.lesson);
    watching.viewedMs = Math.min(
      playback.durationSeconds * 1000,
      watching.viewedMs + Math.min(elapsedMs * rate, advancedMs),
    );
    // Played to the end: the next playback starts from the beginning.
    watching.resumePosition = reached >= playback.durationSeconds ? 0 : reached;
    playback.lastAt = now;
    playback.lastPosition = reached;
    return Math.floor(watching.viewedMs / 1000);
  }

  /** Whether the viewed seconds have passed the completion share of the duration. */
  watched(playback: Playback): boolean {
    const viewedMs = this._entry(playback.accountId, playback.lesson).viewedMs;
    return viewedMs >= COMPLETION_SHARE * playback.durationSeconds * 1000;
  }

  resumePosition(accountId: string, lesson: Lesson): number {
    return this._watching.get(_key(accountId, lesson))?.resumePosition ?? 0;
  }

  viewedSeconds(accountId: string, lesson: Lesson): number {
    return Math.floor((this._watching.get(_key(accountId, lesson))?.viewedMs ?? 0) / 1000);
  }

  private _entry(accountId: string, lesson: Lesson): _Watching {
    const key = _key(accountId, lesson);
    let entry = this._watching.get(key);
    if (entry === undefined) {
      entry = { viewedMs: 0, resumePosition: 0 };
      this._watching.set(key, entry);
    }
    return entry;
  }
}

function _key(accountId: string, lesson: Lesson): string {
  return `${accountId}/${lesson.programId}/${lesson.id}`;
}
