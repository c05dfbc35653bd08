// One media player the host runs for a lesson's video or audio. The host pulls
// the file's bytes through "readRange"; the session mirrors the player's state
// for the resource panel and, for lesson media, reports watching progress: one
// tracked start, then a checkpoint every 10 s while playing and around every
// pause, seek and rate change.

import {
  DemoDataFailure,
  DemoFailureKind,
  FormFailure,
  isAccountEnding,
} from "../../data/http_repository/failures";
import type { PlaybackProof } from "../../data/resources";
import { Notifier } from "../../ui/widgets/notifier";
import type { ChannelMap, ChannelValue } from "../channels";
import type { PlayerAction } from "../learning_channel";
import type { LearningPlatform } from "./learning_platform";
import { _isInteger, _isMap } from "./replies";
import type { SessionTimers } from "./session_environment";
import { LearningTexts } from "./texts";

export const positionPollMs = 700;
export const checkpointMs = 10_000;
export const readyTimeoutMs = 40_000;

/** The host never reported the player ready in time. */
export class PlayerReadyTimeout extends Error {
  constructor() {
    super(`The player was not ready within ${readyTimeoutMs / 1000} seconds`);
    this.name = "PlayerReadyTimeout";
  }
}

type _Ready = "pending" | "done" | "failed";

export class NativeMediaSession extends Notifier {
  readonly platform: LearningPlatform;
  /** The player id, unique per bridge. */
  readonly id: number;
  /** The bridge's generation when the session was made. */
  readonly generation: number;
  /** The lease of the session's resource reader ("reader-" + number). */
  readonly lease: string;
  /** Present only for tracked playback, with `lessonId`. */
  readonly programId: string | null;
  readonly lessonId: string | null;
  /** Told when lesson progress may have changed. */
  readonly onProgressChanged: () => void;
  /** Completes on the host's "ready"; fails on "error" or a local close. */
  readonly ready: Promise<void>;
  /**
   * Told when the media has played to its end, once the checkpoint written
   * for the end is confirmed or failed, so the lesson can be read again.
   */
  onEnded: (() => void) | null = null;

  #readyState: _Ready = "pending";
  #resolveReady!: () => void;
  #rejectReady!: (error: Error) => void;
  #positionTimer: unknown = null;
  #checkpointTimer: unknown = null;
  #proof: PlaybackProof | null = null;
  #closed = false;
  #polling = false;
  #busy = false;
  #checkpointWrite: Promise<void> | null = null;
  #playing = false;
  #position = 0;
  #duration = 0;
  #width = 0;
  #height = 0;
  #texture: number | null = null;
  #rate = 1.0;
  #message: string | null = null;
  readonly #stopObserving: () => void;

  constructor(
    platform: LearningPlatform,
    id: number,
    generation: number,
    lease: string,
    programId: string | null,
    lessonId: string | null,
    onProgressChanged: () => void,
  ) {
    super();
    this.platform = platform;
    this.id = id;
    this.generation = generation;
    this.lease = lease;
    this.programId = programId;
    this.lessonId = lessonId;
    this.onProgressChanged = onProgressChanged;
    this.ready = new Promise<void>((resolve, reject) => {
      this.#resolveReady = resolve;
      this.#rejectReady = reject;
    });
    // A ready that fails with nobody waiting is not an unhandled rejection.
    this.ready.catch(() => {});
    this.#stopObserving = platform.lifecycle.observe((resumed) => this.lifecycleChanged(resumed));
  }

  get proof(): PlaybackProof | null {
    return this.#proof;
  }
  get closed(): boolean {
    return this.#closed;
  }
  /** A state query is in flight. */
  get polling(): boolean {
    return this.#polling;
  }
  /** A control action is in flight; the controls are disabled. */
  get busy(): boolean {
    return this.#busy;
  }
  get playing(): boolean {
    return this.#playing;
  }
  /** Milliseconds. */
  get position(): number {
    return this.#position;
  }
  /** Milliseconds. */
  get duration(): number {
    return this.#duration;
  }
  get width(): number {
    return this.#width;
  }
  get height(): number {
    return this.#height;
  }
  /** The host texture the video is drawn on. */
  get texture(): number | null {
    return this.#texture;
  }
  get rate(): number {
    return this.#rate;
  }
  /** The last error text for the learner. */
  get message(): string | null {
    return this.#message;
  }

  play(): Promise<void> {
    return this._control(async () => {
      const { programId, lessonId } = this;
      if (programId !== null && lessonId !== null && this.#proof === null) {
        const proof = await this.platform.repository.startPlayback(programId, lessonId, this.#rate);
        if (this.#closed || this.platform.generation !== this.generation) return;
        this.#proof = proof;
        if (proof.resumePosition > 0) await this._command("seek", proof.resumePosition * 1000);
      }
      await this._command("play");
    });
  }

  pause(): Promise<void> {
    return this._control(async () => {
      await this._command("pause");
      await this._position();
      await this._checkpoint();
    });
  }

  seek(milliseconds: number): Promise<void> {
    return this._control(async () => {
      await this._checkpoint();
      await this._command("seek", Math.round(milliseconds));
      await this._position();
    });
  }

  /** The first checkpoint is reported at the old rate, the second at the new one. */
  setRate(rate: number): Promise<void> {
    return this._control(async () => {
      await this._checkpoint();
      await this._command("rate", rate);
      this.#rate = rate;
      await this._checkpoint();
    });
  }

  /** The application came to the foreground (`resumed`) or left it. */
  lifecycleChanged(resumed: boolean): void {
    if (!resumed && !this.#closed && this.#playing) this.pause().catch(() => {});
  }

  /** Ends the session here and on the host. */
  close(): void {
    this._closeLocal();
    if (this.platform.players.get(this.id) !== this) return;
    this.platform.players.delete(this.id);
    if (!this.platform.disposed && this.platform.generation === this.generation) {
      this.platform._call("disposePlayer", { id: this.id }).catch(() => {});
    }
  }

  override dispose(): void {
    this.close();
    super.dispose();
  }

  /** @internal Control actions never overlap: one asked for while another runs is dropped. */
  async _control(action: () => Promise<void>): Promise<void> {
    if (this.#closed || this.#busy) return;
    this.#busy = true;
    this.notifyListeners();
    try {
      await action();
    } finally {
      this.#busy = false;
      if (!this.#closed) this.notifyListeners();
    }
  }

  /** @internal */
  _command(action: PlayerAction, value?: number): Promise<ChannelValue> {
    const args = value === undefined ? { id: this.id, action } : { id: this.id, action, value };
    return this.platform._call("player", args, this.generation);
  }

  /** @internal Mirrors the host's state; never fails. Polls never overlap. */
  async _position(): Promise<void> {
    if (this.#closed || this.#polling) return;
    this.#polling = true;
    try {
      const state = await this._command("state");
      if (_isMap(state)) this._event(state);
    } catch {
      if (!this.#closed) {
        this.#message = LearningTexts.playerState;
        this.notifyListeners();
      }
    } finally {
      this.#polling = false;
    }
  }

  /** @internal A "playerEvent" from the host, or a "state" reply. */
  _event(map: ChannelMap): void {
    if (this.#closed || this.generation !== this.platform.generation) return;
    const size = (key: string, old: number) => {
      const value = map[key];
      return _isInteger(value) && value >= 0 ? value : old;
    };
    this.#position = size("position", this.#position);
    this.#duration = size("duration", this.#duration);
    this.#width = size("width", this.#width);
    this.#height = size("height", this.#height);
    this.#playing = map.playing === true;
    switch (map.event) {
      case "error":
        this.#message = LearningTexts.playbackError;
        if (this.#readyState === "pending") {
          this.#readyState = "failed";
          this.#rejectReady(new FormFailure(LearningTexts.playbackFailed));
        }
        break;
      case "ready":
        if (this.#readyState === "pending") {
          this.#readyState = "done";
          this.#resolveReady();
          this.#startTimers(this.platform.timers);
        }
        break;
      case "ended":
        void this._checkpoint().then(() => {
          if (!this.#closed && this.platform.generation === this.generation) this.onEnded?.();
        });
        break;
    }
    this.notifyListeners();
  }

  #startTimers(timers: SessionTimers): void {
    this.#positionTimer = timers.setInterval(() => void this._position(), positionPollMs);
    this.#checkpointTimer = timers.setInterval(() => {
      if (this.#playing) void this._checkpoint();
    }, checkpointMs);
  }

  /**
   * @internal Writes one checkpoint of tracked playback; never fails. One asked
   * for while another is being written joins that write instead of queueing.
   */
  async _checkpoint(): Promise<void> {
    const proof = this.#proof;
    if (this.#closed || proof === null) return;
    if (this.#checkpointWrite !== null) {
      await this.#checkpointWrite;
      return;
    }
    const write = this._writeCheckpoint(proof);
    this.#checkpointWrite = write;
    await write;
    if (this.#checkpointWrite === write) this.#checkpointWrite = null;
  }

  /** @internal */
  async _writeCheckpoint(proof: PlaybackProof): Promise<void> {
    try {
      const progress = await this.platform.repository.heartbeat(
        proof,
        Math.trunc(this.#position / 1000),
        this.#rate,
      );
      if (this.#closed) return;
      // Saved again: the line that said otherwise goes, other lines stay.
      if (this.#message === LearningTexts.checkpointUnconfirmed) {
        this.#message = null;
        this.notifyListeners();
      }
      if (progress.completed && this.platform.generation === this.generation) {
        this.onProgressChanged();
      }
    } catch (error) {
      if (isAccountEnding(error)) {
        this.platform.invalidateAccount();
      } else if (!this.#closed) {
        // Playback goes on: the learner is only told the watching was not saved.
        this.#message = LearningTexts.checkpointUnconfirmed;
        this.notifyListeners();
      }
    }
  }

  /** @internal Ends the session here only: timers, lifecycle, reader, the ready wait. */
  _closeLocal(): void {
    if (this.#closed) return;
    this.#closed = true;
    const timers = this.platform.timers;
    if (this.#positionTimer !== null) timers.clearInterval(this.#positionTimer);
    if (this.#checkpointTimer !== null) timers.clearInterval(this.#checkpointTimer);
    this.#positionTimer = null;
    this.#checkpointTimer = null;
    this.#stopObserving();
    const reader = this.platform.readers.get(this.lease);
    if (reader !== undefined) this.platform._release(this.lease, reader);
    if (this.#readyState === "pending") {
      this.#readyState = "failed";
      this.#rejectReady(new DemoDataFailure(DemoFailureKind.superseded));
    }
  }

  /** @internal Set once by `openPlayer` from the host's "createPlayer" reply. */
  _useTexture(texture: number): void {
    this.#texture = texture;
  }
}
