/*
 * Mounts LoadBuilder with loads that the test settles by hand, so each phase and each race between
 * loads can be held still and inspected. The harness collects the promises its load hands out in
 * call order. A test settles one of them, waits for the component's handlers and re-render to run,
 * then reads the screen, the callbacks or the memory's account generation. Repository and memory
 * stay the same within a test, so a restart comes from a changed key or a button.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import type { ReactNode } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { DemoDataFailure, DemoFailureKind, FormFailure } from "../../data/http_repository/failures";
import type { LearnerRepository } from "../../data/repository";
import { DemoScope } from "./demo_scope";
import { JourneyMemory } from "./journey_memory";
import { LoadBuilder, type LoadBuilderProps } from "./load_builder";
import type { StateCopy } from "./state_copy";

// The queries search the whole document, so a component left over from one test would give the
// next one duplicate matches.
afterEach(cleanup);

/**
 * A promise executor runs synchronously, so both functions are assigned before the return; the `!`
 * declarations rely on that.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  return { promise, resolve, reject };
}

const copy: StateCopy = {
  loading: "يحمّل",
  emptyTitle: "فارغ",
  emptyDetail: "لا شيء هنا",
  failureTitle: "فشل",
  failureDetail: "أعد لاحقًا",
};

// The builder compares the repository by identity only; nothing here calls it.
const repository = {} as LearnerRepository;

function harness() {
  const memory = new JourneyMemory();
  const invalidated = vi.fn();
  memory.addListener(invalidated);
  const loads: Array<ReturnType<typeof deferred<string[]>>> = [];
  // Call n of load owns loads[n - 1]: the mount gets loads[0], the first reload or refresh
  // loads[1]. A test that passes its own load adds nothing to the array.
  const load = vi.fn(() => {
    const next = deferred<string[]>();
    loads.push(next);
    return next.promise;
  });
  const defaults: LoadBuilderProps<string[]> = {
    repository,
    loadKey: "k#0",
    load,
    emptyWhen: (value) => value.length === 0,
    copy,
    builder: (value, reload, refresh) => (
      <div>
        <p>{`ready ${value.join(",")}`}</p>
        <button type="button" onClick={reload}>
          reload
        </button>
        <button type="button" onClick={refresh}>
          refresh
        </button>
      </div>
    ),
    watchAccount: true,
  };
  // Both render and rerender go through the same wrapper, so React updates the mounted LoadBuilder
  // instead of replacing it and its refs survive.
  const wrap = (node: ReactNode) => (
    <DemoScope repository={repository} memory={memory} learning={null} portals={null} push={null}>
      {node}
    </DemoScope>
  );
  const view = render(wrap(<LoadBuilder {...defaults} />));
  // Props are laid over the defaults, not over the previous rerender, so an override lasts only
  // until the next call unless it is repeated.
  const rerender = (props: Partial<LoadBuilderProps<string[]>>) =>
    view.rerender(wrap(<LoadBuilder {...defaults} {...props} />));
  return { memory, invalidated, loads, load, rerender, unmount: view.unmount };
}

/**
 * The async act lets pending promise handlers run and applies their state updates; without it the
 * assertions would read the screen from before the load settled.
 */
const settle = () => act(async () => {});

describe("LoadBuilder", () => {
  it("shows the loading card without an action, then the ready value", async () => {
    const h = harness();
    expect(screen.getByRole("status").textContent).toContain("يحمّل");
    expect(screen.queryByRole("button")).toBeNull();
    h.loads[0]?.resolve(["a", "b"]);
    await settle();
    expect(screen.getByText("ready a,b")).toBeTruthy();
  });

  it("shows an empty result with a reload action and still reports it ready", async () => {
    const onReady = vi.fn();
    const h = harness();
    // This callback arrives after the load has started. It is still used, because the component
    // reads its newest props when the load settles.
    h.rerender({ onReady });
    h.loads[0]?.resolve([]);
    await settle();
    expect(onReady).toHaveBeenCalledWith([]);
    expect(screen.getByText("فارغ")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "أعد التحميل" }));
    expect(h.load).toHaveBeenCalledTimes(2);
    expect(screen.getByText("يحمّل")).toBeTruthy();
  });

  it("reads again quietly: the value stays shown, a second ask joins the read, a failure keeps it", async () => {
    const h = harness();
    h.loads[0]?.resolve(["old"]);
    await settle();
    fireEvent.click(screen.getByRole("button", { name: "refresh" }));
    // The first refresh is still pending, so this click joins it. The count stays at two: the
    // mount and one quiet read.
    fireEvent.click(screen.getByRole("button", { name: "refresh" }));
    expect(h.load).toHaveBeenCalledTimes(2);
    expect(screen.getByText("ready old")).toBeTruthy();
    h.loads[1]?.resolve(["new"]);
    await settle();
    expect(screen.getByText("ready new")).toBeTruthy();

    fireEvent.click(screen.getByRole("button", { name: "refresh" }));
    expect(h.load).toHaveBeenCalledTimes(3);
    // A failed quiet read leaves the shown value but clears its pending mark, which is why the
    // next click can start loads[3].
    h.loads[2]?.reject(new DemoDataFailure(DemoFailureKind.unavailable));
    await settle();
    expect(screen.getByText("ready new")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "refresh" }));
    // The account check also runs for quiet reads, so the generation goes from 0 to 1 while the
    // value stays on screen.
    h.loads[3]?.reject(new DemoDataFailure(DemoFailureKind.sessionEnded));
    await settle();
    expect(screen.getByText("ready new")).toBeTruthy();
    expect(h.memory.accountGeneration).toBe(1);
  });

  it("drops the result of a load that a newer one overtook, success or failure", async () => {
    const h = harness();
    h.loads[0]?.resolve(["old"]);
    await settle();
    fireEvent.click(screen.getByRole("button", { name: "reload" }));
    // The mount, the reload and this key change are generations 1, 2 and 3. The rejection of
    // loads[1] therefore arrives as generation 2 and is dropped before the account check, leaving
    // accountGeneration at 0.
    h.rerender({ loadKey: "k#1" });
    expect(h.load).toHaveBeenCalledTimes(3);
    h.loads[2]?.resolve(["new"]);
    await settle();
    h.loads[1]?.reject(new DemoDataFailure(DemoFailureKind.sessionEnded));
    await settle();
    expect(screen.getByText("ready new")).toBeTruthy();
    expect(h.memory.accountGeneration).toBe(0);
  });

  it("restarts on a new key but not for new callbacks, which it then uses", async () => {
    const h = harness();
    const first = vi.fn();
    const second = vi.fn();
    h.rerender({ onReady: first });
    h.rerender({ onReady: second, builder: (value) => <p>{`second ${value.join()}`}</p> });
    expect(h.load).toHaveBeenCalledTimes(1);
    h.loads[0]?.resolve(["x"]);
    await settle();
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledWith(["x"]);
    expect(screen.getByText("second x")).toBeTruthy();
    // Until the new load's status is set, the stored status carries the old key, and the component
    // shows the loading card for that mismatch too.
    h.rerender({ loadKey: "k#2" });
    expect(h.load).toHaveBeenCalledTimes(2);
    expect(screen.getByText("يحمّل")).toBeTruthy();
  });

  it("ignores a completion after it is gone", async () => {
    const onReady = vi.fn();
    const onFailure = vi.fn();
    const h = harness();
    h.rerender({ onReady, onFailure });
    // No newer load exists here, so the generation still matches and only the cleared mounted flag
    // stops the callbacks.
    h.unmount();
    h.loads[0]?.reject(new DemoDataFailure(DemoFailureKind.sessionEnded));
    await settle();
    expect(onReady).not.toHaveBeenCalled();
    expect(onFailure).not.toHaveBeenCalled();
    expect(h.invalidated).not.toHaveBeenCalled();
  });

  it("takes a load that throws at once as a failure", async () => {
    const h = harness();
    // The new key is what makes the component call this load; a new function alone would not. The
    // throw becomes a rejected promise, so the failure card appears only after settling.
    h.rerender({
      loadKey: "throws",
      load: () => {
        throw new Error("at once");
      },
    });
    await settle();
    expect(screen.getByRole("alert").textContent).toContain("فشل");
    expect(screen.getByRole("button", { name: "أعد المحاولة" })).toBeTruthy();
  });

  // The first and fourth rows share one failure kind and differ only in the watch flag, which
  // shows that both the flag and an account-ending failure are needed.
  it.each([
    { error: new DemoDataFailure(DemoFailureKind.sessionEnded), watch: true, invalidates: true },
    { error: new DemoDataFailure(DemoFailureKind.accountBlocked), watch: true, invalidates: true },
    { error: new DemoDataFailure(DemoFailureKind.forbidden), watch: true, invalidates: true },
    { error: new DemoDataFailure(DemoFailureKind.sessionEnded), watch: false, invalidates: false },
    { error: new DemoDataFailure(DemoFailureKind.unavailable), watch: true, invalidates: false },
    { error: new FormFailure("refused"), watch: true, invalidates: false },
  ])(
    "$error with watchAccount $watch invalidates the account: $invalidates",
    async ({ error, watch, invalidates }) => {
      const onFailure = vi.fn();
      const h = harness();
      h.rerender({ watchAccount: watch, onFailure });
      h.loads[0]?.reject(error);
      await settle();
      expect(onFailure).toHaveBeenCalledWith(error);
      expect(screen.getByText("فشل")).toBeTruthy();
      expect(h.memory.accountGeneration).toBe(invalidates ? 1 : 0);
    },
  );
});
