// Reads a reply body a little ahead of the page, so the link's round trip and
// the network read overlap, while holding at most `limitBytes` unread. A read
// waits a moment for more to arrive, so that a range that comes fast crosses
// the link as one chunk instead of many.

import { joinBytes } from "../../src/platform/bytes";
import type { HttpResponse } from "../../src/platform/services";

export class BodyPrefetch {
  readonly #response: HttpResponse;
  readonly #limitBytes: number;
  readonly #gatherMs: number;
  readonly #maxChunkBytes: number;
  readonly #chunks: Uint8Array[] = [];
  #buffered = 0;
  #ended = false;
  #failure: unknown = null;
  #reading = false;
  #stopped = false;
  #waiters: (() => void)[] = [];

  /**
   * `next` hands out at most `maxChunkBytes` (default 4 MiB: a whole range),
   * waiting up to `gatherMs` (default 250 ms) after the first byte for the
   * rest; up to `maxChunkBytes` and 64 KiB are read ahead.
   */
  constructor(response: HttpResponse, maxChunkBytes = 4 * 1024 * 1024, gatherMs = 250) {
    this.#response = response;
    this.#maxChunkBytes = maxChunkBytes;
    this.#limitBytes = maxChunkBytes + 64 * 1024;
    this.#gatherMs = gatherMs;
    void this.#fill();
  }

  /** True once every byte of the body has been handed out by `next`. */
  get done(): boolean {
    return this.#ended && this.#chunks.length === 0 && this.#failure === null && !this.#stopped;
  }

  /** Every byte that has arrived since the last call, or null at the end. */
  async next(): Promise<Uint8Array | null> {
    while (this.#chunks.length === 0 && !this.#ended) await this.#change();
    await this.#waitWhile(this.#gatherMs, () => this.#buffered < this.#maxChunkBytes);
    // A read still waiting when the request is dropped must not look like the end of the body.
    if (this.#stopped) throw new Error("Reading was stopped");
    if (this.#chunks.length === 0) {
      if (this.#failure !== null) throw this.#failure;
      return null;
    }
    const taken = this.#take();
    void this.#fill();
    return joinBytes(taken);
  }

  /**
   * The whole body, handed out at once, if it arrives within `waitMs` and is at
   * most `maxBytes`; otherwise null, and `next` reads it as usual.
   */
  async whole(waitMs: number, maxBytes: number): Promise<Uint8Array | null> {
    await this.#waitWhile(waitMs, () => this.#buffered <= maxBytes);
    if (!this.#ended || this.#stopped || this.#failure !== null || this.#buffered > maxBytes) {
      return null;
    }
    return joinBytes(this.#chunks.splice(0));
  }

  /** Stops reading and releases the connection. */
  stop(): void {
    this.#stopped = true;
    this.#ended = true;
    this.#chunks.length = 0;
    this.#response.cancel();
    this.#wake();
  }

  async #fill(): Promise<void> {
    if (this.#reading) return;
    this.#reading = true;
    try {
      while (!this.#ended && this.#buffered < this.#limitBytes) {
        const chunk = await this.#response.read();
        if (this.#stopped) return;
        if (chunk === null) {
          this.#ended = true;
        } else if (chunk.length > 0) {
          this.#chunks.push(chunk);
          this.#buffered += chunk.length;
        }
        this.#wake();
      }
    } catch (error) {
      if (!this.#stopped) {
        this.#failure = error;
        this.#ended = true;
        this.#wake();
      }
    } finally {
      this.#reading = false;
    }
  }

  // At most `#maxChunkBytes`, so that one chunk and its envelope cross the link as one message.
  #take(): Uint8Array[] {
    const taken: Uint8Array[] = [];
    let size = 0;
    while (this.#chunks.length > 0 && size < this.#maxChunkBytes) {
      const chunk = this.#chunks[0] as Uint8Array;
      const room = this.#maxChunkBytes - size;
      if (chunk.length <= room) {
        this.#chunks.shift();
        taken.push(chunk);
        size += chunk.length;
      } else {
        taken.push(chunk.subarray(0, room));
        this.#chunks[0] = chunk.subarray(room);
        size += room;
      }
    }
    this.#buffered -= size;
    return taken;
  }

  /** Waits while the body goes on and `more` holds, for at most `ms`. */
  async #waitWhile(ms: number, more: () => boolean): Promise<void> {
    let waiting = true;
    const timer = setTimeout(() => {
      waiting = false;
      this.#wake();
    }, ms);
    try {
      while (waiting && !this.#ended && more()) await this.#change();
    } finally {
      clearTimeout(timer);
    }
  }

  #change(): Promise<void> {
    return new Promise<void>((resolve) => {
      this.#waiters.push(resolve);
    });
  }

  #wake(): void {
    for (const waiter of this.#waiters.splice(0)) waiter();
  }
}
