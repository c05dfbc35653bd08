/*
 * Drives the portal bridge through a scripted host, from handing over the learner's session to
 * getting it back, and checks the calls the host makes in between. A test signs in with
 * `signedIn`, opens the home page with `openPage`, acts while the host's answer is still pending,
 * then settles that answer and awaits `open`. The repository, both bridges and the host log are
 * shared within one test, so the logged method order shows which bridge spoke first. Cases that
 * leave the page usable close it at the end, which also proves the session can still be handed
 * back.
 */
import { describe, expect, it, vi } from "vitest";
import { AccountBlock, FormFailure } from "../../data/http_repository/failures";
import {
  repositoryOn,
  simulatorForTests,
  TestStore,
} from "../../data/http_repository/session_testing";
import { AccountSnapshot } from "../../data/models";
import { type ChannelMap, type ChannelValue, PlatformException } from "../channels";
import { LearningPlatform } from "../learning_platform";
import { deferred, type HostScript } from "../learning_platform/testing";
import { sessionStoreKey } from "../session_store";
import { _sameLearner, PortalPlatform } from "./portal_platform";
import { scriptedPortalHost, unchangedCookies } from "./testing";
import { PortalTexts } from "./texts";

const simulator = simulatorForTests();
const home = new URL("https://academy.test/");
/**
 * The host answers of a successful save: `beginExport` hands out an id and `finishExport` confirms
 * the copy. Cases override one of them to get a cancelled or an unconfirmed save.
 */
const saving: HostScript = { beginExport: () => ({ id: "copy-1" }), finishExport: () => true };

/** The bridges on one scripted host, over the real repository signed in to the simulator. */
async function signedIn(learningScript: HostScript = {}, accountKept: (() => void) | null = null) {
  const store = new TestStore();
  const repository = repositoryOn(simulator(), { store });
  await repository.signIn("learner@academy.test", "Academy#2024");
  // Loaded before any page opens, because a return is compared with the account known beforehand;
  // `_sameLearner` answers false when that is null.
  await repository.loadAccount();
  const host = scriptedPortalHost({}, learningScript);
  const invalidateAccount = vi.fn();
  const { messenger } = host;
  // Both bridges share one messenger, so the host logs their calls in one list. The learning
  // bridge comes first because the portal bridge takes it as an option and saves files through it.
  const learning = new LearningPlatform(invalidateAccount, repository, { messenger });
  const portals = new PortalPlatform(invalidateAccount, repository, {
    messenger,
    learning,
    accountKept,
  });
  return { store, repository, host, invalidateAccount, learning, portals };
}

type Parts = Awaited<ReturnType<typeof signedIn>>;

/** Opens the home page; the host keeps it open until `close` is given its answer. */
async function openPage(parts: Parts) {
  // Two promises hold the page still: `shown` settles when the host receives "open", `answer` when
  // the test closes the page. An `open` refused before it reaches the host would leave `shown`
  // pending, so this helper suits successful openings only.
  const shown = deferred<ChannelMap>();
  const answer = deferred<ChannelValue>();
  // Must be in place before `portals.open` runs, since the host answers that call with whatever
  // handler it finds.
  parts.host.portal.open = (args) => {
    shown.resolve(args);
    return answer.promise;
  };
  const open = parts.portals.open(home);
  const args = await shown.promise;
  const id = args.id as string;
  const cookies = unchangedCookies(args.cookies);
  /** Closes the page as a web view that changed nothing would. */
  const closeUnchanged = () => answer.resolve({ cookies });
  // `open` travels inside an object on purpose: returned bare from an async function, it would be
  // awaited, and the helper could not finish until the page had closed.
  return { open, args, id, cookies, close: answer.resolve, fail: answer.reject, closeUnchanged };
}

function admitted(learner: string): AccountSnapshot {
  // Admitted means the first flag is true and the block is null; the table for `_sameLearner`
  // varies each of these in turn.
  return new AccountSnapshot(true, null, learner);
}

function formFailure(message: string) {
  return expect.objectContaining({ name: "FormFailure", message });
}

describe("open", () => {
  it("hands the session to the page and resumes with the cookies the page gives back", async () => {
    const parts = await signedIn();
    const page = await openPage(parts);
    expect(page.id).toMatch(/^[0-9a-f]{48}$/);
    expect(page.args.url).toBe(home.href);
    expect(Object.keys(page.cookies).length).toBeGreaterThan(0);
    // While the page holds the session, the application has none.
    expect(parts.portals.hasOpenSession).toBe(true);
    await expect(parts.repository.loadHome()).rejects.toMatchObject({ kind: "superseded" });

    page.closeUnchanged();
    await page.open;
    expect(parts.portals.hasOpenSession).toBe(false);
    // A clean return still invalidates the account once here, because `signedIn` was given no
    // `accountKept` callback.
    expect(parts.invalidateAccount).toHaveBeenCalledTimes(1);
    expect((await parts.repository.loadHome()).programs.length).toBeGreaterThan(0);
    // The lesson session is cleared before the page opens, and an ordinary close sends no "portals
    // clear".
    expect(parts.host.methods()).toEqual(["learning clearSession", "portals open"]);
  });

  it("keeps the account when the page hands back the learner who opened it, and only then", async () => {
    const kept = vi.fn();
    const same = await signedIn({}, kept);
    const page = await openPage(same);
    page.closeUnchanged();
    await page.open;
    expect([kept.mock.calls.length, same.invalidateAccount.mock.calls.length]).toEqual([1, 0]);

    // A page that signed out hands back nobody: the account is reloaded as always.
    const gone = await signedIn({}, kept);
    const second = await openPage(gone);
    // An empty map is still a valid cookie map, so `open` resolves instead of failing with the
    // `pageSession` text; it just brings back no learner.
    second.close({ cookies: {} });
    await second.open;
    // `kept` is shared by both halves, so its count stays at 1 from the first page, while
    // `invalidateAccount` belongs to the second set of bridges and has its own first call.
    expect([kept.mock.calls.length, gone.invalidateAccount.mock.calls.length]).toEqual([1, 1]);
  });

  // The account counts as kept only when both snapshots are admitted and name the same learner. A
  // missing snapshot, null before or undefined after, matches nobody.
  it.each<[string, AccountSnapshot | null, AccountSnapshot | undefined, boolean]>([
    ["the same admitted learner", admitted("a@x"), admitted("a@x"), true],
    ["another learner", admitted("a@x"), admitted("b@x"), false],
    ["nobody after", admitted("a@x"), new AccountSnapshot(false, null, null), false],
    [
      "a learner who was not admitted before",
      new AccountSnapshot(false, null, "a@x"),
      admitted("a@x"),
      false,
    ],
    [
      "a learner no longer admitted",
      admitted("a@x"),
      new AccountSnapshot(true, AccountBlock.inactive, "a@x"),
      false,
    ],
    ["no account before", null, admitted("a@x"), false],
    ["no account after", admitted("a@x"), undefined, false],
  ])("tells %s apart", (_title, before, after, expected) => {
    expect(_sameLearner(before, after)).toBe(expected);
  });

  // Both unusable replies become the learner's `pageSession` text, while a host failure reaches
  // the caller with its own code. An array under `cookies` is refused like null, since the texts
  // must be keyed by cookie.
  it.each<[string, ChannelValue | Error, unknown]>([
    ["answers null", null, formFailure(PortalTexts.pageSession)],
    ["answers without a cookie map", { cookies: ["a=b"] }, formFailure(PortalTexts.pageSession)],
    [
      "fails",
      new PlatformException("web_view_gone"),
      expect.objectContaining({ code: "web_view_gone" }),
    ],
  ])("signs the learner out when the host %s", async (_title, answer, failure) => {
    const parts = await signedIn();
    const page = await openPage(parts);
    // An `Error` in the table rejects the host's pending answer; any other value resolves it as
    // the reply.
    if (answer instanceof Error) page.fail(answer);
    else page.close(answer);
    await expect(page.open).rejects.toEqual(failure);
    expect(parts.portals.hasOpenSession).toBe(false);
    expect(parts.invalidateAccount).toHaveBeenCalledTimes(1);
    // With no session to take back, the repository must end with neither cookies nor a lease, or
    // it would stay locked behind a page that is gone.
    expect([parts.repository._jar.isEmpty, parts.repository._portalLease]).toEqual([true, null]);
    // Polled, because nothing the test awaits promises that the stored copy is already deleted
    // when `open` rejects.
    await vi.waitFor(() => expect(parts.store.snapshot).toBeNull());
  });

  // The last column is the host's whole log, including calls made by the preparation. With a page
  // already open, both entries belong to the first `open` and the refused one adds none. After
  // dispose, "portals clear" comes from dispose itself. For a foreign address the lesson session
  // has already been cleared when the repository refuses, yet "portals open" is not sent.
  it.each<[string, (parts: Parts) => Promise<PortalPlatform>, URL, unknown, string[]]>([
    [
      "while a page is open",
      async (parts) => {
        await openPage(parts);
        return parts.portals;
      },
      home,
      formFailure(PortalTexts.pageOpen),
      ["learning clearSession", "portals open"],
    ],
    [
      "after dispose",
      async (parts) => {
        parts.portals.dispose();
        return parts.portals;
      },
      home,
      formFailure(PortalTexts.pageOpen),
      ["portals clear"],
    ],
    [
      "off the host",
      async (parts) => new PortalPlatform(() => {}, parts.repository),
      home,
      formFailure(PortalTexts.offHost),
      [],
    ],
    [
      "for an address outside the platform",
      async (parts) => parts.portals,
      new URL("https://example.com/"),
      expect.objectContaining({ kind: "forbidden" }),
      ["learning clearSession"],
    ],
  ])("is refused %s without opening a page", async (_title, prepare, url, failure, methods) => {
    const parts = await signedIn();
    const portals = await prepare(parts);
    await expect(portals.open(url)).rejects.toEqual(failure);
    expect(parts.host.methods()).toEqual(methods);
  });

  it.each<[string, (portals: PortalPlatform) => void]>([
    ["a reset", (portals) => portals.resetSession()],
    ["dispose", (portals) => portals.dispose()],
  ])("ignores the page's late answer after %s, which signed its session out", async (_t, end) => {
    const parts = await signedIn();
    const page = await openPage(parts);
    // Ends the session while the host's answer is still pending, so the close below arrives late
    // and must neither restore cookies nor raise an error.
    end(parts.portals);
    page.closeUnchanged();
    await expect(page.open).resolves.toBeUndefined();
    // Calls the handler directly instead of through the messenger, so the "closed" refusal is the
    // bridge's own, even after dispose.
    await expect(
      parts.portals._handle({ method: "checkpoint", arguments: { id: page.id, cookies: {} } }),
    ).rejects.toMatchObject({ code: "closed" });
    // Unlike a failed handover, which invalidates the account once, a reset or dispose leaves that
    // callback alone.
    expect(parts.invalidateAccount).not.toHaveBeenCalled();
    expect([parts.repository._jar.isEmpty, parts.repository._portalLease]).toEqual([true, null]);
    expect(parts.host.methods()).toEqual([
      "learning clearSession",
      "portals open",
      "portals clear",
    ]);
  });
});

describe("calls from the open page", () => {
  // A function, so that each case gets a fresh array: `_ExportReader` zeroes the array it holds on
  // close, and a shared one could reach a later case as zeros.
  const bytes = () => new Uint8Array([1, 2, 3]);
  // The `code` key tells the two shapes apart. `begin` is the complete argument map expected at
  // "beginExport"; a refusal without a message leaves the text unchecked.
  type Outcome = { code: string; message?: string } | { reply: boolean; begin: ChannelMap };
  const refused = (code: string, message?: string): Outcome => ({ code, message });
  const saved = (reply: boolean, name: string, mime: string): Outcome => ({
    reply,
    begin: { mime, name },
  });

  // Arguments are built from the page's id, which exists only once the page is open. The foreign
  // id has the right shape, 48 hex digits, so it is refused for not being the open page. Scheme,
  // host and port must all fit: http or port 8443 fails even on the right host. The size limit is
  // inclusive: 12 × 1024 × 1024 = 12582912 bytes pass and one more is refused. In names, each
  // slash, backslash or control character becomes one underscore, so five of them give
  // "a_b_c_d__e.pdf".
  it.each<[string, string, (id: string) => ChannelValue, Outcome, HostScript?]>([
    [
      "a checkpoint of another page",
      "checkpoint",
      () => ({ id: "f".repeat(48), cookies: {} }),
      refused("closed"),
    ],
    ["a call without a map", "checkpoint", () => ["checkpoint"], refused("closed")],
    ["a checkpoint without a cookie map", "checkpoint", (id) => ({ id }), refused("error")],
    ["an unknown method", "reload", (id) => ({ id }), refused("unknown_method")],
    [
      "a download from another host",
      "download",
      (id) => ({ id, url: "https://example.com/a.pdf", cookies: {} }),
      refused("invalid_origin"),
    ],
    [
      "a download over http",
      "download",
      (id) => ({ id, url: "http://academy.test/a.pdf", cookies: {} }),
      refused("invalid_origin"),
    ],
    [
      "a download on port 8443",
      "download",
      (id) => ({ id, url: "https://academy.test:8443/a.pdf", cookies: {} }),
      refused("invalid_origin"),
    ],
    [
      "a download without an address",
      "download",
      (id) => ({ id, cookies: {} }),
      refused("invalid_origin"),
    ],
    [
      "a blob of 0 bytes",
      "blob",
      (id) => ({ id, bytes: new Uint8Array(0) }),
      refused("invalid_file"),
    ],
    [
      "a blob of 12582913 bytes",
      "blob",
      (id) => ({ id, bytes: new Uint8Array(12582913) }),
      refused("invalid_file"),
    ],
    ["a blob of text", "blob", (id) => ({ id, bytes: "AQID" }), refused("invalid_file")],
    [
      "a blob named with slashes and control characters",
      "blob",
      (id) => ({
        id,
        bytes: bytes(),
        name: "a/b\\c\u0000d\u001f\u007fe.pdf",
        mime: "application/pdf",
      }),
      saved(true, "a_b_c_d__e.pdf", "application/pdf"),
    ],
    [
      "a blob of 12582912 bytes without a name or media type",
      "blob",
      (id) => ({ id, bytes: new Uint8Array(12582912) }),
      saved(true, "download", "application/octet-stream"),
    ],
    [
      "a blob with a numeric name",
      "blob",
      (id) => ({ id, bytes: bytes(), name: 7, mime: "text/plain" }),
      saved(true, "download", "text/plain"),
    ],
    [
      "a blob the learner does not save",
      "blob",
      (id) => ({ id, bytes: bytes(), name: "a.txt" }),
      saved(false, "a.txt", "application/octet-stream"),
      { beginExport: () => null },
    ],
    [
      "a blob whose copy is not confirmed",
      "blob",
      (id) => ({ id, bytes: bytes() }),
      refused("export_failed", PortalTexts.saveFailed),
      { finishExport: () => false },
    ],
  ])("%s", async (_title, method, args, outcome, script = {}) => {
    // The case's script is spread last so that it wins over `saving`: a null "beginExport" is a
    // cancelled save and replies false, while an unconfirmed finish is an error.
    const parts = await signedIn({ ...saving, ...script });
    const page = await openPage(parts);
    const answer = parts.host.send(method, args(page.id));
    if ("code" in outcome) {
      await expect(answer).rejects.toMatchObject({
        name: "PlatformException",
        code: outcome.code,
        ...(outcome.message === undefined ? {} : { message: outcome.message }),
      });
      // Other refusals must come before the learner is asked where to save; "export_failed" arises
      // after "beginExport" has been sent.
      if (outcome.code !== "export_failed") expect(parts.host.argsOf("beginExport")).toEqual([]);
    } else {
      expect(await answer).toBe(outcome.reply);
      expect(parts.host.argsOf("beginExport")).toEqual([outcome.begin]);
    }
    // A refused call does not end the page: it still closes normally and its session is taken
    // back.
    page.closeUnchanged();
    await page.open;
  });

  it("saves a file the page offers by address with the page's cookies, through the learning bridge", async () => {
    const written: number[] = [];
    const parts = await signedIn({
      ...saving,
      writeExport: (args) => {
        written.push((args.bytes as Uint8Array).length);
        return null;
      },
    });
    const lesson = simulator().state.content.lessonByKey("arabic-writing", "joined-letters");
    if (lesson === null) throw new Error("the simulator has no such lesson");
    const content = await parts.repository.loadLesson(lesson.programId, lesson.id);
    const resource = content.resources.find((item) => item.mimeType === "application/pdf");
    if (resource === undefined) throw new Error("the lesson has no PDF");
    // Reads one byte just to learn the file's full size. This has to happen before the page opens,
    // because the repository's own calls fail as superseded while the page holds the session.
    const { total } = await parts.repository.openResource(resource).readRange(0, 1);
    const page = await openPage(parts);

    const reply = await parts.host.send("download", {
      id: page.id,
      url: `https://academy.test${resource.path}`,
      cookies: page.cookies,
      name: "notes/2024.pdf",
      mime: resource.mimeType,
    });
    expect(reply).toBe(true);
    expect(parts.host.argsOf("beginExport")).toEqual([
      { mime: resource.mimeType, name: "notes_2024.pdf" },
    ]);
    // The file may arrive in several chunks, so their lengths are summed; a lost or repeated chunk
    // would change the total.
    expect(written.reduce((sum, length) => sum + length, 0)).toBe(total);
    // The reader made for the download must be released once the save ends.
    expect(parts.learning.readers.size).toBe(0);
    page.closeUnchanged();
    await page.open;
  });

  it("stores the page's session at a checkpoint from the cookies the page reports", async () => {
    const parts = await signedIn();
    const page = await openPage(parts);
    // Emptied first, so that whatever the store holds afterwards was written by the checkpoint.
    await parts.store.delete(sessionStoreKey);

    expect(await parts.host.send("checkpoint", { id: page.id, cookies: page.cookies })).toBeNull();
    const stored = parts.store.snapshot ?? "";
    for (const pair of Object.values(page.cookies)) expect(stored).toContain(pair);

    // Without the page's cookies the platform knows nobody, and the stored session goes.
    expect(await parts.host.send("checkpoint", { id: page.id, cookies: {} })).toBeNull();
    expect(parts.store.snapshot).toBeNull();
    expect(parts.portals.hasOpenSession).toBe(true);
    page.closeUnchanged();
    await page.open;
  });
});

describe("openNotice", () => {
  const notice = "0f8fad5b-d9cb-469f-a165-70867728950e";

  // The booleans are whether `openNotice` succeeds and whether a page is open, true by default.
  // For both malformed ids and for no open page the host would answer true, so those rejections
  // come from the bridge.
  it.each<[string, string, ChannelValue, boolean, boolean?]>([
    ["a notice the page shows", notice, true, true],
    ["a notice the page does not show", notice, false, false],
    ["an id of 35 characters", notice.slice(1), true, false],
    ["an id with other characters", `${notice.slice(1)}g`, true, false],
    ["a notice with no page open", notice, true, false, false],
  ])("%s", async (_title, id, shown, opens, pageOpen = true) => {
    const parts = await signedIn();
    parts.host.portal.openNotice = () => shown;
    const page = pageOpen ? await openPage(parts) : null;
    const opened = parts.portals.openNotice(id);
    if (opens) await expect(opened).resolves.toBeUndefined();
    else await expect(opened).rejects.toEqual(new FormFailure(PortalTexts.notice));
    // The host is asked only with a page open and an id of 36 hex digits or hyphens. Cutting the
    // first character leaves 35; adding "g" restores the length but not the alphabet.
    const asked = pageOpen && /^[0-9a-fA-F-]{36}$/.test(id);
    expect(parts.host.argsOf("openNotice")).toEqual(asked ? [{ id }] : []);
    page?.closeUnchanged();
    await page?.open;
  });
});
