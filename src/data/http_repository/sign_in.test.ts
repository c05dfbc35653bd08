/*
 * Drives sign-in, the two-factor challenge and `_authenticate` against the simulator, and judges
 * them by the requests logged, the failure reported and the session state left behind. One
 * simulator serves the whole file, with its faults and throttle reset before each test, while
 * every test builds its own repository and so starts with an empty jar unless it plants a cookie.
 * Races are made repeatable by holding a reply or a store step, starting the competing action and
 * only then releasing it.
 */
import { inspect } from "node:util";
import { describe, expect, it } from "vitest";
import {
  DEMO_PASSWORD,
  DEMO_RECOVERY_CODES,
  DEMO_TWO_FACTOR_SECRET,
  totpCode,
} from "../../../simulator/index";
import { DemoDataFailure, DemoFailureKind, FormFailure, SignInFailure } from "./failures";
import { SessionCookieJar } from "./session_cookie_jar";
import {
  answered,
  failureOf,
  holdingClient,
  repositoryOn,
  sent,
  simulatorForTests,
  TestStore,
} from "./session_testing";
import { accountCreationUnconfirmedMessage } from "./sign_in";

const sim = simulatorForTests();

const platform = new URL("https://academy.test/");
const learner = "learner@academy.test";

/**
 * The failure's text carries its kind, so one string comparison checks the result; the class is
 * checked first, so another error with a similar text cannot pass.
 */
async function signInFailure(promise: Promise<unknown>): Promise<string> {
  const failure = await failureOf(promise);
  expect(failure).toBeInstanceOf(SignInFailure);
  return String(failure);
}

function holding() {
  // `repositoryOn` calls the client wrapper while it builds the repository, so `holder` is already
  // assigned when `hold` is read below.
  let holder!: ReturnType<typeof holdingClient>;
  const repo = repositoryOn(sim(), {
    client: (real) => {
      holder = holdingClient(real);
      return holder.client;
    },
  });
  return { repo, hold: holder.hold };
}

describe("signIn", () => {
  it("reads the session first when the jar holds no XSRF token", async () => {
    const repo = repositoryOn(sim());
    await repo.signIn(learner, DEMO_PASSWORD);
    // The 302 is the success answer, and no request for its target follows in the log.
    expect(sent(repo)).toEqual(["GET /accounts/session 200", "POST /accounts/login 302"]);
    expect(repo._serverSession).toBe(true);
    expect(repo._authenticating).toBe(false);
    expect(repo._sessionGeneration).toBe(1);
  });

  it("posts the login directly when a token is held", async () => {
    const repo = repositoryOn(sim());
    // This call makes the one GET in the log and leaves the token in the jar; a sign-in that read
    // the session again would add a second GET.
    await repo.loadAccount();
    await repo.signIn(learner, DEMO_PASSWORD);
    expect(sent(repo)).toEqual(["GET /accounts/session 200", "POST /accounts/login 302"]);
  });

  it("deletes the stored session before any credentials are sent", async () => {
    const store = new TestStore("an older session");
    const repo = repositoryOn(sim(), { store });
    // The hold catches the next delete only, so it must be in place before the sign-in starts.
    const deletion = store.hold("delete");
    const from = sim().state.requests.length;
    const signingIn = repo.signIn(learner, DEMO_PASSWORD);
    // Read before anything is awaited, so the flag has to be raised synchronously by the call
    // itself.
    expect(repo._authenticating).toBe(true);
    await deletion.reached;
    // Gives a request sent too early time to reach the simulator; without the pause the empty list
    // below would prove little.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(answered(sim(), from)).toEqual([]);
    deletion.release();
    await signingIn;
    expect(store.snapshot).toBeNull();
  });

  it("after a 419 reads the session and posts once more", async () => {
    const repo = repositoryOn(sim());
    // The planted token makes the sign-in skip its first session read and post at once, which the
    // platform answers with 419.
    repo._jar.store(platform, "XSRF-TOKEN=stale; Path=/; Secure; Max-Age=600", new Date());
    await repo.signIn(learner, DEMO_PASSWORD);
    expect(sent(repo)).toEqual([
      "POST /accounts/login 419",
      "GET /accounts/session 200",
      "POST /accounts/login 302",
    ]);
  });

  it("takes a second 419 as final", async () => {
    const repo = repositoryOn(sim());
    // Three forced answers are one more than the two posts expected, so a third attempt would also
    // get 419 and show up in the log.
    sim().faults.forceStatus("/accounts/login", 419, "{}", { times: 3 });
    expect(await signInFailure(repo.signIn(learner, DEMO_PASSWORD))).toBe(
      "SignInFailure(unavailable)",
    );
    expect(sent(repo)).toEqual([
      "GET /accounts/session 200",
      "POST /accounts/login 419",
      "GET /accounts/session 200",
      "POST /accounts/login 419",
    ]);
  });

  // Only a redirect counts as success, so even 200 and 204 fail; wrong credentials are recognised
  // by 422, not by 401.
  it.each<[string, number, string]>([
    ["a login answered without a redirect", 200, "unavailable"],
    ["a login answered 204", 204, "unavailable"],
    ["a login answered 401", 401, "unavailable"],
    ["a server error", 500, "unavailable"],
    ["a refusal", 403, "notAllowed"],
    ["rejected credentials", 422, "invalidCredentials"],
    ["throttling", 429, "tooManyAttempts"],
  ])("maps %s (%i) to %s", async (_name, status, kind) => {
    const repo = repositoryOn(sim());
    sim().faults.forceStatus("/accounts/login", status, '{"message":"x"}');
    expect(await signInFailure(repo.signIn(learner, DEMO_PASSWORD))).toBe(`SignInFailure(${kind})`);
    expect(repo._serverSession).toBe(false);
    expect(repo._authenticating).toBe(false);
  });

  it.each<[string, string, string]>([
    ["a wrong password", learner, "invalidCredentials"],
    ["an account that may not use a password", "google@academy.test", "notAllowed"],
  ])("the platform's own answer to %s", async (_name, email, kind) => {
    const repo = repositoryOn(sim());
    // The second row sends the demo password, so its refusal comes from the account and not from a
    // mistyped password.
    const password = email === learner ? "wrong password" : DEMO_PASSWORD;
    expect(await signInFailure(repo.signIn(email, password))).toBe(`SignInFailure(${kind})`);
  });

  it("reports a reply lost on the way as unavailable", async () => {
    const repo = repositoryOn(sim());
    // The platform's 302 has an empty body; a forced one has a body to cut.
    sim().faults.forceStatus("/accounts/login", 302);
    sim().faults.cutBody("/accounts/login", 1);
    // The 302 status is not enough: with its body cut short the reply is incomplete, and the
    // sign-in ends as failed with the authenticating flag lowered.
    expect(await signInFailure(repo.signIn(learner, DEMO_PASSWORD))).toBe(
      "SignInFailure(unavailable)",
    );
    expect(repo._authenticating).toBe(false);
  });

  it("fails superseded without a request or a state change while a portal holds the session", async () => {
    const store = new TestStore("stored");
    const repo = repositoryOn(sim(), { store });
    repo._portalLease = { session: { id: "p1" }, jar: new SessionCookieJar("academy.test") };
    expect(await signInFailure(repo.signIn(learner, DEMO_PASSWORD))).toBe(
      "SignInFailure(superseded)",
    );
    expect(repo.requestLog).toEqual([]);
    // A sign-in that goes ahead moves the generation from 0 to 1 and deletes the stored session;
    // here the generation stays 0 and the store is not touched at all.
    expect(repo._sessionGeneration).toBe(0);
    expect(repo._authenticating).toBe(false);
    expect(store.steps).toEqual([]);
  });

  it("a second sign-in overtakes the first one still waiting", async () => {
    const { repo, hold } = holding();
    // The hold is used up by the first matching reply, so the second sign-in's post to the same
    // path passes freely.
    const held = hold("POST", "/accounts/login");
    const first = repo.signIn(learner, DEMO_PASSWORD);
    // Once the reply has arrived the platform has already acted on the first login, yet that
    // attempt must still lose to the newer one.
    await held.arrived;
    const second = repo.signIn(learner, DEMO_PASSWORD);
    held.release();
    expect(await signInFailure(first)).toBe("SignInFailure(superseded)");
    await second;
    expect(repo._serverSession).toBe(true);
    expect(String(await repo.loadAccount())).toBe(
      "AccountSnapshot(profileComplete: true, block: none)",
    );
  });

  it("keeps the password and the cookie values out of every text form", async () => {
    const password = DEMO_PASSWORD;
    const repo = repositoryOn(sim());
    await repo.signIn(learner, password);
    const failure = await failureOf(repo.signIn(learner, "Secret#wrong-9"));
    const values = repo._jar.cookies.map((cookie) => cookie.value);
    // Without a cookie value the loop below would test the passwords alone and still pass.
    expect(values.length).toBeGreaterThan(0);
    // Depth 6 makes `inspect` go deeper than its default of 2, so values nested inside the
    // repository would be printed too.
    const texts = [
      inspect(repo, { depth: 6 }),
      String(failure),
      inspect(failure),
      ...repo.requestLog.map(String),
    ].join("\n");
    for (const secret of [password, "Secret#wrong-9", ...values]) {
      expect(texts).not.toContain(secret);
    }
  });
});

describe("completeChallenge", () => {
  // The codes come from functions because an authenticator code depends on the clock: one computed
  // when the table is built could have expired by the time the test runs.
  it.each<[string, () => [string, boolean]]>([
    ["an authenticator code", () => [totpCode(DEMO_TWO_FACTOR_SECRET, new Date()), false]],
    ["a recovery code", () => [DEMO_RECOVERY_CODES[0] as string, true]],
  ])("signs in with %s after the login", async (_name, code) => {
    const repo = repositoryOn(sim());
    // The sign-in resolves although the second factor is still due; only the account read that
    // follows shows the pending challenge.
    await repo.signIn("twofactor@academy.test", DEMO_PASSWORD);
    expect(String(await repo.loadAccount())).toBe(
      "AccountSnapshot(profileComplete: false, block: AccountBlock.challengePending)",
    );
    await repo.completeChallenge(...code());
    expect(String(await repo.loadAccount())).toBe(
      "AccountSnapshot(profileComplete: true, block: none)",
    );
    // The last two entries leave out the login and the earlier account read.
    expect(sent(repo).slice(-2)).toEqual([
      "POST /accounts/two-factor-challenge 302",
      "GET /accounts/session 200",
    ]);
  });

  it("a wrong code is invalidCredentials and leaves the challenge pending", async () => {
    const repo = repositoryOn(sim());
    await repo.signIn("twofactor@academy.test", DEMO_PASSWORD);
    // The letter keeps this code from matching a valid authenticator code by chance, as those are
    // digits only.
    expect(await signInFailure(repo.completeChallenge("000000x", false))).toBe(
      "SignInFailure(invalidCredentials)",
    );
    expect((await repo.loadAccount()).block).toBe("challengePending");
  });
});

describe("_authenticate in the form-errors mode", () => {
  const body = { name: "n", email: "new@academy.test" };

  it("reports a 422 as the platform's form failure", async () => {
    const repo = repositoryOn(sim());
    // The status that means invalidCredentials for a login carries field messages here, and both
    // the message and the errors must come through unchanged.
    sim().faults.forceStatus(
      "/accounts/register",
      422,
      '{"message":"راجع الحقول","errors":{"email":["مستخدم"]}}',
    );
    const failure = await failureOf(
      repo._authenticate("/accounts/register", body, { formErrors: true }),
    );
    expect(failure).toBeInstanceOf(FormFailure);
    expect((failure as FormFailure).message).toBe("راجع الحقول");
    expect([...(failure as FormFailure).fieldErrors]).toEqual([["email", ["مستخدم"]]]);
  });

  it("reports a reply lost after sending with the account-creation message", async () => {
    const repo = repositoryOn(sim());
    sim().faults.forceStatus("/accounts/register", 302);
    sim().faults.cutBody("/accounts/register", 1);
    const failure = await failureOf(
      repo._authenticate("/accounts/register", body, { formErrors: true }),
    );
    expect(failure).toBeInstanceOf(FormFailure);
    // The request had already gone out, so the lost reply leaves open whether the account exists;
    // the failure says so with its own message and names no field.
    expect((failure as FormFailure).message).toBe(accountCreationUnconfirmedMessage);
    expect((failure as FormFailure).fieldErrors.size).toBe(0);
  });

  it("passes an overtaken registration on as superseded", async () => {
    const { repo, hold } = holding();
    sim().faults.forceStatus("/accounts/register", 302);
    const held = hold("POST", "/accounts/register");
    const registering = repo._authenticate("/accounts/register", body, { formErrors: true });
    await held.arrived;
    // Starts while the registration still waits for its held reply, so the released 302 arrives
    // after the newer attempt has taken over.
    const signingIn = repo.signIn(learner, DEMO_PASSWORD);
    held.release();
    const failure = await failureOf(registering);
    expect(failure).toBeInstanceOf(DemoDataFailure);
    // The form-errors mode does not turn being overtaken into a form failure with the
    // account-creation message; the caller sees the superseded kind.
    expect((failure as DemoDataFailure).kind).toBe(DemoFailureKind.superseded);
    await signingIn;
  });
});
