/*
 * Exercises HeldChunks through its public calls, using filled arrays whose SHA-256 the tests
 * compute themselves. A chunk goes in through hold, which gives a number or null, and comes back
 * through take only with that number and the matching digest. The cases cover eviction by size and
 * age, a byte budget shared by two holders, and the timer behind expiry. Fake timers drive both
 * the clock and the timeouts where age matters.
 */
import { createHash } from "node:crypto";
import { describe, expect, it, vi } from "vitest";
import { HeldChunks } from "./held_chunks";
import { ByteBudget } from "./link_limits";

const sha256 = (bytes: Uint8Array) => createHash("sha256").update(bytes).digest();
const bytesOf = (length: number, fill: number) => new Uint8Array(length).fill(fill);

describe("HeldChunks", () => {
  it("holds chunks within its bytes, the oldest going first, each for a while", () => {
    vi.useFakeTimers();
    try {
      const held = new HeldChunks({ limitBytes: 300, minBytes: 10, keepMs: 1000 });
      const [a, b, c] = [bytesOf(100, 1), bytesOf(100, 2), bytesOf(150, 3)];
      // One byte under minBytes, then one byte over limitBytes: both are refused before anything
      // is evicted.
      expect(held.hold(bytesOf(9, 0))).toBeNull();
      expect(held.hold(bytesOf(301, 0))).toBeNull();
      const ids = [held.hold(a), held.hold(b), held.hold(c)] as number[];
      // a made room for c.
      expect(held.bytes).toBe(250);
      expect(held.take(ids[0] as number, sha256(a))).toBeNull();
      expect(held.take(ids[2] as number, sha256(c))).toBe(c);
      expect(held.take(ids[2] as number, sha256(c))).toBeNull();
      vi.advanceTimersByTime(1001);
      expect(held.take(ids[1] as number, sha256(b))).toBeNull();
      expect(held.bytes).toBe(0);
    } finally {
      vi.useRealTimers();
    }
  });

  it("holds within a budget shared with other links, and gives its bytes back", () => {
    const shared = new ByteBudget(150);
    const one = new HeldChunks({ minBytes: 10, budget: shared });
    const two = new HeldChunks({ minBytes: 10, budget: shared });
    const a = bytesOf(100, 1);
    const id = one.hold(a) as number;
    // The other link's chunk does not fit beside it: its page sends the bytes instead.
    expect(two.hold(bytesOf(100, 2))).toBeNull();
    expect(one.take(id, sha256(a))).toBe(a);
    expect(two.hold(bytesOf(100, 2))).not.toBeNull();
    two.clear();
    expect(shared.used).toBe(0);
  });

  it("gives a chunk up on a digest of other bytes", () => {
    const held = new HeldChunks({ minBytes: 1 });
    const chunk = bytesOf(64, 5);
    const id = held.hold(chunk) as number;
    // take removes the chunk before it compares digests, so even the right digest fails on the
    // next line.
    expect(held.take(id, sha256(bytesOf(64, 6)))).toBeNull();
    expect(held.take(id, sha256(chunk))).toBeNull();
    expect(held.bytes).toBe(0);
  });

  it("lets its chunks go once their time is up, with nothing else asked of it", () => {
    vi.useFakeTimers();
    try {
      const held = new HeldChunks({ minBytes: 1, keepMs: 1000 });
      held.hold(bytesOf(100, 1));
      vi.advanceTimersByTime(500);
      held.hold(bytesOf(100, 2));
      // Now at 1001 ms: the first chunk ran out at 1000, the second lasts until 1500. The single
      // timer has to arm itself again for the second.
      vi.advanceTimersByTime(501);
      expect(held.bytes).toBe(100);
      vi.advanceTimersByTime(500);
      expect(held.bytes).toBe(0);
      expect(vi.getTimerCount()).toBe(0);
    } finally {
      vi.useRealTimers();
    }
  });
});
