// The push channel through both halves of the web host: the application's
// bridge on the page's messenger, the page half with the browser's
// notification permission, a real daemon behind its link, and the platform's
// subscription endpoints on a loopback server. The daemon runs under Node as
// it does in use; the page half gets a document of its own.

import { createRequire } from "node:module";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import {
  ok,
  type ScriptedPlatform,
  startScriptedPlatform,
} from "../../../src/data/http_repository/surfaces/surface_testing";
import { deferred } from "../../../src/platform/learning_platform/testing";
import {
  NativePushPlatform,
  type PushRepository,
  PushTexts,
} from "../../../src/platform/native_push_platform";
import { PortalPlatform } from "../../../src/platform/portal_platform";
import { pushChannel } from "../../../src/platform/push_channel";
import type { Daemon } from "../../node/daemon";
import { testDaemon } from "../../node/daemon_testing";
import { postPushNotice } from "../../node/push_service";
import { HostMessenger } from "../host_messenger";
import { combineFeatures } from "../link/channel_halves";
import { pagePushFeature } from "./push_feature";
import { PushPageTexts } from "./push_texts";

const subscription = "/accounts/notifications/native-subscription";
const version = "0e4b1c5a-2f3d-4a6b-8c7d-9e0f1a2b3c4d";
const noticeId = "a1b2c3d4-e5f6-4a7b-8c9d-0e1f2a3b4c5d";

// The package ships no types; this is the part used here.
const { JSDOM } = createRequire(import.meta.url)("jsdom") as {
  JSDOM: new (
    html: string,
    options: { pretendToBeVisual: boolean },
  ) => { window: Window & typeof globalThis };
};

/** The browser's notification permission, as the test sets it and the learner answers. */
// biome-ignore lint/complexity/noStaticOnlyClass: it stands in for the browser's Notification class
class TestNotification {
  static permission: NotificationPermission = "default";
  static answer: NotificationPermission = "granted";
  static asked = 0;
  static async requestPermission(): Promise<NotificationPermission> {
    TestNotification.asked += 1;
    TestNotification.permission = TestNotification.answer;
    return TestNotification.permission;
  }
}

let platform: ScriptedPlatform;

beforeAll(async () => {
  platform = await startScriptedPlatform();
});
afterAll(() => platform.server.close());

beforeEach(() => {
  TestNotification.permission = "default";
  TestNotification.answer = "granted";
  TestNotification.asked = 0;
  const page = new JSDOM("<!doctype html><html><body></body></html>", { pretendToBeVisual: true });
  vi.stubGlobal("window", page.window);
  vi.stubGlobal("document", page.window.document);
  vi.stubGlobal("HTMLElement", page.window.HTMLElement);
  vi.stubGlobal("Notification", TestNotification);
});

afterEach(() => {
  vi.unstubAllGlobals();
});

// After the hooks above: what it started closes before the globals go back.
const fixture = testDaemon("push-page-test-");

/** The application's push bridge in a page of a real daemon; `removal` holds the platform's removal. */
async function pushInPage(removal: Promise<void> = Promise.resolve()) {
  const repository = platform.reset();
  platform.routes.set(`${subscription}/status`, ok({ revision: null }));
  platform.routes.set(subscription, ok({ binding_version: version }));
  const daemon = await fixture.start();
  const link = await fixture.openLink(daemon);
  const messenger: HostMessenger = new HostMessenger(link, {
    [pushChannel]: combineFeatures([
      pagePushFeature(link, (channel, method, args) =>
        messenger.invokeApplication(channel, method, args),
      ),
    ]),
  });
  const portals = new PortalPlatform(vi.fn(), repository, { messenger });
  const pushRepository: PushRepository = {
    nativePushStatus: (installation) => repository.nativePushStatus(installation),
    registerNativePush: (installation, token, revision) =>
      repository.registerNativePush(installation, token, revision),
    removeNativePush: async (installation) => {
      await removal;
      return repository.removeNativePush(installation);
    },
    nativeNoticeTarget: (id) => repository.nativeNoticeTarget(id),
  };
  const push = new NativePushPlatform(vi.fn(), pushRepository, { messenger, portals });
  fixture.closeAfter(() => push.dispose());
  return { daemon, push };
}

const deliver = (daemon: Daemon, token: string) =>
  postPushNotice(daemon.pushDelivery, token, { id: noticeId, title: "درس جديد" });

/** The token the platform was given, from the registration it received. */
function registeredToken(): string {
  const registration = platform.requests().find((r) => r.url === subscription);
  return JSON.parse(registration?.body.toString() ?? "{}").token;
}

function button(name: string): HTMLButtonElement {
  const found = [...document.querySelectorAll("button")].find(
    (element) => element.textContent === name || element.getAttribute("aria-label") === name,
  );
  if (found === undefined) throw new Error(`no button ${name}`);
  return found;
}

describe("the push channel in the web host", () => {
  it("asks the browser once the learner switches on, binds, and shows a delivered notice", async () => {
    const { daemon, push } = await pushInPage();
    // Never asked, never switched on: a background run stops at the inspection.
    await push.reconcile();
    expect(platform.requests()).toEqual([]);
    expect(TestNotification.asked).toBe(0);

    await push.reconcile({ request: true });
    expect(TestNotification.asked).toBe(1);
    expect(push.enabled).toBe(true);
    expect(push.message).toBe(PushTexts.enabled);
    await push.reconcile();
    expect(platform.requests().filter((r) => r.url === subscription)).toHaveLength(2);

    // The learner is looking at the application: the notice is shown inside it.
    expect(await deliver(daemon, registeredToken())).toEqual({ delivered: true });
    expect(document.body.textContent).toContain("درس جديد");
    platform.routes.set(
      `/accounts/notifications/native-target/${noticeId}`,
      ok({ url: "https://academy.test/notices/7" }),
    );
    button(PushPageTexts.openNotice).click();
    await vi.waitFor(() =>
      expect(platform.sent()).toContain(`POST /accounts/notifications/native-target/${noticeId}`),
    );
    expect(document.body.textContent).not.toContain("درس جديد");

    // After an account change nothing is shown until the next bind.
    push.suspend();
    await vi.waitFor(async () =>
      expect(await deliver(daemon, registeredToken())).toEqual({
        delivered: false,
        dropped: "suspended",
      }),
    );
  });

  it("keeps notices off after a switch-off overtaken by an account change", async () => {
    TestNotification.permission = "granted";
    const removal = deferred<void>();
    const { daemon, push } = await pushInPage(removal.promise);
    platform.routes.set(`${subscription}/remove`, { status: 204 });
    await push.reconcile({ request: true });
    const token = registeredToken();

    const run = push.disable();
    await vi.waitFor(() => expect(push.busy).toBe(true));
    // The learner signs out while the platform is still removing the binding.
    push.suspend();
    removal.resolve();
    await run;
    expect(push.message).toBeNull();

    // The next sign-in finds notices off and binds nothing again.
    const registrations = platform.requests().filter((r) => r.url === subscription).length;
    push.accountReady();
    await vi.waitFor(() => expect(push.busy).toBe(false));
    expect(push.enabled).toBe(false);
    expect(platform.requests().filter((r) => r.url === subscription)).toHaveLength(registrations);
    expect(await deliver(daemon, token)).toEqual({ delivered: false, dropped: "unknown_token" });
  });

  it.each<[string, NotificationPermission, NotificationPermission]>([
    ["blocked", "denied", "denied"],
    ["refused when asked", "default", "denied"],
    ["left unanswered", "default", "default"],
  ])("reports a permission %s with the learner's text", async (_title, held, answer) => {
    TestNotification.permission = held;
    TestNotification.answer = answer;
    const { push } = await pushInPage();
    await push.reconcile({ request: true });
    expect(push.message).toBe(PushTexts.permission);
    expect(push.enabled).toBe(false);
    expect(platform.requests().map((r) => r.url)).toEqual([`${subscription}/status`]);
  });

  it("shows the host's settings, whose switch turns the application's notices off", async () => {
    TestNotification.permission = "granted";
    const { push } = await pushInPage();
    await push.reconcile({ request: true });
    await push.settings();
    const toggle = document.querySelector<HTMLInputElement>('input[role="switch"]');
    await vi.waitFor(() => expect(toggle?.disabled).toBe(false));
    expect(toggle?.checked).toBe(true);
    expect(document.body.textContent).toContain(PushPageTexts.permissionGranted);
    toggle?.click();
    await vi.waitFor(() => expect(toggle?.disabled).toBe(false));
    expect(toggle?.checked).toBe(false);
    button(PushPageTexts.close).click();
    expect(document.querySelector('[role="dialog"]')).toBeNull();
    // Switched off in the host, the next background run stops at the inspection.
    const before = platform.requests().length;
    await push.reconcile();
    expect(platform.requests()).toHaveLength(before);
  });
});
