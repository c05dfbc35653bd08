// The one entry of the secure store that the application keeps: the session
// snapshot. Nothing else is ever stored.

import type { SecureKeyValueStore } from "./services";

export const sessionStoreKey = "academy.canonical-session.v1";

export class SecureSessionStore {
  readonly #store: SecureKeyValueStore;

  constructor(store: SecureKeyValueStore) {
    this.#store = store;
    Object.freeze(this);
  }

  /** The stored snapshot text, or null when nobody is persisted. */
  read(): Promise<string | null> {
    return this.#store.read(sessionStoreKey);
  }

  /** Writes the snapshot, or deletes the entry when `snapshot` is null. */
  replace(snapshot: string | null): Promise<void> {
    return snapshot === null
      ? this.#store.delete(sessionStoreKey)
      : this.#store.write(sessionStoreKey, snapshot);
  }

  toString(): string {
    return "SecureSessionStore";
  }
}
