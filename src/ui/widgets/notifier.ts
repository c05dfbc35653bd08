import { useCallback, useSyncExternalStore } from "react";

/**
 * A change notifier: listeners run synchronously, in the order they were
 * added, on every `notifyListeners`. After `dispose` nothing is notified.
 */
export class Notifier {
  #listeners: Array<() => void> = [];
  #version = 0;
  #disposed = false;

  /** Raised by every notification; lets React tell one state from the next. */
  get version(): number {
    return this.#version;
  }

  addListener(listener: () => void): void {
    if (this.#disposed) return;
    this.#listeners.push(listener);
  }

  removeListener(listener: () => void): void {
    const index = this.#listeners.indexOf(listener);
    if (index >= 0) this.#listeners.splice(index, 1);
  }

  /** `addListener` returning its own removal, the shape React subscriptions take. */
  subscribe = (listener: () => void): (() => void) => {
    this.addListener(listener);
    return () => this.removeListener(listener);
  };

  protected notifyListeners(): void {
    if (this.#disposed) return;
    this.#version += 1;
    // A listener may remove itself (or another) while we iterate.
    for (const listener of [...this.#listeners]) listener();
  }

  dispose(): void {
    this.#disposed = true;
    this.#listeners = [];
  }
}

/**
 * Re-renders the component on every notification of `notifier` and returns
 * `select(notifier)`. Without `select` it returns the notifier's version.
 * `select` must return a primitive or a value that stays the same object
 * between notifications.
 */
export function useNotifier<N extends Notifier, S = number>(
  notifier: N,
  select?: (notifier: N) => S,
): S {
  const snapshot = useCallback(
    () => (select === undefined ? notifier.version : select(notifier)) as S,
    [notifier, select],
  );
  return useSyncExternalStore(notifier.subscribe, snapshot, snapshot);
}
