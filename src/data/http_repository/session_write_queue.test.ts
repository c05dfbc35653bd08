/*
 * Drives the queue against a store whose replacements finish only by hand, to pin down its order,
 * staleness, failure and skipping rules. Each test queues steps, lets pending promise callbacks
 * run with `turn`, then settles the recorded store calls one at a time. A later call is recorded
 * only after the earlier one has settled and those callbacks have run, which is why finishing and
 * `turn` alternate.
 */
import { describe, expect, it } from "vitest";
import { SessionWriteQueue } from "./session_write_queue";

/** A store whose every replace waits until the test lets it finish. */
function handStore() {
  // An entry is added only when the queue calls `replace`, so indexes count store calls, not
  // queued steps; a skipped step leaves no entry.
  const calls: { snapshot: string | null; finish: () => void; fail: () => void }[] = [];
  const store = {
    replace(snapshot: string | null): Promise<void> {
      return new Promise<void>((resolve, reject) => {
        calls.push({ snapshot, finish: resolve, fail: () => reject(new Error("disk full")) });
      });
    },
  };
  return { store, calls };
}

async function turn(): Promise<void> {
  // One round is not enough: a finished replacement passes through several chained promises before
  // the next step calls the store.
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

describe("SessionWriteQueue", () => {
  it("runs one step at a time, in the order queued", async () => {
    const { store, calls } = handStore();
    const queue = new SessionWriteQueue(store);
    const results = [queue.enqueue("first"), queue.enqueue("second"), queue.enqueue(null)];
    await turn();
    expect(calls.map((call) => call.snapshot)).toEqual(["first"]);
    calls[0]?.finish();
    await turn();
    expect(calls.map((call) => call.snapshot)).toEqual(["first", "second"]);
    calls[1]?.finish();
    await turn();
    calls[2]?.finish();
    expect(await Promise.all(results)).toEqual([true, true, true]);
    expect(calls.map((call) => call.snapshot)).toEqual(["first", "second", null]);
  });

  it("judges staleness at the head: an old generation's write is skipped, the sign-in's deletion runs", async () => {
    const { store, calls } = handStore();
    const queue = new SessionWriteQueue(store);
    let generation = 3;
    const running = queue.enqueue("earlier");
    const queuedAt = generation;
    // `queuedAt` stays 3 while `generation` is read when the predicate runs: false if asked now,
    // true at the head, where 4 !== 3.
    const stale = queue.enqueue("generation 3", () => generation !== queuedAt);
    // A sign-in raises the generation, then queues its deletion without context.
    generation = 4;
    const deletion = queue.enqueue(null);
    await turn();
    calls[0]?.finish();
    await turn();
    expect(calls.map((call) => call.snapshot)).toEqual(["earlier", null]);
    // Index 1 is the deletion, because the stale write never reached the store; its promise still
    // resolves true, as a skip counts as success.
    calls[1]?.finish();
    expect(await Promise.all([running, stale, deletion])).toEqual([true, true, true]);
  });

  it("a step still fresh at the head is written even if it was queued long before", async () => {
    const { store, calls } = handStore();
    const queue = new SessionWriteQueue(store);
    let fresh = false;
    queue.enqueue("earlier");
    // Asked at queueing time this would say stale and lose the write; `fresh` turns true before
    // the step reaches the head.
    const later = queue.enqueue("later", () => !fresh);
    fresh = true;
    await turn();
    calls[0]?.finish();
    await turn();
    calls[1]?.finish();
    expect(await later).toBe(true);
    expect(calls.map((call) => call.snapshot)).toEqual(["earlier", "later"]);
  });

  it("reports a failing store as false and goes on with the next step", async () => {
    const { store, calls } = handStore();
    const queue = new SessionWriteQueue(store);
    const failing = queue.enqueue("a");
    // The predicate throws before the store is called, so `calls[1]` below belongs to the
    // deletion.
    const throwing = queue.enqueue("b", () => {
      throw new Error("predicate broke");
    });
    const next = queue.enqueue(null);
    await turn();
    calls[0]?.fail();
    expect(await failing).toBe(false);
    expect(await throwing).toBe(false);
    await turn();
    calls[1]?.finish();
    expect(await next).toBe(true);
    expect(calls.map((call) => call.snapshot)).toEqual(["a", null]);
    await expect(queue.settled).resolves.toBeUndefined();
  });

  it("skips a write of the text it stored last when asked, but not after a failure or another text", async () => {
    const { store, calls } = handStore();
    const queue = new SessionWriteQueue(store);
    const settle = async (result: Promise<boolean>) => {
      await turn();
      calls.at(-1)?.finish();
      return result;
    };
    const unchanged = (snapshot: string | null) => queue.enqueue(snapshot, undefined, true);
    expect(await settle(unchanged("a"))).toBe(true);
    // Awaited without `settle`: had this reached the store, nothing would finish the call and the
    // test would hang.
    expect(await unchanged("a")).toBe(true);
    expect(calls).toHaveLength(1);
    // Without asking, it is written again.
    expect(await settle(queue.enqueue("a"))).toBe(true);
    const failing = unchanged("b");
    await turn();
    calls[2]?.fail();
    expect(await failing).toBe(false);
    // The failed write may have left anything: the same text is written again.
    expect(await settle(unchanged("b"))).toBe(true);
    // A deletion always runs.
    expect(await settle(unchanged(null))).toBe(true);
    // The stored value is already null here, yet the deletion runs again, giving the second null
    // below.
    expect(await settle(unchanged(null))).toBe(true);
    expect(calls.map((call) => call.snapshot)).toEqual(["a", "a", "b", "b", null, null]);
  });
});
