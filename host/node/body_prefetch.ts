// Reads a reply body a little ahead of the page, so the link's round trip and
// the network read overlap, while holding at most `limitBytes` unread.

import { joinBytes } from "../../src/platform/bytes";
import type { HttpResponse } from "../../src/platform/services";

export class BodyPrefetch {
  readonly #response: HttpResponse;
  readonly #limitBytes: number;
  readonly #chunks: Uint8Array[] = [];
  #buffered = 0;
  #ended = false;
  #failure: unknown = null;
  #reading = false;
  #stopped = false;
  #waiters: (() => void)[] = [];

  /** `limitBytes` defaults to 1 MiB. */
  constructor(response: HttpResponse, limitBytes = 1024 * 1024) {
    this.#response = response;
    this.#limitBytes = limitBytes;
    void this.#fill();
  }

  /** Every byte that has arrived since the last call, or null at the end. */
  async next(): Promise<Uint8Array | null> {
    while (this.#chunks.length === 0 && !this.#ended) {
      await new Promise<void>((resolve) => {
        this.#waiters.push(resolve);
      });
    }
    // A read still waiting when the request is dropped must not look like the end of the body.
    if (this.#stopped) throw new Error("Reading was stopped");
    if (this.#chunks.length === 0) {
      if (this.#failure !== null) throw this.#failure;
      return null;
    }
    const taken = this.#chunks.splice(0);
    this.#buffered = 0;
    void this.#fill();
    return joinBytes(taken);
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

  #wake(): void {
    for (const waiter of this.#waiters.splice(0)) waiter();
  }
}
