// The one queue through which every write and deletion of the session snapshot
// passes, so that they land in the order they were queued and the last one
// queued decides what is stored. A write may ask to be skipped when its text
// is the very one this queue stored last: it would change nothing.

import type { SecureSessionStore } from "../../platform/session_store";

export class SessionWriteQueue {
  readonly #store: Pick<SecureSessionStore, "replace">;
  #tail: Promise<void> = Promise.resolve();
  /** What this queue's last completed step left stored; undefined while unknown. */
  #stored: string | null | undefined = undefined;

  constructor(store: Pick<SecureSessionStore, "replace">) {
    this.#store = store;
  }

  /**
   * Queues a write of `snapshot`, or a deletion when it is null. The caller
   * takes the snapshot now; `isStale` is asked only when the step reaches the
   * head of the queue, because the session may change while earlier steps run.
   * With `skipUnchanged`, a text equal to the one this queue stored last is not
   * written again. Resolves true when written or skipped, false when the store
   * failed. Never rejects.
   */
  enqueue(
    snapshot: string | null,
    isStale: () => boolean = () => false,
    skipUnchanged = false,
  ): Promise<boolean> {
    const step = this.#tail.then(async () => {
      try {
        if (isStale()) return true;
        if (skipUnchanged && snapshot !== null && snapshot === this.#stored) return true;
        // Unknown until the store answers: a failed write may have left anything.
        this.#stored = undefined;
        await this.#store.replace(snapshot);
        this.#stored = snapshot;
        return true;
      } catch {
        return false;
      }
    });
    this.#tail = step.then(() => undefined);
    return step;
  }

  /** Settles once every step queued so far has run. */
  get settled(): Promise<void> {
    return this.#tail;
  }
}
