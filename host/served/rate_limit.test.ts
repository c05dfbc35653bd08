/*
 * Drives the token bucket with hand-given times, so no case waits or depends on the real clock.
 * The cases cover bursts and refills, separate keys, a clock that steps back, the bound on keys
 * and the arguments the constructor refuses.
 */
import { describe, expect, it } from "vitest";
import { RateLimiter } from "./rate_limit";

function takes(limiter: RateLimiter, key: string, count: number, now: number): boolean[] {
  return Array.from({ length: count }, () => limiter.take(key, now));
}

describe("RateLimiter", () => {
  it("allows a burst at once, then refuses until time refills it", () => {
    const limiter = new RateLimiter({ perSecond: 2, burst: 3 });
    expect(takes(limiter, "a", 4, 0)).toEqual([true, true, true, false]);
    // Half a second is one token at 2/s.
    expect(takes(limiter, "a", 2, 500)).toEqual([true, false]);
    // A long pause refills only up to the burst.
    expect(takes(limiter, "a", 4, 60_000)).toEqual([true, true, true, false]);
  });

  it("refills fractional rates and keeps keys apart", () => {
    const limiter = new RateLimiter({ perSecond: 0.2, burst: 1 });
    expect(takes(limiter, "a", 2, 0)).toEqual([true, false]);
    expect(limiter.take("b", 0)).toBe(true);
    // 4,999 ms at 0.0002 tokens per ms is 0.9998, just short of one. The refused call keeps that
    // fraction, and by 10,000 the bucket is full again.
    expect(limiter.take("a", 4_999)).toBe(false);
    expect(limiter.take("a", 10_000)).toBe(true);
  });

  it("refills nothing when the clock steps back", () => {
    const limiter = new RateLimiter({ perSecond: 1, burst: 1 });
    expect(limiter.take("a", 10_000)).toBe(true);
    // The refill time stays at 10,000, so 1,000 is still too early below.
    expect(limiter.take("a", 0)).toBe(false);
    expect(limiter.take("a", 1_000)).toBe(false);
  });

  it("forgets the key used longest ago beyond maxKeys", () => {
    const limiter = new RateLimiter({ perSecond: 1, burst: 1 }, { maxKeys: 2 });
    expect(limiter.take("a", 0)).toBe(true);
    expect(limiter.take("b", 0)).toBe(true);
    // "a" is used again (refused), so "b" is now the least recent.
    expect(limiter.take("a", 0)).toBe(false);
    expect(limiter.take("c", 0)).toBe(true);
    expect(limiter.size).toBe(2);
    // The refusal proves that the empty bucket was kept. It also moves "a" behind "c", so taking
    // "b" next pushes out "c".
    expect(limiter.take("a", 0)).toBe(false);
    // "b" was forgotten: a full bucket again.
    expect(limiter.take("b", 0)).toBe(true);
    expect(limiter.size).toBe(2);
  });

  it.each([
    [{ perSecond: 0, burst: 1 }, {}],
    [{ perSecond: Number.NaN, burst: 1 }, {}],
    [{ perSecond: 1, burst: 0.5 }, {}],
    [{ perSecond: 1, burst: 1 }, { maxKeys: 0 }],
  ])("refuses %o %o", (rate, options) => {
    // A burst of 0.5 could never hold the whole token a request costs.
    expect(() => new RateLimiter(rate, options)).toThrow(RangeError);
  });
});
