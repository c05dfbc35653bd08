/*
 * Signs in and out over real HTTP, with and without a second factor, and checks the statuses,
 * cookies and gates that come back. Each test gets a new simulator and a browser that carries
 * cookies from one request to the next, so sessions, throttle counts and spent recovery codes do
 * not leak between tests. Time comes from the shared `clock` variable, which a test reassigns
 * instead of waiting. Within a test the order of requests matters, because one response can
 * replace the cookies and the token that the next request depends on.
 */
import { request } from "undici";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  DEMO_PASSWORD,
  DEMO_RECOVERY_CODES,
  DEMO_TWO_FACTOR_SECRET,
  REMEMBER_COOKIE,
  SESSION_COOKIE,
  type Simulator,
  startSimulator,
  totpCode,
  XSRF_COOKIE,
} from "./index";
import { TestBrowser } from "./test_browser";

let clock = new Date("2025-03-01T10:00:00Z");
let simulator: Simulator;
let browser: TestBrowser;

beforeEach(async () => {
  // Some tests move the clock forward, so it is set back before each one.
  clock = new Date("2025-03-01T10:00:00Z");
  // The arrow function reads the variable at each call, so assigning a new Date to `clock` also
  // moves a simulator that is already running.
  simulator = await startSimulator({ now: () => clock });
  browser = new TestBrowser(simulator.url);
});

afterEach(async () => {
  await simulator.close();
});

describe("session cookies and XSRF", () => {
  it("hands out the cookies of a server-rendered platform and checks every POST", async () => {
    const first = await browser.json("/accounts/session");
    expect(first.body.data).toMatchObject({ authenticated: false, challenge_pending: false });
    // 400 days are 34,560,000 seconds, the same number as the Max-Age of the remember cookie
    // checked after sign-in below.
    expect(first.body.data.persistence_cookie).toEqual({
      name: REMEMBER_COOKIE,
      domain: "academy.test",
      path: "/",
      seconds: 400 * 24 * 60 * 60,
      secure: true,
    });
    expect(REMEMBER_COOKIE).toMatch(/^remember_web_[a-f0-9]{40}$/);
    // This relies on the order of the Set-Cookie headers: session first, XSRF second.
    const [session, xsrf] = browser.lastSetCookies;
    expect(session).toMatch(
      new RegExp(
        `^${SESSION_COOKIE}=[^;]+; Max-Age=7200; Expires=.+; Path=/; Secure; HttpOnly; SameSite=Lax$`,
      ),
    );
    // Unlike the session cookie, this one has no HttpOnly, since page scripts must read it to send
    // the token back. The pattern asks for at least one percent escape, so that the encoded and
    // the decoded token really differ in the check below.
    expect(xsrf).toMatch(
      new RegExp(
        `^${XSRF_COOKIE}=[^;]*%[0-9A-F]{2}[^;]*; Max-Age=7200; Expires=.+; Path=/; Secure; SameSite=Lax$`,
      ),
    );

    const credentials = { email: "learner@academy.test", password: DEMO_PASSWORD };
    // The credentials are right, so the 419 can only come from the token.
    expect((await browser.post("/accounts/login", credentials, { xsrf: null })).status).toBe(419);
    const raw = browser.cookies.get(XSRF_COOKIE) ?? "";
    // The header carries the decoded token; the cookie's encoded form is refused.
    expect((await browser.post("/accounts/login", credentials, { xsrf: raw })).status).toBe(419);

    const login = await browser.post("/accounts/login", credentials);
    expect(login.status).toBe(302);
    expect(login.headers.get("location")).toBe("/learn");
    const remember = browser.lastSetCookies.find((value) => value.startsWith(REMEMBER_COOKIE));
    expect(remember).toMatch(/; Max-Age=34560000; .*Secure; HttpOnly; SameSite=Lax$/);
    // Signing in starts a new session with a new token.
    expect(browser.cookies.get(XSRF_COOKIE)).not.toBe(raw);

    const account = await browser.json("/accounts/session");
    expect(account.body.data).toMatchObject({
      authenticated: true,
      account: { email: "learner@academy.test" },
      gates: {
        active: true,
        email_verified: true,
        learner_access: true,
        two_factor_setup_required: false,
        profile_complete: true,
      },
    });
    expect((await browser.get("/learn/api/dashboard")).status).toBe(200);
  });

  it("sets Domain=<platform domain> when reached under the platform's name", async () => {
    // fetch() may not set Host; undici's request keeps it, as the client's upstream mapping does.
    const response = await request(`${simulator.url}/accounts/session`, {
      headers: { host: "learn.academy.test" },
    });
    // undici keeps the connection occupied until the body is consumed, so it is drained although
    // only the headers matter here.
    await response.body.dump();
    // undici gives a string for one cookie and an array for several; String() turns both into one
    // searchable text.
    expect(String(response.headers["set-cookie"])).toContain("; Domain=academy.test;");
  });

  it("restores a signed-in session from the remember cookie alone, until sign-out", async () => {
    expect((await browser.signIn("learner@academy.test", DEMO_PASSWORD)).status).toBe(302);
    const remember = browser.cookies.get(REMEMBER_COOKIE) ?? "";
    // Keeping nothing but the remember cookie imitates a browser that comes back after its session
    // is gone.
    browser.cookies.clear();
    browser.cookies.set(REMEMBER_COOKIE, remember);
    expect((await browser.get("/learn/api/dashboard")).status).toBe(200);
    expect(browser.cookies.has(SESSION_COOKIE)).toBe(true);

    // The restored session has a new token, so a POST needs a fresh read first.
    expect((await browser.post("/accounts/logout", undefined, { xsrf: "stale" })).status).toBe(419);
    const logout = await browser.post("/accounts/logout");
    expect(logout.status).toBe(302);
    expect(browser.cookies.has(REMEMBER_COOKIE)).toBe(false);
    expect((await browser.post("/accounts/logout")).status).toBe(401);

    // A new browser presents the value saved before sign-out. The 401 shows that the simulator
    // itself no longer honours it, not merely that the first browser deleted its cookie.
    const stale = new TestBrowser(simulator.url);
    stale.cookies.set(REMEMBER_COOKIE, remember);
    expect((await stale.get("/learn/api/dashboard")).status).toBe(401);
  });

  it("ends sessions after two idle hours", async () => {
    await browser.signIn("learner@academy.test", DEMO_PASSWORD);
    // Left in place, the remember cookie would restore the session and the read below would answer
    // 200.
    browser.cookies.delete(REMEMBER_COOKIE);
    // One second past the 7200 seconds that the session cookie's Max-Age also states.
    clock = new Date(clock.getTime() + 2 * 60 * 60 * 1000 + 1000);
    expect((await browser.get("/learn/api/dashboard")).status).toBe(401);
  });
});

describe("password sign-in", () => {
  // A wrong password and an unknown address share status 422, so the status does not tell which
  // addresses have an account. The account stored without a password is told apart with 403.
  it.each([
    { case: "a wrong password", email: "learner@academy.test", password: "nope", status: 422 },
    {
      case: "an unknown address",
      email: "nobody@academy.test",
      password: DEMO_PASSWORD,
      status: 422,
    },
    {
      case: "a Google-only account",
      email: "google@academy.test",
      password: DEMO_PASSWORD,
      status: 403,
    },
    { case: "an empty password", email: "learner@academy.test", password: "", status: 422 },
  ])("answers $case with $status", async ({ email, password, status }) => {
    expect((await browser.signIn(email, password)).status).toBe(status);
  });

  it("throttles an address after five failures, even for the right password, until reset", async () => {
    for (let i = 0; i < 5; i += 1) {
      // The capitals and the trailing space must count against the same address as the plain
      // spelling tried next.
      expect((await browser.signIn("Learner@Academy.test ", "wrong")).status).toBe(422);
    }
    const blocked = await browser.signIn("learner@academy.test", DEMO_PASSWORD);
    expect(blocked.status).toBe(429);
    expect(Number(blocked.headers.get("retry-after"))).toBeGreaterThan(0);
    // Another address still gets in from the same browser, so failures are counted by address and
    // not by client.
    expect((await browser.signIn("twofactor@academy.test", DEMO_PASSWORD)).status).toBe(302);

    simulator.resetThrottle();
    expect((await browser.signIn("learner@academy.test", DEMO_PASSWORD)).status).toBe(302);
  });

  it("lets the window pass on the injected clock", async () => {
    for (let i = 0; i < 5; i += 1) await browser.signIn("learner@academy.test", "wrong");
    // No resetThrottle() here: 61 seconds on the injected clock must be enough to lift the block.
    clock = new Date(clock.getTime() + 61_000);
    expect((await browser.signIn("learner@academy.test", DEMO_PASSWORD)).status).toBe(302);
  });
});

describe("two-factor challenge", () => {
  // Leaves the browser halfway: the password is accepted and the second factor is still due. A 302
  // looks the same as after a full sign-in, so the helper also checks that no remember cookie was
  // set, that the session reports a pending challenge and that learning reads are still refused.
  async function pendingChallenge(): Promise<void> {
    const login = await browser.signIn("twofactor@academy.test", DEMO_PASSWORD);
    expect(login.status).toBe(302);
    expect(browser.lastSetCookies.some((value) => value.startsWith(REMEMBER_COOKIE))).toBe(false);
    const account = await browser.json("/accounts/session");
    expect(account.body.data).toMatchObject({ authenticated: false, challenge_pending: true });
    expect((await browser.get("/learn/api/dashboard")).status).toBe(401);
  }

  it("accepts the current one-time password and then signs in", async () => {
    await pendingChallenge();
    // A wrong code must leave the challenge pending, because the right one is sent next without a
    // new password sign-in.
    expect(
      (await browser.post("/accounts/two-factor-challenge", { code: "000000", recovery: false }))
        .status,
    ).toBe(422);
    // Computed from the clock the simulator reads, so both sides work in the same time step.
    const code = totpCode(DEMO_TWO_FACTOR_SECRET, clock);
    const done = await browser.post("/accounts/two-factor-challenge", { code, recovery: false });
    expect(done.status).toBe(302);
    expect(browser.cookies.has(REMEMBER_COOKIE)).toBe(true);
    expect((await browser.json("/accounts/session")).body.data.authenticated).toBe(true);
  });

  it("accepts a recovery code only once", async () => {
    const recovery = DEMO_RECOVERY_CODES[0];
    await pendingChallenge();
    expect(
      (await browser.post("/accounts/two-factor-challenge", { code: recovery, recovery: true }))
        .status,
    ).toBe(302);
    // Signing out allows a second challenge in the same simulator, where the spent code has to be
    // remembered beyond the session that used it.
    await browser.post("/accounts/logout");
    await pendingChallenge();
    expect(
      (await browser.post("/accounts/two-factor-challenge", { code: recovery, recovery: true }))
        .status,
    ).toBe(422);
    // Another code still works, so only the used one was spent, and its refusal did not end the
    // challenge.
    expect(
      (
        await browser.post("/accounts/two-factor-challenge", {
          code: DEMO_RECOVERY_CODES[1],
          recovery: true,
        })
      ).status,
    ).toBe(302);
  });

  it("refuses a challenge without a pending sign-in instead of redirecting", async () => {
    // This read fetches a session and a token first, so the POST gets past the XSRF check and the
    // 401 is about the missing challenge.
    await browser.get("/accounts/session");
    const code = totpCode(DEMO_TWO_FACTOR_SECRET, clock);
    expect(
      (await browser.post("/accounts/two-factor-challenge", { code, recovery: false })).status,
    ).toBe(401);
  });

  it("matches the RFC 6238 SHA-1 test vectors", () => {
    // The RFC's key "12345678901234567890" in base32; its codes cut to 6 digits.
    const secret = "GEZDGNBVGY3TQOJQGEZDGNBVGY3TQOJQ";
    // With steps of 30 seconds, second 59 lies in step 1 (59 / 30, rounded down).
    expect(totpCode(secret, new Date(59_000))).toBe("287082");
    // This code starts with 0, so it fails if the result is ever built without padding to six
    // digits.
    expect(totpCode(secret, new Date(1_111_111_109_000))).toBe("081804");
    expect(totpCode(secret, new Date(20_000_000_000_000))).toBe("353130");
  });
});

describe("account gates", () => {
  // Each account has a single gate out of order. Password sign-in still succeeds for all of them;
  // the gate shows in the session and blocks the learning read.
  it.each([
    ["unverified@academy.test", { email_verified: false }, "email_unverified"],
    ["incomplete@academy.test", { profile_complete: false }, "profile_incomplete"],
    ["inactive@academy.test", { active: false }, "account_inactive"],
    ["visitor@academy.test", { learner_access: false }, "learner_access_required"],
    ["setup2fa@academy.test", { two_factor_setup_required: true }, "two_factor_setup_required"],
  ])("%s reports %o and learning reads answer 403 %s", async (email, gates, code) => {
    expect((await browser.signIn(email, DEMO_PASSWORD)).status).toBe(302);
    expect((await browser.json("/accounts/session")).body.data.gates).toMatchObject(gates);
    const dashboard = await browser.json("/learn/api/dashboard");
    // toEqual also refuses extra fields in the body; only the wording of the message is left open.
    expect(dashboard).toEqual({ status: 403, body: { message: expect.any(String), code } });
  });
});
