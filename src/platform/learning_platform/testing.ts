// Test fixtures for the learning bridge: a scripted host half on a messenger
// pair, readers of made-up files, in-memory private files and a lifecycle the
// test drives. None of these is shipped.

import { DemoDataFailure, DemoFailureKind } from "../../data/http_repository/failures";
import {
  BinaryChunk,
  PlaybackProgress,
  type PlaybackProof,
  type ResourceReader,
} from "../../data/resources";
import { NativeResource } from "../../data/surfaces";
import { type ChannelMap, type ChannelValue, createMessengerPair } from "../channels";
import { learningChannel } from "../learning_channel";
import type { LocalFiles } from "../services";
import type { LearningRepository } from "./learning_repository";
import type { AppLifecycle } from "./session_environment";

export interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

/**
 * A promise settled from outside, for holding an answer back while a test acts. The promise
 * constructor runs its callback at once, so both functions are assigned before they are returned.
 */
export function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  return { promise, resolve, reject };
}

export type HostScript = Record<string, (args: ChannelMap) => ChannelValue | Promise<ChannelValue>>;

/** The host's half of "varnoley/learning", answering from `script` (null for the rest). */
export function scriptedHost(script: HostScript = {}) {
  const { application, host } = createMessengerPair();
  const calls: { method: string; args: ChannelMap }[] = [];
  host.setHandler(learningChannel, async (method, args) => {
    // Recorded before the answer is worked out, so a test can wait for a call whose answer is
    // still held back, and a call whose answer throws is listed too.
    calls.push({ method, args: args as ChannelMap });
    // Looked up at each call: replacing an entry of `script` during a test changes the next
    // answer.
    const answer = script[method];
    return answer === undefined ? null : answer(args as ChannelMap);
  });
  return {
    messenger: application,
    script,
    calls,
    methods: () => calls.map((call) => call.method),
    argsOf: (method: string) => calls.filter((call) => call.method === method).map((c) => c.args),
    /** A call from the host to the application. */
    send: (method: string, args: ChannelValue) => host.send(learningChannel, method, args),
  };
}

/** A file of `total` bytes (byte i holds i mod 251), served in the ranges asked for. */
export class SizedReader implements ResourceReader {
  readonly reads: [start: number, length: number][] = [];
  closed = false;

  constructor(
    readonly total: number,
    readonly mimeType = "application/pdf",
  ) {}

  async readRange(start: number, length: number): Promise<BinaryChunk> {
    if (this.closed) throw new DemoDataFailure(DemoFailureKind.superseded);
    // Noted after the closed check, so a refused read does not appear in `reads`.
    this.reads.push([start, length]);
    // The range is cut at the end of the file: with a total of 1000, a read of 200 bytes from 900
    // returns the 100 bytes 900 to 999. A read that starts exactly at the total returns an empty
    // chunk.
    const end = Math.min(start + length, this.total);
    const bytes = new Uint8Array(end - start);
    // The value follows the position in the file, not in the chunk: byte 256 holds 5. Since 251
    // does not divide a power of two, chunks of such a size differ from one another, and a swapped
    // or repeated chunk shows in the content.
    for (let i = 0; i < bytes.length; i += 1) bytes[i] = (start + i) % 251;
    return new BinaryChunk(bytes, this.total, this.mimeType);
  }

  close(): void {
    this.closed = true;
  }
}

export function lessonResource(name = "lesson.pdf", mimeType = "application/pdf") {
  return new NativeResource("/learn/api/resource/12/file", name, "document", mimeType, null, true);
}

/** The bridge's repository: readers from `readerFor`, playback answered by the fields. */
export class TestLearningRepository implements LearningRepository {
  readonly opened: NativeResource[] = [];
  readonly starts: [programId: string, lessonId: string, rate: number][] = [];
  readonly heartbeats: [positionSeconds: number, rate: number][] = [];
  readerFor: (resource: NativeResource) => ResourceReader = () => new SizedReader(1000);
  /**
   * The rejection is made when playback is asked for, not when the repository is built, so an
   * unused default leaves no unhandled rejection behind.
   */
  startAnswer: () => Promise<PlaybackProof> = () => Promise.reject(new Error("no playback"));
  heartbeatAnswer: () => Promise<PlaybackProgress> = async () => new PlaybackProgress(false);

  openResource(resource: NativeResource): ResourceReader {
    // Thrown directly rather than through a promise, and before the resource is noted in `opened`.
    if (!resource.path.startsWith("/learn/api/")) throw new DemoDataFailure("forbidden");
    this.opened.push(resource);
    return this.readerFor(resource);
  }

  startPlayback(programId: string, lessonId: string, rate: number): Promise<PlaybackProof> {
    this.starts.push([programId, lessonId, rate]);
    return this.startAnswer();
  }

  heartbeat(_proof: PlaybackProof, positionSeconds: number, rate: number) {
    this.heartbeats.push([positionSeconds, rate]);
    return this.heartbeatAnswer();
  }
}

/** Private files in memory, as a host would keep them. */
export class MemoryFiles implements LocalFiles {
  readonly contents = new Map<string, Uint8Array[]>();
  flushes = 0;

  async create(): Promise<string> {
    const path = `private-${this.contents.size + 1}`;
    this.contents.set(path, []);
    return path;
  }
  async append(path: string, bytes: Uint8Array): Promise<void> {
    // Copied, so a caller that reuses its buffer afterwards does not change what was stored.
    this.#file(path).push(bytes.slice());
  }
  async flush(path: string): Promise<void> {
    // Called for its check alone: flushing an unknown path throws and is not counted.
    this.#file(path);
    this.flushes += 1;
  }
  async length(path: string): Promise<number> {
    // Chunks stay separate as appended, so the length is their sum: chunks of 10, 10 and 5 bytes
    // give 25.
    return this.#file(path).reduce((sum, chunk) => sum + chunk.length, 0);
  }
  async readBytes(path: string, start: number, length: number): Promise<Uint8Array> {
    const whole = Buffer.concat(this.#file(path));
    // A range past the end is shortened, not refused, and the result is a copy that the caller may
    // change without touching the stored file.
    return new Uint8Array(whole.subarray(start, start + length));
  }
  async readText(path: string): Promise<string> {
    // With `fatal`, bytes that are not valid UTF-8 throw instead of turning into replacement
    // characters.
    return new TextDecoder("utf-8", { fatal: true }).decode(Buffer.concat(this.#file(path)));
  }
  async delete(path: string): Promise<void> {
    this.contents.delete(path);
  }

  #file(path: string): Uint8Array[] {
    const file = this.contents.get(path);
    if (file === undefined) throw new Error(`No private file ${path}`);
    return file;
  }
}

/** A lifecycle the test moves between foreground and background. */
export class TestLifecycle implements AppLifecycle {
  readonly listeners = new Set<(resumed: boolean) => void>();

  observe(listener: (resumed: boolean) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  move(resumed: boolean): void {
    // Goes over a copy, so a listener that adds or removes listeners while being called does not
    // alter the current round.
    for (const listener of [...this.listeners]) listener(resumed);
  }
}
