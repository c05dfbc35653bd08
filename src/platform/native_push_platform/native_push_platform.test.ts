// The push bridge as conversations with a scripted host, over the real
// repository against a loopback platform that answers the subscription
// endpoints as each test scripts them.

import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import type { HttpLearnerRepository } from "../../data/http_repository/http_learner_repository";
import {
  ok,
  type Scripted,
  type ScriptedPlatform,
  startScriptedPlatform,
} from "../../data/http_repository/surfaces/surface_testing";
import { type ChannelValue, MissingPluginException, PlatformException } from "../channels";
import { deferred, type HostScript } from "../learning_platform/testing";
import { PortalPlatform } from "../portal_platform";
import { NativePushPlatform } from "./native_push_platform";
import { hostIdentity, pushToken, scriptedPushHost, TestLifecycle } from "./testing";
import { PushTexts } from "./texts";

/**
 * Base path of the three endpoints the bridge uses: the path itself binds a token, "/status" reads
 * the revision and "/remove" ends the binding.
 */
const subscription = "/accounts/notifications/native-subscription";
/**
 * Handed out by "/status" and expected back as "expected_revision" in the binding request.
 */
const revision = "7c9e6679-7425-40de-944b-e07fc1f90ae7";
/**
 * Comes back from the binding request and is passed on to the host in "bind". It differs from
 * `revision`, so a mix-up of the two would fail the comparisons.
 */
const version = "0e4b1c5a-2f3d-4a6b-8c7d-9e0f1a2b3c4d";
/**
 * 36 characters of hexadecimal digits and hyphens. The refusal cases below derive their bad ids
 * from it, so its length and its first "a" matter.
 */
const noticeId = "a1b2c3d4-e5f6-4a7b-8c9d-0e1f2a3b4c5d";

let platform: ScriptedPlatform;
let repository: HttpLearnerRepository;

// One server serves the whole file; what a test may change is put back in `beforeEach`.
beforeAll(async () => {
  platform = await startScriptedPlatform();
});
afterAll(() => platform.server.close());
beforeEach(() => {
  repository = platform.reset();
  // These three answers are the successful path. Setting them again before each test replaces
  // whatever the previous test scripted for the same paths, so a test scripts its failure after
  // this point and needs no clean-up.
  platform.routes.set(`${subscription}/status`, ok({ revision }));
  platform.routes.set(subscription, ok({ binding_version: version }));
  platform.routes.set(`${subscription}/remove`, { status: 204 });
});

/** The bridge on a scripted host; `notified` counts its notifications. */
function bridgeOn(script: HostScript = {}) {
  const host = scriptedPushHost(script);
  const invalidateAccount = vi.fn();
  const lifecycle = new TestLifecycle();
  const push = new NativePushPlatform(invalidateAccount, repository, {
    messenger: host.messenger,
    lifecycle,
  });
  // An object rather than a bare number: callers destructure the result, and a number would be
  // copied at that moment and never show later notifications.
  const state = { notified: 0 };
  push.addListener(() => {
    state.notified += 1;
  });
  return { host, push, invalidateAccount, lifecycle, state };
}

/**
 * A snapshot of what the screen reads, taken at the call. It has to be called again after each
 * step, as a result kept from earlier does not follow the bridge.
 */
const fields = (push: NativePushPlatform) => ({
  busy: push.busy,
  enabled: push.enabled,
  message: push.message,
});

/** The subscription requests, as "path body". */
const platformCalls = () =>
  platform.requests().map((r) => `${r.url.replace(subscription, "…")} ${r.body.toString()}`);

/**
 * Compared as raw JSON text, so the order of the keys counts as well as their values: installation
 * first, then secret.
 */
const identityBody = `"installation":"${hostIdentity.installation}","secret":"${hostIdentity.secret}"`;

describe("reconcile", () => {
  it("binds the prepared token under the revision it found and tells the host the version", async () => {
    const { host, push, state } = bridgeOn();
    await push.reconcile({ request: true });
    expect(host.methods()).toEqual(["inspect", "identity", "prepare", "bind"]);
    expect(host.argsOf("prepare")).toEqual([{ request: true }]);
    expect(host.argsOf("bind")).toEqual([{ version, generation: 3 }]);
    // The order is part of the check: the status read has to come first, because its revision goes
    // into the body of the second request.
    expect(platformCalls()).toEqual([
      `…/status {${identityBody}}`,
      `… {${identityBody},"token":"${pushToken}","expected_revision":"${revision}"}`,
    ]);
    expect(fields(push)).toEqual({ busy: false, enabled: true, message: PushTexts.enabled });
    // Once as the run starts, once as it finishes.
    expect(state.notified).toBe(2);
  });

  it.each<[string, ChannelValue]>([
    ["not enabled", { enabled: false }],
    ["no answer", null],
    ["an answer that is not a boolean", { enabled: "true" }],
  ])("in the background stops after an inspection with %s", async (_title, inspected) => {
    const { host, push } = bridgeOn();
    // A full background run first, so that there is an enabled binding the second run could
    // wrongly clear.
    await push.reconcile();
    expect(push.enabled).toBe(true);
    // Replaces the answer on the running host; the next "inspect" gets it.
    host.answers.inspect = () => inspected;
    await push.reconcile();
    // The first four calls are inspect, identity, prepare and bind of the first run. What is left
    // belongs to the second, which ends at its inspection.
    expect(host.methods().slice(4)).toEqual(["inspect"]);
    // Both requests, status and binding, come from the first run.
    expect(platform.requests()).toHaveLength(2);
    // The binding is not known to be gone, so it is left as it was.
    expect(fields(push)).toEqual({ busy: false, enabled: true, message: null });
  });

  it("asked by the learner goes on past an inspection that is not enabled", async () => {
    // The same answer that ends a background run in the cases above. With `request: true` it is no
    // obstacle, since the learner is asking to switch notices on.
    const { host, push } = bridgeOn({ inspect: () => ({ enabled: false }) });
    await push.reconcile({ request: true });
    expect(host.methods()).toEqual(["inspect", "identity", "prepare", "bind"]);
    expect(push.enabled).toBe(true);
  });

  it("finishes without binding when the host prepares no token", async () => {
    const { host, push } = bridgeOn({ prepare: () => null });
    await push.reconcile({ request: true });
    expect(host.methods()).toEqual(["inspect", "identity", "prepare"]);
    // The one request is the status read. A null from "prepare" is a quiet end, with no message
    // even though the learner asked; a malformed answer shows the failure text instead.
    expect(platform.requests()).toHaveLength(1);
    expect(fields(push)).toEqual({ busy: false, enabled: false, message: null });
  });

  // Both ends of the accepted length are included: 20 and 4096 characters bind, 19 and 4097 do
  // not. The generation must be present and a number, as it is sent back to the host with the
  // binding.
  it.each<[string, ChannelValue, boolean]>([
    ["a token of 19 characters", { token: "t".repeat(19), generation: 1 }, false],
    ["a token of 20 characters", { token: "t".repeat(20), generation: 1 }, true],
    ["a token of 4096 characters", { token: "t".repeat(4096), generation: 1 }, true],
    ["a token of 4097 characters", { token: "t".repeat(4097), generation: 1 }, false],
    ["no generation", { token: pushToken }, false],
    ["a generation in text", { token: pushToken, generation: "1" }, false],
    ["a token that is not text", { token: 123456, generation: 1 }, false],
  ])("with %s binds: %s", async (_title, prepared, binds) => {
    const { host, push } = bridgeOn({ prepare: () => prepared });
    await push.reconcile({ request: true });
    expect(host.methods().includes("bind")).toBe(binds);
    // Two requests are status and binding. A refused token leaves just the status read, so a bad
    // token never reaches the platform.
    expect(platform.requests()).toHaveLength(binds ? 2 : 1);
    expect(fields(push)).toEqual({
      busy: false,
      enabled: binds,
      message: binds ? PushTexts.enabled : PushTexts.failed,
    });
  });

  // Each of the first three rows spoils a single member of a good identity. The secret with a
  // space has 42 characters, far below the 129 refused in the next row, so it is not refused for
  // being too long.
  it.each<[string, HostScript]>([
    [
      "an installation of 31 characters",
      { identity: () => ({ ...hostIdentity, installation: "i".repeat(31) }) },
    ],
    [
      "a secret with a space",
      { identity: () => ({ ...hostIdentity, secret: `${"s".repeat(40)} x` }) },
    ],
    [
      "a secret of 129 characters",
      { identity: () => ({ ...hostIdentity, secret: "s".repeat(129) }) },
    ],
    ["no identity", { identity: () => null }],
  ])("fails before any request for %s", async (_title, script) => {
    const { host, push } = bridgeOn(script);
    await push.reconcile({ request: true });
    expect(host.methods()).toEqual(["inspect", "identity"]);
    // Even the status request carries the identity, so an identity that fails its check must stop
    // the run before it.
    expect(platform.requests()).toEqual([]);
    expect(fields(push)).toEqual({ busy: false, enabled: false, message: PushTexts.failed });
  });

  // The code "permission" has a text of its own, which tells the learner what to change. The other
  // two refusals share the general one.
  it.each<[string, Error, string]>([
    ["the permission refused", new PlatformException("permission"), PushTexts.permission],
    ["another platform error", new PlatformException("unavailable"), PushTexts.failed],
    ["no handler", new MissingPluginException(), PushTexts.failed],
  ])("shows the learner's text for %s", async (_title, refusal, text) => {
    const { push } = bridgeOn({
      prepare: () => {
        throw refusal;
      },
    });
    await push.reconcile({ request: true });
    expect(fields(push)).toEqual({ busy: false, enabled: false, message: text });
    // The status read had already gone out when "prepare" failed; no binding request follows it.
    expect(platform.requests()).toHaveLength(1);
  });

  it("in the background clears enabled on failure and shows nothing", async () => {
    const { host, push } = bridgeOn();
    await push.reconcile();
    host.answers.prepare = () => {
      throw new PlatformException("permission");
    };
    // The first run left `enabled` true. A failure clears it, whereas an inspection that is merely
    // not enabled leaves it alone. The message stays null because the learner did not ask for this
    // run.
    await push.reconcile();
    expect(fields(push)).toEqual({ busy: false, enabled: false, message: null });
  });

  it.each<[string, Scripted, boolean]>([
    ["an ended session", { status: 401, body: {} }, true],
    ["a revision conflict", { status: 409, body: { message: "تغيّر الاشتراك." } }, false],
  ])("ends the account only for an account-ending failure: %s", async (_title, answer, ends) => {
    // Just the binding request fails; "/status" still answers, so the run gets through "prepare"
    // first. The 401 ends the account and the 409 does not, but in both cases the host is not told
    // to bind.
    platform.routes.set(subscription, answer);
    const { host, push, invalidateAccount } = bridgeOn();
    await push.reconcile({ request: true });
    expect(invalidateAccount).toHaveBeenCalledTimes(ends ? 1 : 0);
    expect(host.methods()).not.toContain("bind");
    expect(fields(push)).toEqual({ busy: false, enabled: false, message: PushTexts.failed });
  });

  it("drops a second request while one runs", async () => {
    const held = deferred<ChannelValue>();
    const { host, push } = bridgeOn({ prepare: () => held.promise });
    const first = push.reconcile({ request: true });
    await vi.waitFor(() => expect(host.methods()).toContain("prepare"));
    // Both calls are awaited while the first run is still held. If either queued behind that run
    // instead of returning, the test would hang here, because `held` is resolved after them.
    await push.reconcile({ request: true });
    await push.disable();
    held.resolve({ token: pushToken, generation: 3 });
    await first;
    // One "inspect" and no "disable": neither dropped call is made up for once the run ends.
    expect(host.methods()).toEqual(["inspect", "identity", "prepare", "bind"]);
  });
});

describe("token changes", () => {
  it("during a run cause exactly one more run after it", async () => {
    const held = deferred<ChannelValue>();
    const { host, push } = bridgeOn({ prepare: () => held.promise });
    // Starts a background run without returning it, so the tests wait on the host's calls or on
    // `busy`.
    push.accountReady();
    await vi.waitFor(() => expect(host.methods()).toContain("prepare"));
    // Answered at once: the change is remembered, not run.
    await host.send("tokenChanged");
    // A second change in the same run adds nothing: `rerun` is a flag, not a count, so two changes
    // still give one further run.
    await host.send("tokenChanged");
    expect(push.rerun).toBe(true);
    // Must be replaced before `held` is resolved. The first run already waits on the held answer
    // and binds generation 3; the second asks anew and gets generation 4.
    host.answers.prepare = () => ({ token: `${pushToken}-new`, generation: 4 });
    held.resolve({ token: pushToken, generation: 3 });
    await vi.waitFor(() => expect(host.argsOf("bind")).toHaveLength(2));
    // The host hears the second "bind" before the run has finished, so `busy` needs a wait of its
    // own.
    await vi.waitFor(() => expect(push.busy).toBe(false));
    expect(host.methods().filter((method) => method === "inspect")).toHaveLength(2);
    expect(host.argsOf("bind")).toEqual([
      { version, generation: 3 },
      { version, generation: 4 },
    ]);
    expect(push.rerun).toBe(false);
  });

  it("when idle run one reconcile, answered once it ends", async () => {
    const { host, push } = bridgeOn();
    push.accountReady();
    await vi.waitFor(() => expect(push.busy).toBe(false));
    // No wait is needed afterwards: the answer comes when the run has ended, so the second binding
    // is already there. The arguments sent along make no difference.
    expect(await host.send("tokenChanged", { any: 1 })).toBeNull();
    expect(host.argsOf("bind")).toHaveLength(2);
    expect(push.busy).toBe(false);
  });

  it("before the account is ready do nothing", async () => {
    const { host, push } = bridgeOn();
    expect(await host.send("tokenChanged")).toBeNull();
    expect(host.methods()).toEqual([]);
    // The change is not remembered either, so it causes no extra run when the account becomes
    // ready later.
    expect(push.rerun).toBe(false);
  });
});

describe("suspend", () => {
  it("stops a running reconcile, whose completion changes nothing of the runs after it", async () => {
    const held = deferred<ChannelValue>();
    const { host, push, state } = bridgeOn({ prepare: () => held.promise });
    push.accountReady();
    await vi.waitFor(() => expect(host.methods()).toContain("prepare"));
    const notifiedBefore = state.notified;
    push.suspend();
    expect(fields(push)).toEqual({ busy: false, enabled: false, message: null });
    expect(push.accountLive).toBe(false);
    // Suspending resets the fields without notifying the listeners.
    expect(state.notified).toBe(notifiedBefore);
    // A newer run is under way when the old one's answer comes.
    const newer = deferred<ChannelValue>();
    // Holds the newer run at its first step, so that it is surely still busy when the older run's
    // answer arrives.
    host.answers.inspect = () => newer.promise;
    const next = push.reconcile();
    held.resolve({ token: pushToken, generation: 3 });
    await vi.waitFor(() => expect(host.methods()).toContain("suspend"));
    // That something does not happen cannot be polled for, so the old run gets a short time in
    // which it could still do harm.
    await new Promise((resolve) => setTimeout(resolve, 20));
    // `busy` belongs to the newer run here. If the old run cleared it on finishing, a third run
    // could start beside the newer one.
    expect(fields(push)).toEqual({ busy: true, enabled: false, message: null });
    expect(host.methods()).toEqual(["inspect", "identity", "prepare", "suspend", "inspect"]);
    // The status read of the old run. Its token arrived after the suspension and was not bound.
    expect(platform.requests()).toHaveLength(1);
    // Lets the newer run end at its inspection, as a background run does when the host is not
    // enabled.
    newer.resolve({ enabled: false });
    await next;
    expect(push.busy).toBe(false);
  });

  it("forgets a token change waiting to run", async () => {
    const held = deferred<ChannelValue>();
    const { host, push } = bridgeOn({ prepare: () => held.promise });
    push.accountReady();
    await vi.waitFor(() => expect(host.methods()).toContain("prepare"));
    await host.send("tokenChanged");
    push.suspend();
    expect(push.rerun).toBe(false);
    held.resolve({ token: pushToken, generation: 3 });
    await new Promise((resolve) => setTimeout(resolve, 20));
    // The single inspection is that of the suspended run; the remembered change would have added a
    // second.
    expect(host.methods().filter((method) => method === "inspect")).toHaveLength(1);
  });
});

describe("disable", () => {
  it.each<[string, Scripted, string]>([
    ["confirmed by the platform", { status: 204 }, PushTexts.disabled],
    ["whose removal fails", { status: 500 }, PushTexts.unconfirmed],
    ["whose session ended", { status: 401 }, PushTexts.unconfirmed],
  ])("%s still switches the host off", async (_title, removal, text) => {
    platform.routes.set(`${subscription}/remove`, removal);
    const { host, push, state, invalidateAccount } = bridgeOn();
    await push.reconcile({ request: true });
    const notifiedBefore = state.notified;
    await push.disable();
    // Skips the four calls of the preparing reconcile. The identity is needed for the removal
    // request; "disable" follows whatever that request answered.
    expect(host.methods().slice(4)).toEqual(["identity", "disable"]);
    expect(platformCalls().slice(2)).toEqual([`…/remove {${identityBody}}`]);
    // `enabled` is false in all three cases, as the host no longer takes notices. The message
    // alone tells whether the platform confirmed the removal.
    expect(fields(push)).toEqual({ busy: false, enabled: false, message: text });
    expect(state.notified - notifiedBefore).toBe(2);
    // Unlike in `reconcile`, a 401 here does not end the account; it counts as an unconfirmed
    // removal.
    expect(invalidateAccount).not.toHaveBeenCalled();
  });

  it("without an identity removes nothing but still switches the host off", async () => {
    const { host, push } = bridgeOn({ identity: () => ({ installation: "short", secret: "x" }) });
    await push.disable();
    expect(host.methods()).toEqual(["identity", "disable"]);
    expect(platform.requests()).toEqual([]);
    // Without a usable identity no removal can be sent, so the platform's side stays unconfirmed.
    expect(push.message).toBe(PushTexts.unconfirmed);
  });

  it("ignores the host refusing to switch off", async () => {
    const { push } = bridgeOn({
      disable: () => {
        throw new PlatformException("gone");
      },
    });
    await push.disable();
    // The text follows the platform's removal, which succeeded, and not the host's answer.
    expect(fields(push)).toEqual({ busy: false, enabled: false, message: PushTexts.disabled });
  });

  it("overtaken by suspend switches the host off at once, leaving the platform and the bridge alone", async () => {
    const held = deferred<ChannelValue>();
    const { host, push, state } = bridgeOn({ identity: () => held.promise });
    const run = push.disable();
    await vi.waitFor(() => expect(host.methods()).toContain("identity"));
    push.suspend();
    // Checked with no await after `suspend()`: it sends "disable" itself, ahead of "suspend",
    // rather than leaving that to the run still waiting for its identity.
    expect(host.methods()).toEqual(["identity", "disable", "suspend"]);
    const notified = state.notified;
    held.resolve(hostIdentity);
    await run;
    expect(platform.requests()).toEqual([]);
    // When the identity arrives the overtaken run ends without a removal and without a second
    // "disable".
    expect(host.methods()).toEqual(["identity", "disable", "suspend"]);
    expect(fields(push)).toEqual({ busy: false, enabled: false, message: null });
    expect(state.notified).toBe(notified);
  });

  it("overtaken by dispose during the removal still switches the host off", async () => {
    const { host, push } = bridgeOn();
    await push.reconcile({ request: true });
    const removal = deferred<void>();
    // Held by a spy, so the moment of disposal falls exactly between the start and the end of the
    // removal.
    const removing = vi
      .spyOn(repository, "removeNativePush")
      .mockImplementation(() => removal.promise);
    const run = push.disable();
    await vi.waitFor(() => expect(removing).toHaveBeenCalled());
    push.dispose();
    // Sent by `dispose()` itself while the removal is pending; the run does not repeat it
    // afterwards.
    expect(host.methods().slice(4)).toEqual(["identity", "disable"]);
    removal.resolve();
    await run;
    expect(host.methods().slice(4)).toEqual(["identity", "disable"]);
    // After disposal the run writes nothing back, so the fields stay as they stood in the middle
    // of it, `busy` included.
    expect(fields(push)).toEqual({ busy: true, enabled: true, message: PushTexts.enabled });
  });

  it("overtaken, does not undo what the next account chose once its removal ends", async () => {
    const { host, push } = bridgeOn();
    await push.reconcile({ request: true });
    const removal = deferred<void>();
    vi.spyOn(repository, "removeNativePush").mockImplementation(() => removal.promise);
    const run = push.disable();
    await vi.waitFor(() => expect(repository.removeNativePush).toHaveBeenCalled());
    push.suspend();
    // The next account switches notices on again while the old removal still runs.
    push.accountReady();
    // The background run of `accountReady` has to end first, since a request made while it runs
    // would be dropped.
    await vi.waitFor(() => expect(push.busy).toBe(false));
    await push.reconcile({ request: true });
    // The old removal ends only now, after the new account's binding. A late "disable" from it
    // would switch off notices that the new account has just turned on.
    removal.resolve();
    await run;
    const methods = host.methods();
    const suspended = methods.indexOf("suspend");
    // The host heard "disable" once, as the account changed, and nothing of it since.
    expect(methods.filter((method) => method === "disable")).toHaveLength(1);
    expect(methods[suspended - 1]).toBe("disable");
    expect(methods.at(-1)).toBe("bind");
    expect(fields(push)).toEqual({ busy: false, enabled: true, message: PushTexts.enabled });
  });
});

describe("the account, the foreground and the bridge's end", () => {
  it("reconciles on return to the foreground only while the account is live", async () => {
    const { host, push, lifecycle } = bridgeOn();
    lifecycle.change(true);
    // Returning to the foreground before `accountReady` causes no call.
    expect(host.methods()).toEqual([]);
    push.accountReady();
    await vi.waitFor(() => expect(push.busy).toBe(false));
    lifecycle.change(false);
    lifecycle.change(true);
    // The first binding is from `accountReady`, the second from the return to the foreground.
    await vi.waitFor(() => expect(host.argsOf("bind")).toHaveLength(2));
  });

  it("after dispose answers the host with null, stops observing and runs nothing", async () => {
    const { host, push, lifecycle, state } = bridgeOn();
    push.accountReady();
    await vi.waitFor(() => expect(push.busy).toBe(false));
    const notified = state.notified;
    push.dispose();
    expect(lifecycle.observers).toBe(0);
    // With the bridge's handler gone, the scripted host finds nobody to take the call.
    await expect(host.send("tokenChanged")).rejects.toBeInstanceOf(MissingPluginException);
    await push.reconcile({ request: true });
    await push.disable();
    // All four calls are from the run before disposal. With no `disable` under way, disposing
    // sends the host nothing.
    expect(host.methods()).toEqual(["inspect", "identity", "prepare", "bind"]);
    expect(state.notified).toBe(notified);
  });

  it("passes a failure of the settings call on", async () => {
    const { host, push } = bridgeOn();
    await push.settings();
    expect(host.methods()).toEqual(["settings"]);
    host.answers.settings = () => {
      throw new PlatformException("no_settings");
    };
    // The error reaches the caller with its code, where `reconcile` and `disable` turn failures
    // into a message.
    await expect(push.settings()).rejects.toMatchObject({ code: "no_settings" });
  });
});

describe("notices", () => {
  /** The bridge with a real portal bridge on the same host, whose "open" is watched. */
  function withPortals() {
    const host = scriptedPushHost();
    const portals = new PortalPlatform(vi.fn(), repository, { messenger: host.messenger });
    // The spy records the calls and still lets the real `open` run.
    const opened = vi.spyOn(portals, "open");
    const push = new NativePushPlatform(vi.fn(), repository, {
      messenger: host.messenger,
      portals,
    });
    return { host, push, opened };
  }

  // The first id is `noticeId` without its first character, 35 instead of 36. The second keeps the
  // length but has a "g", which is no hexadecimal digit. The third is a good id sent bare instead
  // of in a map.
  it.each<[string, ChannelValue]>([
    ["an id of 35 characters", { id: noticeId.slice(1) }],
    ["an id with other characters", { id: noticeId.replace("a", "g") }],
    ["no map", noticeId],
  ])("ignores %s", async (_title, args) => {
    const { host, push, opened } = withPortals();
    expect(await host.send("notice", args)).toBeNull();
    // The host is answered null for good and bad notices alike, so the answer proves nothing; the
    // pause gives a wrongly accepted notice time to show.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(platform.server.received).toEqual([]);
    expect(opened).not.toHaveBeenCalled();
    push.dispose();
  });

  it("opens the notice's page through the portal bridge", async () => {
    platform.routes.set(
      `/accounts/notifications/native-target/${noticeId}`,
      ok({ url: "https://academy.test/notices/7" }),
    );
    const { host, push, opened } = withPortals();
    expect(await host.send("notice", { id: noticeId })).toBeNull();
    // The host's answer does not wait for the page, so the opening has to be waited for.
    await vi.waitFor(() => expect(opened).toHaveBeenCalledTimes(1));
    // The portal bridge is given a parsed URL, not the text of the platform's answer.
    expect(opened.mock.calls[0]?.[0].href).toBe("https://academy.test/notices/7");
    expect(platform.sent()[0]).toBe(`POST /accounts/notifications/native-target/${noticeId}`);
    push.dispose();
  });
});
