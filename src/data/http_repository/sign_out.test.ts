/*
 * Runs sign-out against a simulated platform and compares three things: the outcome returned, what
 * the device still holds, and which requests the platform answered. A test usually starts from
 * signedIn(), then either makes the platform or the store fail, or holds a request in flight so
 * that the state in between can be checked. The length of the simulator's request list, taken
 * before the action, marks where answered() starts, which leaves the sign-in traffic out of the
 * expected lists.
 */
import { describe, expect, it } from "vitest";
import { DEMO_PASSWORD } from "../../../simulator/index";
import { SignInFailure, SignOutOutcome } from "./failures";
import type { HttpLearnerRepository } from "./http_learner_repository";
import { SessionCookieJar } from "./session_cookie_jar";
import {
  answered,
  eventually,
  failureOf,
  holdingClient,
  repositoryOn,
  type SessionFixture,
  simulatorForTests,
  TestStore,
} from "./session_testing";

const sim = simulatorForTests();

const platform = new URL("https://academy.test/");
const learner = "learner@academy.test";

/** A repository signed in as the learner, its session confirmed and persisted. */
async function signedIn(fixture: SessionFixture = {}) {
  // Filled by the client callback below. TypeScript does not follow that assignment and still
  // takes the variable for null at the return, hence the cast there.
  let holder: ReturnType<typeof holdingClient> | null = null;
  const store = new TestStore();
  const repo = repositoryOn(sim(), {
    store,
    ...fixture,
    // Placed after the spread so that it replaces any client in the fixture: the returned hold
    // must belong to the client this repository really uses.
    client: (real) => {
      holder = holdingClient(real);
      return holder.client;
    },
  });
  await repo.signIn(learner, DEMO_PASSWORD);
  await repo.loadAccount();
  // A precondition of the tests: signOut contacts the platform only when this flag is set and the
  // old jar has cookies. Otherwise it would take the path that sends nothing.
  expect(repo._serverSession).toBe(true);
  return { repo, store, hold: (holder as unknown as ReturnType<typeof holdingClient>).hold };
}

/**
 * Copies names and values out as text, because a jar changes in place and comparing it with itself
 * later would prove nothing.
 */
function pairs(jar: SessionCookieJar): string[] {
  return jar.cookies.map((cookie) => `${cookie.name}=${cookie.value}`);
}

/**
 * Call this right after signOut(), with no await in between. It shows that the new jar, the
 * generation step and both flags are in place before signOut returns its promise, whatever the
 * platform answers later.
 */
function expectSignedOutNow(repo: HttpLearnerRepository, generation: number) {
  expect(repo._jar.isEmpty).toBe(true);
  expect(repo._sessionGeneration).toBe(generation + 1);
  expect(repo._serverSession).toBe(false);
  expect(repo._persistSession).toBe(false);
}

describe("signOut", () => {
  it.each<[string, SignOutOutcome, (store: TestStore) => void]>([
    ["the platform ends the session", SignOutOutcome.confirmedByServer, () => {}],
    [
      "the platform had no session (401)",
      SignOutOutcome.alreadyEnded,
      () => sim().faults.forceStatus("/accounts/logout", 401),
    ],
    [
      "the platform fails (500)",
      SignOutOutcome.localOnly,
      () => sim().faults.forceStatus("/accounts/logout", 500),
    ],
    [
      "the reply is lost",
      SignOutOutcome.localOnly,
      () => {
        // The 302 alone would count as confirmedByServer. With the body cut the request fails
        // instead, and _endOnServer turns that failure into localOnly.
        sim().faults.forceStatus("/accounts/logout", 302);
        sim().faults.cutBody("/accounts/logout", 1);
      },
    ],
    [
      "the stored session cannot be deleted",
      SignOutOutcome.localOnly,
      (store) => {
        // The platform still ends the session in this case, but _endAndClear lets a failed
        // deletion override its answer, so the outcome is localOnly.
        store.failing.delete = true;
      },
    ],
  ])("when %s, answers %s after signing the device out at once", async (_name, outcome, fault) => {
    const { repo, store } = await signedIn();
    // Kept now because signOut puts a new jar in repo._jar; the old one can be reached only
    // through this reference.
    const oldJar = repo._jar;
    const generation = repo._sessionGeneration;
    // Applied only after the sign-in, which itself queues a deletion of the stored session and
    // would otherwise meet the same fault.
    fault(store);
    const signingOut = repo.signOut();
    expectSignedOutNow(repo, generation);
    expect(await signingOut).toBe(outcome);
    expect(oldJar.isEmpty).toBe(true);
    expect(repo._pendingSignOut).toBeNull();
    expect(store.snapshot === null).toBe(store.failing.delete !== true);
  });

  it("with nothing to end answers nothingToEnd, or localOnly when the deletion fails", async () => {
    const store = new TestStore("stored");
    const repo = repositoryOn(sim(), { store });
    const from = sim().state.requests.length;
    expect(await repo.signOut()).toBe(SignOutOutcome.nothingToEnd);
    expect(store.snapshot).toBeNull();
    // The snapshot is already gone by now, yet the failing deletion still decides the outcome:
    // signOut queues the deletion each time and reports whether it succeeded.
    store.failing.delete = true;
    expect(await repo.signOut()).toBe(SignOutOutcome.localOnly);
    expect(answered(sim(), from)).toEqual([]);
  });

  it("keeps the logout's cookies out of the new live jar and empties the old one", async () => {
    const { repo, hold } = await signedIn();
    const oldJar = repo._jar;
    const held = hold("POST", "/accounts/logout");
    const signingOut = repo.signOut();
    // Waits until the logout is on its way, so that the checks below run while the platform has
    // not yet answered.
    await held.arrived;
    // The device is signed out while the platform is still being told.
    expect(String(await repo.loadAccount())).toBe(
      "AccountSnapshot(profileComplete: false, block: AccountBlock.signedOut)",
    );
    const live = repo._jar;
    // Taken after loadAccount, so that any cookies that call left in the live jar belong to the
    // baseline and only the logout's reply could add a difference.
    const before = pairs(live);
    held.release();
    expect(await signingOut).toBe(SignOutOutcome.confirmedByServer);
    // The logout's reply set a fresh session cookie; it went to the old jar only.
    expect(repo._jar).toBe(live);
    expect(pairs(live)).toEqual(before);
    expect(oldJar.isEmpty).toBe(true);
  });

  it("retries a logout whose token the platform no longer accepts, without reading first", async () => {
    const { repo } = await signedIn();
    repo._jar.store(platform, "XSRF-TOKEN=stale; Path=/; Secure; Max-Age=600", new Date());
    const from = sim().state.requests.length;
    expect(await repo.signOut()).toBe(SignOutOutcome.confirmedByServer);
    // The first entry being the POST proves that no session read came before it. The 419 then
    // leads to one read for a fresh token and one repeated logout, whose 302 gives the outcome.
    expect(answered(sim(), from)).toEqual([
      "POST /accounts/logout 419",
      "GET /accounts/session 200",
      "POST /accounts/logout 302",
    ]);
  });

  it("gives a second sign-out the outcome of the first one still under way", async () => {
    const { repo, hold } = await signedIn();
    const held = hold("POST", "/accounts/logout");
    const first = repo.signOut();
    await held.arrived;
    const second = repo.signOut();
    // The very same promise, not just an equal outcome: the first call already cleared
    // _serverSession, so the second finds nothing to end itself and returns _pendingSignOut.
    expect(second).toBe(first);
    held.release();
    expect(await Promise.all([first, second])).toEqual([
      SignOutOutcome.confirmedByServer,
      SignOutOutcome.confirmedByServer,
    ]);
    // Once the first sign-out settles it removes itself from _pendingSignOut, so a later call
    // reports its own result instead of the old one.
    expect(await repo.signOut()).toBe(SignOutOutcome.nothingToEnd);
  });

  it("ends the session a web portal holds", async () => {
    const { repo } = await signedIn();
    const portalJar = repo._jar;
    // Moves the session's jar into the lease and leaves an empty one in its place. A sign-out that
    // looked only at repo._jar would find no cookies and send no logout.
    repo._portalLease = { session: { id: "p1" }, jar: portalJar };
    repo._jar = new SessionCookieJar("academy.test");
    const from = sim().state.requests.length;
    expect(await repo.signOut()).toBe(SignOutOutcome.confirmedByServer);
    expect(repo._portalLease).toBeNull();
    expect(portalJar.isEmpty).toBe(true);
    expect(answered(sim(), from)).toEqual(["POST /accounts/logout 302"]);
  });

  it("ends on the platform a sign-in it accepted after the device signed out", async () => {
    const store = new TestStore();
    let holder!: ReturnType<typeof holdingClient>;
    const repo = repositoryOn(sim(), {
      store,
      client: (real) => {
        holder = holdingClient(real);
        return holder.client;
      },
    });
    const held = holder.hold("POST", "/accounts/login");
    const signingIn = repo.signIn(learner, DEMO_PASSWORD);
    await held.arrived;
    const signInJar = repo._jar;
    const from = sim().state.requests.length;
    // The held login has not set _serverSession yet, so there is nothing to end, and signOut does
    // not wait for that login. It does replace the jar, which makes the login's later 302 arrive
    // for an ended jar.
    expect(await repo.signOut()).toBe(SignOutOutcome.nothingToEnd);
    const live = repo._jar;
    held.release();
    const failure = await failureOf(signingIn);
    expect(failure).toBeInstanceOf(SignInFailure);
    expect(String(failure)).toBe("SignInFailure(superseded)");
    // Polled because the sign-in fails without waiting for this logout, which _endAbandoned runs
    // in the background. The jar is emptied only after the logout has finished, so it needs a wait
    // of its own.
    await eventually(() => answered(sim(), from).includes("POST /accounts/logout 302"));
    await eventually(() => signInJar.isEmpty);
    expect(repo._jar).toBe(live);
    expect(live.isEmpty).toBe(true);
    expect(repo._serverSession).toBe(false);
    expect(store.snapshot).toBeNull();
  });
});
