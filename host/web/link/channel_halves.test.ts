/*
 * Runs `lazyFeature` through `combineFeatures`, as a channel half would use it, with mocks
 * counting loads and clears. Each test builds its own feature, so counts start at zero.
 */
import { describe, expect, it, vi } from "vitest";
import { combineFeatures, type HostFeature, lazyFeature } from "./channel_halves";

function countingFeature() {
  const cleared = vi.fn();
  const feature: HostFeature = {
    methods: { echo: async (args) => ({ echoed: args }) },
    clearSession: cleared,
  };
  const load = vi.fn(async () => feature);
  return { load, cleared };
}

describe("lazyFeature", () => {
  it("loads its feature once, on the first call, and answers with it", async () => {
    const { load } = countingFeature();
    const table = combineFeatures([lazyFeature(["echo"], load)]);
    expect(load).not.toHaveBeenCalled();
    // Both calls start before the load settles, so they must share one pending promise; awaiting
    // them in turn would not exercise that.
    const replies = await Promise.all([table.echo?.("a"), table.echo?.("b")]);
    expect(replies).toEqual([{ echoed: "a" }, { echoed: "b" }]);
    expect(load).toHaveBeenCalledTimes(1);
  });

  it("clears nothing, and loads nothing, before its first call; afterwards the feature", async () => {
    const { load, cleared } = countingFeature();
    const table = combineFeatures([lazyFeature(["echo"], load)]);
    await table.clearSession?.(null);
    // The pair is loads, then clears: with no load begun, the table's `clearSession` resolves
    // without touching the feature.
    expect([load.mock.calls.length, cleared.mock.calls.length]).toEqual([0, 0]);
    await table.echo?.(1);
    await table.clearSession?.(null);
    expect(cleared).toHaveBeenCalledTimes(1);
  });

  it("fails a listed method that the loaded feature does not answer", async () => {
    const { load } = countingFeature();
    const table = combineFeatures([lazyFeature(["echo", "other"], load)]);
    // Listed names are not checked up front, so `other` gets a table entry and rejects only after
    // the load.
    await expect(table.other?.(null)).rejects.toThrow("does not answer other");
  });

  it("loads again on the next call after a load that failed", async () => {
    const { load } = countingFeature();
    // Only the first load fails; the next falls back to the working implementation.
    load.mockImplementationOnce(async () => {
      throw new TypeError("Failed to fetch dynamically imported module");
    });
    const table = combineFeatures([lazyFeature(["echo"], load)]);
    await expect(table.echo?.(1)).rejects.toThrow("Failed to fetch");
    // The failed load reset the stored promise to null, so this clear has nothing to await.
    await table.clearSession?.(null);
    expect(await table.echo?.(2)).toEqual({ echoed: 2 });
    expect(load).toHaveBeenCalledTimes(2);
  });
});
