/*
 * Checks how JourneyMemory keeps state across accounts, home visits and lesson openings, and when
 * it tells its listeners. Actor and generation numbers work as tokens: a report that carries an
 * outdated one must change nothing. Openings go through watchOpening, whose outcome may raise
 * progressRevision or leave the opening marked uncertain. Most checks compare a snapshot or a
 * counter from before an operation with the state after it.
 */
import { describe, expect, it, vi } from "vitest";
import {
  DemoDataFailure,
  DemoFailureKind,
  SignOutOutcome,
} from "../../data/http_repository/failures";
import { JourneyMemory } from "./journey_memory";

/**
 * The listener is attached at once, so it also counts notifications from a test's setup; tests
 * that count only later ones call mockClear first.
 */
function watched() {
  const memory = new JourneyMemory();
  const notified = vi.fn();
  memory.addListener(notified);
  return { memory, notified };
}

/**
 * Spreading uncertainOpenings makes a separate array, so a snapshot taken before an operation
 * can't change along with the live collection.
 */
const snapshot = (memory: JourneyMemory) => ({
  selectedProgram: memory.selectedProgram,
  homeReturns: memory.homeReturns,
  accountGeneration: memory.accountGeneration,
  actor: memory.actor,
  uncertain: [...memory.uncertainOpenings],
  progressRevision: memory.progressRevision,
  reconciledRevision: memory.reconciledRevision,
  signOutOutcome: memory.signOutOutcome,
});

const lesson = (newlyDelivered: boolean, progressChanged: boolean, delivered: boolean) => ({
  newlyDelivered,
  progressChanged,
  delivered,
});

/** A memory with something in every field, to see what each operation clears. */
async function busyMemory() {
  const { memory, notified } = watched();
  memory.selectOnHome("p1");
  // Generation 0 is the current one in a new memory, so this outcome is kept.
  memory.reportSignOut(SignOutOutcome.localOnly, 0);
  await memory
    .watchOpening("p1", "l1", () =>
      Promise.reject(new DemoDataFailure(DemoFailureKind.unavailable, true)),
    )
    .catch(() => {});
  // Brings progressRevision to 2, one step from the uncertain failure above and one from this
  // call. Nothing has been reconciled yet, so a test can see reconciledRevision catch up.
  memory.possibleProgressFor(memory.actor);
  notified.mockClear();
  return { memory, notified };
}

describe("JourneyMemory", () => {
  it("invalidateAccount starts a new account period and notifies", async () => {
    const { memory, notified } = await busyMemory();
    const before = snapshot(memory);
    memory.invalidateAccount();
    // Spreading the old snapshot first also pins what must survive, here homeReturns and
    // progressRevision. The reconciled mark jumps to the current revision, so the new account
    // inherits no outstanding progress.
    expect(snapshot(memory)).toEqual({
      ...before,
      selectedProgram: null,
      accountGeneration: before.accountGeneration + 1,
      actor: before.actor + 1,
      uncertain: [],
      reconciledRevision: before.progressRevision,
      signOutOutcome: null,
    });
    expect(notified).toHaveBeenCalledTimes(1);
  });

  it("reset starts a new actor without notifying or moving the account generation", async () => {
    const { memory, notified } = await busyMemory();
    const before = snapshot(memory);
    memory.reset();
    // Differs from invalidateAccount in that accountGeneration keeps its old value.
    expect(snapshot(memory)).toEqual({
      ...before,
      selectedProgram: null,
      actor: before.actor + 1,
      uncertain: [],
      reconciledRevision: before.progressRevision,
      signOutOutcome: null,
    });
    expect(notified).not.toHaveBeenCalled();
  });

  it.each([
    { title: "the current actor", offset: 0, raised: 1 },
    { title: "an earlier actor", offset: -1, raised: 0 },
  ])("possibleProgressFor with $title raises the revision by $raised", ({ offset, raised }) => {
    const { memory, notified } = watched();
    // Moves the actor on first, so that offset -1 names an actor that really was current before.
    memory.invalidateAccount();
    notified.mockClear();
    memory.possibleProgressFor(memory.actor + offset);
    expect(memory.progressRevision).toBe(raised);
    expect(notified).toHaveBeenCalledTimes(raised);
  });

  it("progressReconciled only moves forward, only for the current actor, silently", () => {
    const { memory, notified } = watched();
    for (let i = 0; i < 3; i += 1) memory.possibleProgressFor(memory.actor);
    notified.mockClear();
    memory.progressReconciled(memory.actor, 2);
    memory.progressReconciled(memory.actor, 1);
    // The revision 3 is higher than the recorded 2, so only the outdated actor can be the reason
    // it is ignored.
    memory.progressReconciled(memory.actor - 1, 3);
    expect(memory.reconciledRevision).toBe(2);
    expect(notified).not.toHaveBeenCalled();
  });

  it("selectOnHome and returnedHome raise the home-return count and notify", () => {
    const { memory, notified } = watched();
    memory.selectOnHome("p7");
    memory.returnedHome();
    expect(memory.selectedProgram).toBe("p7");
    // One return comes from each call: selecting a program on the home screen counts as well.
    expect(memory.homeReturns).toBe(2);
    expect(notified).toHaveBeenCalledTimes(2);
  });

  it("records a sign-out outcome only for the current generation", () => {
    const { memory } = watched();
    memory.invalidateAccount();
    // The generation is 1 by now, so a report for 0 belongs to the account that has ended.
    memory.reportSignOut(SignOutOutcome.localOnly, 0);
    expect(memory.signOutOutcome).toBeNull();
    memory.reportSignOut(SignOutOutcome.confirmedByServer, 1);
    expect(memory.signOutOutcome).toBe(SignOutOutcome.confirmedByServer);
    memory.invalidateAccount();
    expect(memory.signOutOutcome).toBeNull();
  });

  describe("watchOpening", () => {
    it.each([
      { title: "newly delivered", content: lesson(true, true, true), uncertain: false, raised: 1 },
      {
        title: "progress changed",
        content: lesson(false, true, true),
        uncertain: false,
        raised: 1,
      },
      {
        title: "already delivered",
        content: lesson(false, false, true),
        uncertain: false,
        raised: 0,
      },
      {
        title: "delivered after a lost opening",
        content: lesson(false, false, true),
        uncertain: true,
        raised: 1,
      },
      {
        title: "undelivered after a lost opening",
        content: lesson(false, false, false),
        uncertain: true,
        raised: 0,
      },
    ])("$title raises the revision by $raised", async ({ content, uncertain, raised }) => {
      const { memory } = watched();
      if (uncertain) {
        await memory
          .watchOpening("p", "l", () =>
            Promise.reject(new DemoDataFailure(DemoFailureKind.unavailable, true)),
          )
          .catch(() => {});
      }
      // Read after the lost opening, which raises the revision itself. For a lesson delivered
      // after one, the count goes from 1 to 2 and the difference is 1.
      const before = memory.progressRevision;
      await memory.watchOpening("p", "l", () => Promise.resolve(content));
      expect(memory.progressRevision - before).toBe(raised);
      // Any answer settles the doubt, even one that says the lesson was not delivered and leaves
      // the revision alone.
      expect(memory.uncertainOpenings.size).toBe(0);
    });

    it.each([
      { error: new DemoDataFailure(DemoFailureKind.unavailable, true), marks: true },
      { error: new DemoDataFailure(DemoFailureKind.unavailable), marks: false },
      { error: new Error("other"), marks: false },
    ])("a failure $error marks the opening uncertain: $marks", async ({ error, marks }) => {
      const { memory } = watched();
      const future = Promise.reject(error);
      const returned = memory.watchOpening("p", "l", () => future);
      // The caller gets the very promise it supplied, so it still sees the original error.
      expect(returned).toBe(future);
      await expect(returned).rejects.toBe(error);
      // Gives the memory's own reaction to the rejection another microtask turn before its state
      // is read.
      await Promise.resolve();
      expect([...memory.uncertainOpenings]).toEqual(marks ? ["p/l"] : []);
      expect(memory.progressRevision).toBe(marks ? 1 : 0);
    });

    it("ignores an opening that completes after the account changed", async () => {
      const { memory } = watched();
      let finish!: (value: ReturnType<typeof lesson>) => void;
      // The callback must run during this call, since it assigns finish, which the test uses right
      // after.
      const pending = memory.watchOpening(
        "p",
        "l",
        () => new Promise<ReturnType<typeof lesson>>((ok) => (finish = ok)),
      );
      // Falls between the start and the end of the opening; otherwise this newly delivered lesson
      // would raise the revision to 1.
      memory.invalidateAccount();
      finish(lesson(true, true, true));
      await pending;
      expect(memory.progressRevision).toBe(0);
    });
  });

  it("changes nothing once disposed", async () => {
    const { memory, notified } = await busyMemory();
    const before = snapshot(memory);
    let finish!: (value: ReturnType<typeof lesson>) => void;
    const pending = memory.watchOpening(
      "p",
      "l",
      () => new Promise<ReturnType<typeof lesson>>((ok) => (finish = ok)),
    );
    // The opening is already under way here, so its late result is covered as well as calls made
    // after disposal.
    memory.dispose();
    memory.invalidateAccount();
    memory.returnedHome();
    memory.possibleProgressFor(memory.actor);
    memory.progressReconciled(memory.actor, 99);
    // Passes the current generation, so the report can't be dropped merely for being outdated.
    memory.reportSignOut(SignOutOutcome.confirmedByServer, memory.accountGeneration);
    finish(lesson(true, true, true));
    await pending;
    expect(snapshot(memory)).toEqual(before);
    expect(notified).not.toHaveBeenCalled();
  });
});
