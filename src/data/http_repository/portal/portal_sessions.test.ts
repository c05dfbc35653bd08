/*
 * Drives the hand-over of a signed-in session to a portal and back, against a simulated platform.
 * Begin yields a portal session, `reported` turns its cookies into the map a web view would give
 * back, and finish, checkpoint and the resource reader take that map. The tests then read the
 * lease, the jars, the generation counter, the store and the requests answered since a noted
 * index. Session writes are queued, so a test waits for `_sessionWrites.settled` before it reads
 * the store after an abandon.
 */
import { describe, expect, it } from "vitest";
import { DEMO_PASSWORD, REMEMBER_COOKIE } from "../../../../simulator/index";
import { NativeResource } from "../../surfaces";
import { SignInFailure } from "../failures";
import {
  answered,
  failureOf,
  holdingClient,
  repositoryOn,
  simulatorForTests,
  TestStore,
} from "../session_testing";
import { _drawSessionId, PortalSession } from "./portal_session";

const sim = simulatorForTests();

const page = new URL("https://academy.test/accounts/profile");

/** A repository signed in as the learner, its session confirmed and persisted. */
async function signedIn() {
  const store = new TestStore();
  // Assigned inside the client callback, where the compiler cannot follow it, hence the `!`. It is
  // read only after the sign-in has used the client.
  let holder!: ReturnType<typeof holdingClient>;
  const repo = repositoryOn(sim(), {
    store,
    client: (real) => {
      holder = holdingClient(real);
      return holder.client;
    },
  });
  await repo.signIn("learner@academy.test", DEMO_PASSWORD);
  await repo.loadAccount();
  return { repo, store, hold: holder.hold };
}

/** What a web view that kept every cookie reports: cookie key → "name=value". */
function reported(session: PortalSession): Map<string, string> {
  // The header's attributes are cut off, so "academy_session=abc; Path=/" becomes
  // "academy_session=abc". The map is keyed by the entry's key, not its name, because the host
  // reports cookies back under that key.
  return new Map(session.cookies.map((entry) => [entry.key, entry.header.split(";")[0] ?? ""]));
}

function storedNames(snapshot: string | null): string[] {
  // A store that holds nothing reads as a session without cookies, so the result is an empty list.
  const parsed = JSON.parse(snapshot ?? '{"cookies":[]}') as { cookies: { header: string }[] };
  // The name ends at the first "=", so a value that itself contains "=" does not disturb it.
  return parsed.cookies.map((cookie) => cookie.header.slice(0, cookie.header.indexOf("=")));
}

/**
 * Well formed but never begun, so its fresh id matches no open lease.
 */
const otherSession = () => new PortalSession(_drawSessionId(), page, []);

/**
 * The failure's text carries both its kind and, where it applies, the "outcome unknown" mark, so
 * one string comparison checks the two together.
 */
async function kindOf(promise: Promise<unknown>): Promise<string> {
  return String(await failureOf(promise));
}

describe("_beginPortal", () => {
  it("moves the session out to the page and refuses every other request while it is open", async () => {
    const { repo } = await signedIn();
    const generation = repo._sessionGeneration;
    const from = sim().state.requests.length;
    const session = await repo._beginPortal(page);
    // The one request is the account load that begin runs before it copies the cookies, so that
    // the page gets the freshest session.
    expect(answered(sim(), from)).toEqual(["GET /accounts/session 200"]);

    expect(session.id).toMatch(/^[0-9a-f]{48}$/);
    expect(session.url.href).toBe(page.href);
    // `JSON.stringify` quotes the string that `toJSON` returns, which is why the second form has
    // quotation marks and the first has none.
    expect([String(session), JSON.stringify(session)]).toEqual([
      "PortalSession",
      '"PortalSession"',
    ]);
    expect(session.cookies.map((entry) => entry.name)).toEqual(
      expect.arrayContaining(["academy_session", "XSRF-TOKEN", REMEMBER_COOKIE]),
    );
    expect(repo._jar.isEmpty).toBe(true);
    // The account load inside begin leaves the generation alone; the single step comes from the
    // hand-over.
    expect(repo._sessionGeneration).toBe(generation + 1);
    expect(repo._persistSession).toBe(false);

    // Noted after begin's own request, so the last check of this test counts only what the refused
    // calls send.
    const during = sim().state.requests.length;
    expect(await kindOf(repo.loadHome())).toBe("DemoDataFailure(superseded)");
    expect(await kindOf(repo._portalCatalog())).toBe("DemoDataFailure(superseded)");
    expect(await kindOf(repo._beginPortal(page))).toBe("DemoDataFailure(superseded)");
    // Sign-in reports the same kind through a failure type of its own.
    const signingIn = await failureOf(repo.signIn("learner@academy.test", DEMO_PASSWORD));
    expect(signingIn).toBeInstanceOf(SignInFailure);
    expect(String(signingIn)).toBe("SignInFailure(superseded)");
    const resource = new NativeResource(
      "/learn/api/files/f/download",
      "f",
      "document",
      "",
      null,
      true,
    );
    // `openResource` throws at the call instead of returning a rejected promise, so it has to be
    // wrapped in a function.
    expect(() => repo.openResource(resource)).toThrow(
      expect.objectContaining({ kind: "superseded" }),
    );
    expect(answered(sim(), during)).toEqual([]);
  });

  // The first two rows fail on the address alone. The third uses an allowed address, so only the
  // sign-in flag can refuse it.
  it.each<[string, URL, boolean, string]>([
    ["an address outside the platform", new URL("https://example.com/"), false, "forbidden"],
    ["the platform on another port", new URL("https://academy.test:8443/"), false, "forbidden"],
    ["a sign-in under way", page, true, "superseded"],
  ])("refuses %s without a request", async (_name, url, authenticating, kind) => {
    const { repo } = await signedIn();
    repo._authenticating = authenticating;
    const from = sim().state.requests.length;
    expect(await kindOf(repo._beginPortal(url))).toBe(`DemoDataFailure(${kind})`);
    // Both checks come before the account load, so a refusal leaves no lease and sends nothing.
    expect(repo._portalLease).toBeNull();
    expect(answered(sim(), from)).toEqual([]);
  });

  it("gives every session an id of its own", () => {
    // Duplicates would collapse in the set and make it smaller than 50. With 24 random bytes per
    // id, a chance collision is not a practical concern.
    const ids = new Set(Array.from({ length: 50 }, _drawSessionId));
    expect(ids.size).toBe(50);
  });
});

describe("_finishPortal and _abandonPortal", () => {
  it("resumes the session with the page's cookies and persists it again", async () => {
    const { repo, store } = await signedIn();
    const session = await repo._beginPortal(page);
    // Taken before finishing, because finish drops the lease that leads to this jar.
    const portalJar = repo._portalLease?.jar;
    await repo._finishPortal(session, reported(session));
    expect(repo._portalLease).toBeNull();
    // The same object, not a copy: the lease's jar itself becomes the live one.
    expect(repo._jar).toBe(portalJar);
    // Finish sets this flag and the persist flag to false before it loads the account, so finding
    // both true shows that the load succeeded and set them.
    expect(repo._serverSession).toBe(true);
    expect(repo._persistSession).toBe(true);
    expect(storedNames(store.snapshot)).toContain(REMEMBER_COOKIE);
    expect((await repo.loadHome()).programs.length).toBeGreaterThan(0);
  });

  it("ends signed out, with the stored session deleted, when the page signed out", async () => {
    const { repo, store } = await signedIn();
    const session = await repo._beginPortal(page);
    // An empty map stands for a page that kept no cookies. Finish still resolves, since being
    // signed out is a valid result of the account load and not a failure.
    await repo._finishPortal(session, new Map());
    expect(repo._serverSession).toBe(false);
    expect(store.snapshot).toBeNull();
    expect(String(await repo.loadAccount())).toBe(
      "AccountSnapshot(profileComplete: false, block: AccountBlock.signedOut)",
    );
  });

  it("abandons the portal when the page's cookies cannot be taken back", async () => {
    const { repo, store } = await signedIn();
    const session = await repo._beginPortal(page);
    const portalJar = repo._portalLease?.jar;
    const generation = repo._sessionGeneration;
    const cookies = reported(session);
    // The line feed inside the value makes the import fail. The other cookies stay as they were
    // reported.
    cookies.set(session.cookies[0]?.key ?? "", "academy_session=a\nb");
    expect(await kindOf(repo._finishPortal(session, cookies))).toBe("DemoDataFailure(unavailable)");
    expect(repo._portalLease).toBeNull();
    expect(portalJar?.isEmpty).toBe(true);
    expect(repo._jar.isEmpty).toBe(true);
    // One step only: the import fails before finish raises the generation itself, so the step is
    // the one made by abandoning.
    expect(repo._sessionGeneration).toBe(generation + 1);
    // Abandoning queues the delete without waiting for it, so the store may be read only once the
    // queue has settled.
    await repo._sessionWrites.settled;
    expect(store.snapshot).toBeNull();
  });

  it("empties the resumed session when the account load fails", async () => {
    const { repo } = await signedIn();
    const session = await repo._beginPortal(page);
    const generation = repo._sessionGeneration;
    // Importing the cookies sends nothing, so the fault strikes after the lease is gone and its
    // jar has become the live one.
    sim().faults.forceStatus("/accounts/session", 500);
    expect(await kindOf(repo._finishPortal(session, reported(session)))).toBe(
      "DemoDataFailure(unavailable)",
    );
    expect(repo._portalLease).toBeNull();
    expect(repo._jar.isEmpty).toBe(true);
    // Two steps: one when the portal's jar goes live, one when the failed load empties it.
    expect(repo._sessionGeneration).toBe(generation + 2);
    expect(repo._serverSession).toBe(false);
  });

  it("abandoning signs the device out; a session no longer open changes nothing", async () => {
    const { repo, store } = await signedIn();
    const session = await repo._beginPortal(page);
    const lease = repo._portalLease;
    expect(await kindOf(repo._finishPortal(otherSession(), reported(session)))).toBe(
      "DemoDataFailure(superseded)",
    );
    repo._abandonPortal(otherSession());
    // Abandoning with an unknown session returns early and leaves the very same lease in place.
    expect(repo._portalLease).toBe(lease);

    const generation = repo._sessionGeneration;
    repo._abandonPortal(session);
    expect(repo._portalLease).toBeNull();
    // The jar is cleared as well as dropped, so whoever still holds a reference to it finds no
    // cookies.
    expect(lease?.jar.isEmpty).toBe(true);
    expect([repo._jar.isEmpty, repo._serverSession, repo._persistSession]).toEqual([
      true,
      false,
      false,
    ]);
    expect(repo._sessionGeneration).toBe(generation + 1);
    await repo._sessionWrites.settled;
    expect(store.snapshot).toBeNull();
    expect(await kindOf(repo._finishPortal(session, reported(session)))).toBe(
      "DemoDataFailure(superseded)",
    );
  });
});

describe("_checkpointPortal", () => {
  it("persists the page's session as the platform confirms it, leaving the lease as it was", async () => {
    const { repo, store } = await signedIn();
    const session = await repo._beginPortal(page);
    const lease = repo._portalLease;
    // The Cookie header the lease's jar gives for the page, kept to show later that a checkpoint
    // does not alter the jar.
    const held = lease?.jar.header(page, new Date());
    // Writes left over from the sign-in must finish first, or they would be counted among the
    // checkpoint's steps.
    await repo._sessionWrites.settled;
    const steps = store.steps.length;

    await repo._checkpointPortal(session, reported(session));
    expect(store.steps.slice(steps)).toEqual(["write"]);
    expect(storedNames(store.snapshot)).toEqual(
      expect.arrayContaining(["academy_session", REMEMBER_COOKIE]),
    );
    expect(repo._portalLease).toBe(lease);
    expect(lease?.jar.header(page, new Date())).toBe(held);

    // The page signed out: the stored session goes.
    await repo._checkpointPortal(session, new Map());
    // The slice still starts at the first checkpoint, so it lists both: the write, then the
    // delete.
    expect(store.steps.slice(steps)).toEqual(["write", "delete"]);
    expect(store.snapshot).toBeNull();
  });

  it("writes nothing for a portal that is not open, or that closes while it asks", async () => {
    const { repo, store, hold } = await signedIn();
    const session = await repo._beginPortal(page);
    await repo._sessionWrites.settled;
    const steps = store.steps.length;
    const from = sim().state.requests.length;
    expect(await kindOf(repo._checkpointPortal(otherSession(), reported(session)))).toBe(
      "DemoDataFailure(superseded)",
    );
    expect(answered(sim(), from)).toEqual([]);

    // Set before the checkpoint starts, so that its account request is caught and the portal can
    // be closed while the answer is pending.
    const held = hold("GET", "/accounts/session");
    const checkpoint = repo._checkpointPortal(session, reported(session));
    await held.arrived;
    repo._abandonPortal(session);
    held.release();
    // The request had already gone out when the portal closed, hence the unknown outcome. The
    // refusal above sent nothing and has no such mark.
    expect(await kindOf(checkpoint)).toBe("DemoDataFailure(superseded, outcome unknown)");
    await repo._sessionWrites.settled;
    // The one step is the delete queued by abandoning; the late answer adds no write.
    expect(store.steps.slice(steps)).toEqual(["delete"]);
  });
});

describe("_openPortalResource", () => {
  it("reads a file the page offers with the page's cookies, only while the portal is open", async () => {
    const { repo } = await signedIn();
    const resource = sim().state.content.libraryFiles.find(
      (f) => f.resource.withheld === null,
    )?.resource;
    // Stops with a clear message if the content changes, and narrows the type for the lines below.
    if (!resource) throw new Error("the simulator has no library file");
    const url = new URL(resource.path, "https://academy.test");
    const session = await repo._beginPortal(page);

    expect(() => repo._openPortalResource(otherSession(), url, reported(session), "x/y")).toThrow(
      expect.objectContaining({ kind: "superseded" }),
    );
    // The path is the same and only the port differs, so the refusal rests on the origin.
    const elsewhere = new URL(resource.path, "https://academy.test:8443");
    expect(() => repo._openPortalResource(session, elsewhere, reported(session), "x/y")).toThrow(
      expect.objectContaining({ kind: "forbidden" }),
    );

    const from = sim().state.requests.length;
    const reader = repo._openPortalResource(session, url, reported(session), "application/pdf");
    expect(reader.resource.path).toBe(url.pathname);
    // Opening the reader sends nothing; the first range read makes the request, answered with 206
    // for the partial content.
    const chunk = await reader.readRange(0, 16);
    expect(chunk.bytes.length).toBe(16);
    expect(answered(sim(), from)).toEqual([`GET ${url.pathname} 206`]);

    // Once the portal is gone, the pipeline no longer admits its downloads.
    repo._abandonPortal(session);
    expect(await kindOf(reader.readRange(0, 16))).toBe("DemoDataFailure(forbidden)");
    // Still the single request from before, so the refused read never reached the platform.
    expect(answered(sim(), from)).toHaveLength(1);
  });
});
