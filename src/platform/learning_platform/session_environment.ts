// What media sessions take from their surroundings: timers and the
// application's lifecycle. Both are injectable so tests can drive them.

/** One-shot and periodic timers; the handles are the timer source's own. */
export interface SessionTimers {
  setTimeout(callback: () => void, milliseconds: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(callback: () => void, milliseconds: number): unknown;
  clearInterval(handle: unknown): void;
}

// Looked up at each call, so timers faked after start-up still apply.
export const systemTimers: SessionTimers = Object.freeze({
  setTimeout: (callback: () => void, milliseconds: number) =>
    globalThis.setTimeout(callback, milliseconds),
  clearTimeout: (handle: unknown) =>
    globalThis.clearTimeout(handle as ReturnType<typeof globalThis.setTimeout>),
  setInterval: (callback: () => void, milliseconds: number) =>
    globalThis.setInterval(callback, milliseconds),
  clearInterval: (handle: unknown) =>
    globalThis.clearInterval(handle as ReturnType<typeof globalThis.setInterval>),
});

/** Tells whether the application is in the foreground ("resumed") as that changes. */
export interface AppLifecycle {
  /** Calls `listener` on every change of state; returns the removal. */
  observe(listener: (resumed: boolean) => void): () => void;
}

/** The page's visibility: a hidden page is not resumed. Without a document, nothing changes. */
export const pageLifecycle: AppLifecycle = Object.freeze({
  observe(listener: (resumed: boolean) => void): () => void {
    if (typeof document === "undefined") return () => {};
    const changed = () => listener(document.visibilityState !== "hidden");
    document.addEventListener("visibilitychange", changed);
    return () => document.removeEventListener("visibilitychange", changed);
  },
});
