/*
 * Exercises `loadAccount` in two settings: the simulator with its demo accounts, and a loopback
 * server that answers with whatever `reply` holds. The first group follows a real sign-in through
 * to the snapshot, the repository's session flags and the steps recorded by `TestStore`. The
 * second feeds hand-written bodies to the same method to pin down which defects make it fail and
 * what state is left behind. `reply` is shared by the whole second group, so a test assigns it
 * before the load that should receive it.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DEMO_PASSWORD, REMEMBER_COOKIE } from "../../../simulator/index";
import { DemoDataFailure, DemoFailureKind } from "./failures";
import { failureOf, repositoryOn, simulatorForTests, TestStore } from "./session_testing";
import { type LoopbackServer, startServer } from "./testing";

const sim = simulatorForTests();
let server: LoopbackServer;
let reply: { status: number; body: string; cookie?: string };

beforeAll(async () => {
  // The request is ignored, and `reply` is read when a request arrives rather than when the server
  // starts. One server can therefore serve each malformed case in turn.
  server = await startServer((_request, response) => {
    const headers: [string, string][] = [["content-type", "application/json"]];
    if (reply.cookie !== undefined) headers.push(["set-cookie", reply.cookie]);
    response.writeHead(reply.status, headers);
    response.end(reply.body);
  });
});
afterAll(() => server.close());

/**
 * The class is asserted before the cast, so an unrelated error fails here instead of yielding an
 * undefined kind.
 */
async function dataFailure(promise: Promise<unknown>): Promise<DemoFailureKind> {
  const failure = await failureOf(promise);
  expect(failure).toBeInstanceOf(DemoDataFailure);
  return (failure as DemoDataFailure).kind;
}

describe("loadAccount against the demo accounts", () => {
  // The expected text shows that the profile flag and the block are independent: an inactive
  // account still reports a complete profile, and an incomplete profile is no block.
  it.each<[string, string]>([
    ["learner@academy.test", "profileComplete: true, block: none"],
    ["incomplete@academy.test", "profileComplete: false, block: none"],
    ["inactive@academy.test", "profileComplete: true, block: AccountBlock.inactive"],
    ["unverified@academy.test", "profileComplete: true, block: AccountBlock.emailUnverified"],
    ["visitor@academy.test", "profileComplete: true, block: AccountBlock.noLearnerAccess"],
    ["setup2fa@academy.test", "profileComplete: true, block: AccountBlock.twoFactorSetupRequired"],
  ])("%s is signed in with %s, and the session is persisted", async (email, expected) => {
    const store = new TestStore();
    const repo = repositoryOn(sim(), { store });
    await repo.signIn(email, DEMO_PASSWORD);
    expect(String(await repo.loadAccount())).toBe(`AccountSnapshot(${expected})`);
    // These hold for blocked accounts too. Any authenticated answer sets both flags and saves the
    // session, whichever gate stopped the learner.
    expect(repo._serverSession).toBe(true);
    expect(repo._persistSession).toBe(true);
    expect(store.snapshot).not.toBeNull();
  });

  it("nobody signed in deletes the stored session", async () => {
    // The store starts filled, so the null snapshot at the end proves a deletion and not merely
    // that nothing was written.
    const store = new TestStore("an older session");
    const repo = repositoryOn(sim(), { store });
    const account = await repo.loadAccount();
    expect(String(account)).toBe(
      "AccountSnapshot(profileComplete: false, block: AccountBlock.signedOut)",
    );
    expect(account.admitted).toBe(false);
    expect(store.snapshot).toBeNull();
    expect(repo._serverSession).toBe(false);
  });

  it("takes the persistence cookie template the platform announces", async () => {
    const repo = repositoryOn(sim());
    const before = Date.now();
    await repo.loadAccount();
    const template = repo._persistenceTemplate;
    expect(template?.name).toBe(REMEMBER_COOKIE);
    expect(template?.value).toBe("");
    expect(template?.hostOnly).toBe(false);
    // Milliseconds to days. Rounding absorbs the time between `before` and the reply, and a
    // missing expiry counts as 0, which gives a large negative number and fails the check.
    const days = ((template?.expiry?.getTime() ?? 0) - before) / 86_400_000;
    expect(Math.round(days)).toBe(400);
  });

  it("an account load overtaken by a sign-out while saving fails superseded, and the deletion lands last", async () => {
    const store = new TestStore();
    const repo = repositoryOn(sim(), { store });
    await repo.signIn("learner@academy.test", DEMO_PASSWORD);
    // The hold is taken after sign-in, so the write it stops is the one `loadAccount` makes.
    // Sign-out then begins while that write is pending; once released, the load finds that its
    // generation or jar is no longer the live one and throws.
    const saving = store.hold("write");
    const loading = repo.loadAccount();
    await saving.reached;
    const signingOut = repo.signOut();
    saving.release();
    expect(await dataFailure(loading)).toBe(DemoFailureKind.superseded);
    expect(await signingOut).toBe("confirmedByServer");
    // Only the last two steps matter, whatever was stored during sign-in. The reverse order would
    // leave a signed-out session in the store.
    expect(store.steps.slice(-2)).toEqual(["write", "delete"]);
    expect(store.snapshot).toBeNull();
  });
});

describe("loadAccount against malformed account data", () => {
  // Name and e-mail are valid here, so a failure can come only from the gates passed in.
  const gates = (members: Record<string, unknown>) =>
    JSON.stringify({
      data: {
        authenticated: true,
        account: { name: "n", email: "e" },
        gates: members,
      },
    });
  // Note the last gate is inverted: false means passed. `profile_complete` is left out so that
  // each test decides whether to supply it.
  const passed = {
    active: true,
    email_verified: true,
    learner_access: true,
    two_factor_setup_required: false,
  };

  // Three gates are missing from this body, yet the load succeeds, because the closed `active`
  // gate returns before they are read.
  it("reads each gate only when the earlier ones passed", async () => {
    reply = {
      status: 200,
      body: gates({ active: false, profile_complete: false }),
    };
    const repo = repositoryOn(server);
    expect(String(await repo.loadAccount())).toBe(
      "AccountSnapshot(profileComplete: false, block: AccountBlock.inactive)",
    );
  });

  // The session is saved before `profile_complete` is read, so this failure leaves it stored and
  // the learner still signed in on the server. No deletion follows the write.
  it("fails unavailable after saving the session when profile_complete is missing", async () => {
    reply = { status: 200, body: gates(passed) };
    const store = new TestStore();
    const repo = repositoryOn(server, { store });
    expect(await dataFailure(repo.loadAccount())).toBe(DemoFailureKind.unavailable);
    expect(store.steps).toEqual(["write"]);
    expect(repo._serverSession).toBe(true);
  });

  // The 401 row carries a well-formed signed-out body, which shows that the status alone decides.
  // In the last two rows `active` is open, so reading goes on to the missing or mistyped gate and
  // fails there.
  it.each<[string, number, string]>([
    ["a 401", 401, '{"data":{"authenticated":false,"challenge_pending":false}}'],
    ["a 500", 500, "{}"],
    ["a body that is not JSON", 200, "<html>"],
    ["no data object", 200, '{"data":[]}'],
    ["authenticated as text", 200, '{"data":{"authenticated":"true"}}'],
    ["no challenge_pending when signed out", 200, '{"data":{"authenticated":false}}'],
    [
      "an account without an e-mail",
      200,
      '{"data":{"authenticated":true,"account":{"name":"n"},"gates":{"active":true,"email_verified":true,"learner_access":true,"two_factor_setup_required":false,"profile_complete":true}}}',
    ],
    ["no gates", 200, '{"data":{"authenticated":true,"account":{"name":"n","email":"e"}}}'],
    ["a gate missing after an open one", 200, gates({ active: true, profile_complete: true })],
    [
      "a gate of the wrong type",
      200,
      gates({ ...passed, learner_access: 1, profile_complete: true }),
    ],
  ])("fails unavailable on %s", async (_name, status, body) => {
    reply = { status, body };
    const repo = repositoryOn(server);
    expect(await dataFailure(repo.loadAccount())).toBe(DemoFailureKind.unavailable);
  });

  // A bad description is ignored rather than failing the load, unlike the defects in the table
  // above.
  it("keeps the earlier persistence template when a later description is not exactly right", async () => {
    const description = {
      name: `remember_web_${"a".repeat(40)}`,
      domain: "academy.test",
      path: "/",
      seconds: 60,
      secure: true,
    };
    const body = (persistence: unknown) =>
      JSON.stringify({
        data: { authenticated: false, challenge_pending: false, persistence_cookie: persistence },
      });
    const repo = repositoryOn(server);
    reply = { status: 200, body: body(description) };
    await repo.loadAccount();
    const template = repo._persistenceTemplate;
    // Without this check the loop could pass by comparing one absent template with another.
    expect(template?.name).toBe(description.name);
    // Each round spoils a single member of the accepted description. `toBe` compares identity, so
    // even an equal template built anew would fail.
    for (const changed of [{ seconds: 0 }, { secure: false }, { name: "remember_web_1" }]) {
      reply = { status: 200, body: body({ ...description, ...changed }) };
      await repo.loadAccount();
      expect(repo._persistenceTemplate).toBe(template);
    }
  });
});
