// A token bucket per key (a device, a client address): `burst` requests at
// once, then `perSecond` on average. The buckets are bounded by `maxKeys`: the
// key used longest ago is forgotten, which can only give it a full bucket early,
// the same as a key that has been idle long enough.

import type { Rate } from "./settings";

export const defaultRateKeys = 10000;

interface _Bucket {
  tokens: number;
  /** Milliseconds of the last refill. */
  at: number;
}

export class RateLimiter {
  readonly #perMs: number;
  readonly #burst: number;
  readonly #maxKeys: number;
  /** In order of use, the least recent first. */
  readonly #buckets = new Map<string, _Bucket>();

  constructor(rate: Rate, options: { maxKeys?: number } = {}) {
    const { perSecond, burst } = rate;
    const maxKeys = options.maxKeys ?? defaultRateKeys;
    if (!(Number.isFinite(perSecond) && perSecond > 0)) {
      throw new RangeError("A rate needs a positive number per second");
    }
    if (!(Number.isFinite(burst) && burst >= 1)) throw new RangeError("A burst needs at least 1");
    if (!(Number.isSafeInteger(maxKeys) && maxKeys >= 1)) {
      throw new RangeError("maxKeys must be a whole number of at least 1");
    }
    this.#perMs = perSecond / 1000;
    this.#burst = burst;
    this.#maxKeys = maxKeys;
  }

  /** Spends one request of `key`'s bucket: false when it is empty. */
  take(key: string, now: number = Date.now()): boolean {
    const kept = this.#buckets.get(key);
    let bucket: _Bucket;
    if (kept === undefined) {
      bucket = { tokens: this.#burst, at: now };
    } else {
      this.#buckets.delete(key);
      // A clock stepped back refills nothing until it passes the last refill again.
      const at = Math.max(kept.at, now);
      const tokens = kept.tokens + (at - kept.at) * this.#perMs;
      bucket = { tokens: Math.min(this.#burst, tokens), at };
    }
    const allowed = bucket.tokens >= 1;
    if (allowed) bucket.tokens -= 1;
    this.#buckets.set(key, bucket);
    if (this.#buckets.size > this.#maxKeys) {
      const oldest = this.#buckets.keys().next().value as string;
      this.#buckets.delete(oldest);
    }
    return allowed;
  }

  /** How many keys have a bucket. */
  get size(): number {
    return this.#buckets.size;
  }
}
