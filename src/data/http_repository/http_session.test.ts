/*
 * Tests how a signed-in session survives a restart, going through repositories that share one
 * in-memory test store. The first group signs in against the simulator, then lets a second
 * repository start from the stored text. The restore group feeds hand-made snapshots to the
 * start-up read and checks what ends up in the jar and in the store. The queue group holds a store
 * operation at the head of the queue, changes the repository meanwhile, and then releases it,
 * because staleness is judged when a write runs. Much rests on `store.steps`, the order of
 * operations the store saw.
 */
import { describe, expect, it } from "vitest";
import { DEMO_PASSWORD, REMEMBER_COOKIE } from "../../../simulator/index";
import { _Context, type _PortalLease } from "./context";
import type { HttpLearnerRepository } from "./http_learner_repository";
import { SessionCookieJar } from "./session_cookie_jar";
import { answered, repositoryOn, sent, simulatorForTests, TestStore } from "./session_testing";

const sim = simulatorForTests();

const platform = new URL("https://academy.test/");
/**
 * Far enough ahead that the cookie counts as long-lived; without an expiry the snapshot is
 * refused, as the session cookie case below shows.
 */
const lasting = "Expires=Fri, 01 Jan 2100 00:00:00 GMT";

function snapshotText(
  cookies: { url?: string; header: string }[],
  accounts = "https://academy.test",
): string {
  return JSON.stringify({
    version: 1,
    accounts,
    learn: "https://academy.test",
    cookies: cookies.map(({ url = "https://academy.test/", header }) => ({ url, header })),
  });
}

/**
 * An acceptable snapshot, against which the rejected texts below can be compared.
 */
const valid = snapshotText([{ header: `s=1; ${lasting}; Secure; Path=/` }]);

/**
 * Cuts each header at its first "=", so "s=1; Expires=..." gives "s". A null snapshot parses to
 * null and reading its cookies throws, so a missing snapshot fails the test instead of passing for
 * an empty list.
 */
function cookieNames(snapshot: string | null): string[] {
  const parsed = JSON.parse(snapshot ?? "null") as { cookies: { header: string }[] };
  return parsed.cookies.map((cookie) => cookie.header.slice(0, cookie.header.indexOf("=")));
}

function pairs(jar: SessionCookieJar): string[] {
  return jar.cookies.map((cookie) => `${cookie.name}=${cookie.value}`);
}

describe("the snapshot round trip", () => {
  it("restores a confirmed session in a fresh repository on the same store, sending nothing twice", async () => {
    const store = new TestStore();
    const first = repositoryOn(sim(), { store });
    await first.signIn("learner@academy.test", DEMO_PASSWORD);
    expect(String(await first.loadAccount())).toBe(
      "AccountSnapshot(profileComplete: true, block: none)",
    );
    expect(sent(first)).toEqual([
      "GET /accounts/session 200",
      "POST /accounts/login 302",
      "GET /accounts/session 200",
    ]);
    expect(cookieNames(store.snapshot)).toEqual(
      expect.arrayContaining(["academy_session", "XSRF-TOKEN", REMEMBER_COOKIE]),
    );

    // Taken before the second repository exists, so that the first one's sign-in requests stay out
    // of the comparison.
    const from = sim().state.requests.length;
    const second = repositoryOn(sim(), { store });
    await second._restoreStoredSession();
    expect(pairs(second._jar)).toEqual(pairs(first._jar));
    // Set from the restored jar not being empty, before the platform has been asked anything.
    expect(second._serverSession).toBe(true);
    expect(String(await second.loadAccount())).toBe(
      "AccountSnapshot(profileComplete: true, block: none)",
    );
    // The single request comes from `loadAccount`; restoring sends none, and no second login is
    // needed.
    expect(sent(second)).toEqual(["GET /accounts/session 200"]);
    expect(answered(sim(), from)).toEqual(["GET /accounts/session 200"]);
  });

  it("keeps the stored session fresh from every reply that sets cookies once persistence is on", async () => {
    const store = new TestStore();
    const repo = repositoryOn(sim(), { store });
    await repo.loadAccount();
    // Signed out: the session read set cookies, but nothing is persisted.
    expect(store.steps).toEqual(["delete"]);
    await repo.signIn("learner@academy.test", DEMO_PASSWORD);
    await repo.loadAccount();
    // Counts the steps so far, so the checks below see just what the two direct requests cause.
    const steps = store.steps.length;
    // A reply that sets other cookies is written; one that changes nothing is not.
    repo._jar.clear();
    await repo._send(repo._active, "GET", repo.origins.accounts, "/accounts/session");
    expect(store.steps.slice(steps)).toEqual(["write"]);
    expect(store.snapshot).toBe(repo._sessionSnapshot(repo._jar));
    await repo._send(repo._active, "GET", repo.origins.accounts, "/accounts/session");
    expect(store.steps.slice(steps)).toEqual(["write"]);
  });
});

describe("_restoreStoredSession", () => {
  // An empty list is a valid snapshot: it is accepted and stays stored, while `_serverSession`
  // becomes false because the jar is empty.
  it("restores a valid snapshot, and a list of no cookies as an empty jar signed out", async () => {
    const store = new TestStore(valid);
    const repo = repositoryOn(sim(), { store });
    await repo._restoreStoredSession();
    expect(pairs(repo._jar)).toEqual(["s=1"]);
    expect(repo._serverSession).toBe(true);

    const empty = new TestStore(snapshotText([]));
    const signedOut = repositoryOn(sim(), { store: empty });
    await signedOut._restoreStoredSession();
    expect(signedOut._jar.isEmpty).toBe(true);
    expect(signedOut._serverSession).toBe(false);
    expect(empty.snapshot).not.toBeNull();
  });

  // Cookies c0 to c64, each in the same form as the one in `valid`, so their number is the ground
  // for rejection.
  const many = Array.from({ length: 65 }, (_, i) => ({
    header: `c${i}=1; ${lasting}; Secure; Path=/`,
  }));
  // Trailing spaces are still valid JSON, so the second text fails by its length. The last one
  // shows that a snapshot is taken whole or not at all: the good first cookie must not reach the
  // jar.
  it.each<[string, string]>([
    ["a text that is not JSON", "{"],
    ["a text longer than 131,072 code units", valid + " ".repeat(131_072)],
    [
      'an accounts origin with a trailing "/"',
      snapshotText([{ header: `s=1; ${lasting}; Secure` }], "https://academy.test/"),
    ],
    ["65 cookies", snapshotText(many)],
    ["a cookie that is not Secure", snapshotText([{ header: `s=1; ${lasting}; Path=/` }])],
    ["a session cookie", snapshotText([{ header: "s=1; Secure; Path=/" }])],
    [
      "a url on another host",
      snapshotText([{ url: "https://other.test/", header: `s=1; ${lasting}; Secure` }]),
    ],
    [
      "a refused cookie after a good one",
      snapshotText([{ header: `s=1; ${lasting}; Secure` }, { header: "=nameless; Secure" }]),
    ],
  ])("rejects and deletes %s, leaving the application signed out", async (_name, text) => {
    const store = new TestStore(text);
    const repo = repositoryOn(sim(), { store });
    const jar = repo._jar;
    await repo._restoreStoredSession();
    // The deletion is awaited inside the restore, so it has already happened here.
    expect(store.steps).toEqual(["read", "delete"]);
    expect(store.snapshot).toBeNull();
    // The same object, not merely an equal one: `_writeIsStale` compares jars by identity, so
    // swapping it would make pending saves stale.
    expect(repo._jar).toBe(jar);
    expect(repo._jar.isEmpty).toBe(true);
    expect(repo._serverSession).toBe(false);
  });

  it("leaves the stored text in place when the store is slow or fails", async () => {
    const slow = new TestStore(valid);
    const held = slow.hold("read");
    const repo = repositoryOn(sim(), { store: slow });
    // The read is still held when the 30 ms run out, so the restore gives up and returns.
    await repo._restoreStoredSession({ readLimitMs: 30 });
    held.release();
    // Gives the late answer time to arrive; without this pause the checks could pass before it had
    // a chance to fill the jar.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(repo._jar.isEmpty).toBe(true);
    expect(slow.snapshot).toBe(valid);

    const failing = new TestStore(valid);
    failing.failing.read = true;
    const other = repositoryOn(sim(), { store: failing });
    await other._restoreStoredSession();
    expect(other._jar.isEmpty).toBe(true);
    // No "delete" follows: a failed read says nothing about whether the stored text is good.
    expect(failing.steps).toEqual(["read"]);
    expect(failing.snapshot).toBe(valid);
  });

  it("reads the store only once", async () => {
    const store = new TestStore(valid);
    const repo = repositoryOn(sim(), { store });
    // The started flag is set before the first await, so the overlapping call returns at once,
    // without waiting for the read.
    await Promise.all([repo._restoreStoredSession(), repo._restoreStoredSession()]);
    await repo._restoreStoredSession();
    expect(store.steps).toEqual(["read"]);
  });
});

describe("_queueSessionWrite", () => {
  it("skips a write queued under generation 3 once a sign-in raised it to 4, and runs the sign-in's deletion", async () => {
    const store = new TestStore("earlier");
    const repo = repositoryOn(sim(), { store });
    repo._sessionGeneration = 3;
    // Read after the generation is set, so that this context carries 3.
    const context = repo._active;
    const head = store.hold("write");
    const running = repo._queueSessionWrite("at the head", { context });
    // Waits until the first write is inside the store and past its staleness check; otherwise the
    // sign-in would make it stale too.
    await head.reached;
    const stale = repo._saveSession(context);
    const signingIn = repo.signIn("learner@academy.test", DEMO_PASSWORD);
    // Checked without awaiting the sign-in: the generation rises during the call itself.
    expect(repo._sessionGeneration).toBe(4);
    head.release();
    expect(await running).toBe(true);
    // A skipped write also resolves true; false is kept for a failing store.
    expect(await stale).toBe(true);
    await signingIn;
    // The stale save would have shown up as a second "write".
    expect(store.steps).toEqual(["write", "delete"]);
    expect(store.snapshot).toBeNull();
  });

  // `change` runs while the write waits in the queue; `portalId` turns that write into a portal
  // checkpoint.
  type Case = {
    name: string;
    portalId?: string;
    change: (repo: HttpLearnerRepository) => void;
    written: boolean;
  };
  const lease = (id: string): _PortalLease => ({
    session: { id },
    jar: new SessionCookieJar("academy.test"),
  });
  it.each<Case>([
    { name: "nothing changed", change: () => {}, written: true },
    {
      name: "the generation was raised",
      change: (repo) => {
        repo._sessionGeneration++;
      },
      written: false,
    },
    {
      name: "the live jar was replaced",
      // The new jar is just as empty as the old one, but it is a different object.
      change: (repo) => {
        repo._jar = new SessionCookieJar("academy.test");
      },
      written: false,
    },
    {
      name: "a portal took the session",
      // For an ordinary write an open lease is enough to make it stale, even with jar and
      // generation unchanged.
      change: (repo) => {
        repo._portalLease = lease("p1");
      },
      written: false,
    },
    {
      name: "a checkpoint of the portal still open",
      portalId: "p1",
      // A checkpoint is judged by generation and lease id, so the live jar does not matter to it.
      change: (repo) => {
        repo._jar = new SessionCookieJar("academy.test");
      },
      written: true,
    },
    {
      name: "a checkpoint of a portal replaced by another",
      portalId: "p1",
      // The generation is unchanged; "p2" differing from "p1" is what makes the write stale.
      change: (repo) => {
        repo._portalLease = lease("p2");
      },
      written: false,
    },
    {
      name: "a checkpoint of a portal since closed",
      portalId: "p1",
      change: (repo) => {
        repo._portalLease = null;
      },
      written: false,
    },
  ])("judges staleness at the head: $name", async ({ portalId, change, written }) => {
    const store = new TestStore("earlier");
    const repo = repositoryOn(sim(), { store });
    let context = repo._active;
    if (portalId !== undefined) {
      repo._portalLease = lease(portalId);
      context = new _Context(repo._portalLease.jar, repo._sessionGeneration, false, portalId);
    }
    // A deletion at the head means a skipped write leaves null behind, not "earlier".
    const head = store.hold("delete");
    const first = repo._queueSessionWrite(null);
    await head.reached;
    const write = repo._queueSessionWrite("queued", { context, portalId });
    change(repo);
    head.release();
    // Both results are true whether or not the write was skipped, so the stored text has to tell
    // the cases apart.
    expect(await Promise.all([first, write])).toEqual([true, true]);
    expect(store.snapshot).toBe(written ? "queued" : null);
  });

  it("takes the snapshot when the save is queued, not when it runs", async () => {
    const store = new TestStore();
    const repo = repositoryOn(sim(), { store });
    const head = store.hold("delete");
    void repo._queueSessionWrite(null);
    await head.reached;
    repo._jar.store(platform, `a=1; ${lasting}; Secure; Path=/`, new Date());
    const saving = repo._saveSession(repo._active);
    // Changes the same live jar, so the save is not stale, but its text was already built with `a`
    // alone.
    repo._jar.store(platform, `b=2; ${lasting}; Secure; Path=/`, new Date());
    head.release();
    expect(await saving).toBe(true);
    expect(cookieNames(store.snapshot)).toEqual(["a"]);
  });

  it("reports a failing store as false", async () => {
    const store = new TestStore();
    store.failing.write = true;
    const repo = repositoryOn(sim(), { store });
    expect(await repo._saveSession(repo._active)).toBe(false);
    // The failed write does not block the queue: a later deletion still runs and succeeds.
    expect(await repo._queueSessionWrite(null)).toBe(true);
  });
});
