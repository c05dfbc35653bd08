// The one queue through which every write and deletion of the session snapshot
// passes, so that they land in the order they were queued and the last one
// queued decides what is stored.

import type { SecureSessionStore } from "../../platform/session_store";

export class SessionWriteQueue {
  readonly #store: Pick<SecureSessionStore, "replace">;
  #tail: Promise<void> = Promise.resolve();

  constructor(store: Pick<SecureSessionStore, "replace">) {
    this.#store = store;
  }

  /**
   * Queues a write of `snapshot`, or a deletion when it is null. The caller
   * takes the snapshot now; `isStale` is asked only when the step reaches the
   * head of the queue, because the session may change while earlier steps run.
   * Resolves true when written or skipped as stale, false when the store
   * failed. Never rejects.
   */
  enqueue(snapshot: string | null, isStale: () => boolean = () => false): Promise<boolean> {
    const step = this.#tail.then(async () => {
      try {
        if (isStale()) return true;
        await this.#store.replace(snapshot);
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
