/** Counts events per key in a fixed window that starts with the key's first event. */
export class RateLimiter {
  private readonly _windows = new Map<string, { start: number; count: number }>();

  constructor(
    readonly limit: number,
    readonly windowMs: number,
    private readonly _now: () => Date,
  ) {}

  /** Seconds until the key may try again, or 0 when it is under the limit. */
  retryAfter(key: string): number {
    const window = this._current(key);
    if (window === null || window.count < this.limit) return 0;
    return Math.max(1, Math.ceil((window.start + this.windowMs - this._now().getTime()) / 1000));
  }

  hit(key: string): void {
    const window = this._current(key);
    if (window === null) this._windows.set(key, { start: this._now().getTime(), count: 1 });
    else window.count += 1;
  }

  clear(key: string): void {
    this._windows.delete(key);
  }

  reset(): void {
    this._windows.clear();
  }

  private _current(key: string): { start: number; count: number } | null {
    const window = this._windows.get(key);
    if (window === undefined) return null;
    if (this._now().getTime() - window.start >= this.windowMs) {
      this._windows.delete(key);
      return null;
    }
    return window;
  }
}
