/*
 * Exercises the push panel, the push account host and the messages entry, each mounted in a scope
 * and checked through what the page shows. The panel and host tests run the real push bridge on a
 * scripted host half, while answers from the server side come from routes keyed by method and
 * path. A test first takes a repository, scripts the routes it needs, renders, and then compares
 * the page with the bridge's state or with the number of calls made. Answers that must stay open
 * for a while are held by a promise that the test releases itself.
 */
import { act, cleanup, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { type ReactNode, StrictMode } from "react";
import { afterEach, describe, expect, it } from "vitest";
import type { HttpLearnerRepository } from "../../../data/http_repository/http_learner_repository";
import { PlatformException } from "../../../platform/channels";
import type { HostScript } from "../../../platform/learning_platform/testing";
import { DemoScope } from "../../widgets/demo_scope";
import { JourneyMemory } from "../../widgets/journey_memory";
import { DemoNavigator } from "../../widgets/navigator";
import { AccountGate } from "../account_gate";
import { held, loopbackPlatformForTests, ok, renderPages } from "../loopback_platform_testing";
import { JourneyRoutes } from "../routes";
import { simulatorForTests, simulatorRepository } from "../screen_test_stack";
import { NativeMessagesEntry, NativePushAccountHost, NativePushPanel } from ".";
import { pushOnHost } from "./push_testing";

/**
 * Both are functions that a test calls to get its platform or simulator, not the objects
 * themselves.
 */
const platform = loopbackPlatformForTests();
const simulator = simulatorForTests();
// The queries on screen search the whole document body, so a tree left by one test would be found
// by the next; getByRole, for instance, throws on two matches.
afterEach(cleanup);

/**
 * These keys serve twice: to script the answer of a route and to count how often it was asked.
 */
const status = "POST /accounts/notifications/native-subscription/status";
const register = "POST /accounts/notifications/native-subscription";
const remove = "POST /accounts/notifications/native-subscription/remove";
const bindingVersion = "5b0f3c9e-2d41-4c6a-9e7b-1f2a3b4c5d6e";

/**
 * The wording is spelled out here and not taken from the panel's string table, so a changed string
 * shows up as a failing test. The last five entries are messages of the status region; the others
 * are headings and button labels.
 */
const texts = {
  offTitle: "تنبيهات حسابك",
  onTitle: "تنبيهات الجهاز مفعّلة",
  enable: "تفعيل التنبيهات",
  disable: "إيقاف التنبيهات",
  updating: "جارٍ التحديث…",
  settings: "إعدادات الجهاز",
  enabled: "تم تفعيل التنبيهات لهذا الحساب على الجهاز.",
  refused: "السماح بالتنبيهات غير مفعّل. افتح إعدادات الجهاز لتغييره.",
  failed: "تعذّر تفعيل التنبيهات. تحقّق من الاتصال وأعد المحاولة.",
  disabled: "تم إيقاف التنبيهات على هذا الجهاز.",
  unconfirmed:
    "أوقفت التنبيهات على الجهاز. تعذّر تأكيد إزالة الاشتراك من الخادم؛ حاول مجددًا عند الاتصال.",
};

/**
 * The host is returned so that a test can wait on the bridge's busy flag and count the calls made
 * to the device half, which the page alone does not show.
 */
function renderPanel(repository: HttpLearnerRepository, script: HostScript) {
  const host = pushOnHost(repository, script);
  render(
    <DemoScope
      repository={repository}
      memory={new JourneyMemory()}
      learning={null}
      portals={null}
      push={host.push}
    >
      <NativePushPanel />
    </DemoScope>,
  );
  return host;
}

/**
 * Found by position, because the label of this button changes between enable, disable and
 * updating. It is looked up again at each call, so it reads the button as it is at that moment.
 */
const toggle = () => screen.getAllByRole("button")[0] as HTMLButtonElement;
const settingsButton = () => screen.getByRole("button", { name: texts.settings });

/**
 * Describes a panel at rest: both buttons must be usable, so this fails while the bridge is busy.
 * A null message expects an empty status region, not a missing one, since the panel renders the
 * region in either case and only adds the paragraph for a non-empty message.
 */
function expectPanel(title: string, button: string, message: string | null) {
  expect(screen.getByRole("heading").textContent).toBe(title);
  expect(toggle().textContent).toBe(button);
  expect(toggle().disabled).toBe(false);
  expect(settingsButton()).toHaveProperty("disabled", false);
  expect(screen.getByRole("status").textContent).toBe(message ?? "");
}

/** Presses the first button and waits for the bridge to finish. */
async function press(host: ReturnType<typeof pushOnHost>) {
  fireEvent.click(toggle());
  // This waits for the bridge, not for the page, so callers still have to wait for the text they
  // expect.
  await waitFor(() => expect(host.push.busy).toBe(false));
}

describe("the push panel", () => {
  it("shows nothing without a push bridge", () => {
    // An empty container proves two things: the panel returns null for a null bridge, and the
    // scope adds no element of its own.
    const { container } = render(
      <DemoScope
        repository={platform().reset()}
        memory={new JourneyMemory()}
        learning={null}
        portals={null}
        push={null}
      >
        <NativePushPanel />
      </DemoScope>,
    );
    expect(container.innerHTML).toBe("");
  });

  // Each row gives the host's script, the number of presses on the first button, the server's
  // answer to a removal, and the expected title, button label and message. The first press asks to
  // switch on and a second one to switch off, so 0 steps shows the initial state and 2 steps a
  // full round trip.
  it.each([
    {
      state: "off",
      host: (): HostScript => ({}),
      steps: 0,
      removal: ok({}),
      shows: [texts.offTitle, texts.enable, null],
    },
    {
      state: "on, after the learner switched it on",
      host: (): HostScript => ({}),
      steps: 1,
      removal: ok({}),
      shows: [texts.onTitle, texts.disable, texts.enabled],
    },
    {
      state: "refused by the device",
      host: (): HostScript => ({
        // The permission code is what separates this row from the next: it leads to the text about
        // the device's settings instead of the general failure text.
        prepare: () => {
          throw new PlatformException("permission", "denied");
        },
      }),
      steps: 1,
      removal: ok({}),
      shows: [texts.offTitle, texts.enable, texts.refused],
    },
    {
      state: "failed with a token the platform cannot take",
      host: (): HostScript => ({
        // The token is 19 characters long. The registration route would answer with success, so
        // the failure expected here comes from the token and not from the server.
        prepare: () => ({ token: "t".repeat(19), generation: 1 }),
      }),
      steps: 1,
      removal: ok({}),
      shows: [texts.offTitle, texts.enable, texts.failed],
    },
    {
      state: "off again, confirmed",
      host: (): HostScript => ({}),
      steps: 2,
      removal: ok({}),
      shows: [texts.offTitle, texts.enable, texts.disabled],
    },
    {
      state: "off on the device, removal unconfirmed",
      host: (): HostScript => ({}),
      steps: 2,
      removal: { status: 500, body: {} },
      shows: [texts.offTitle, texts.enable, texts.unconfirmed],
    },
  ])("$state", async ({ host: script, steps, removal, shows }) => {
    const loopback = platform();
    const repository = loopback.reset();
    loopback.routes.set(status, ok({ revision: null }));
    loopback.routes.set(register, ok({ binding_version: bindingVersion }));
    loopback.routes.set(remove, removal);
    const host = renderPanel(repository, script());
    // The presses must run one after another. The panel picks disable or reconcile from the
    // enabled state of its last render, so a second press made too early would not ask for
    // disable.
    for (let step = 0; step < steps; step += 1) await press(host);
    const [title, button, message] = shows as [string, string, string | null];
    await waitFor(() => expectPanel(title, button, message));
    // Holds for both two-press rows: the device is told to disable once, whether or not the server
    // confirms the removal.
    if (steps === 2) expect(host.count("disable")).toBe(1);
  });

  it("shows the work in progress with both buttons disabled, and comes back when it ends", async () => {
    const loopback = platform();
    const repository = loopback.reset();
    // Registration waits on this promise, which keeps the bridge busy long enough to look at the
    // panel in between.
    const answer = held<void>();
    loopback.routes.set(status, ok({ revision: null }));
    loopback.routes.set(register, async () => {
      await answer.promise;
      return ok({ binding_version: bindingVersion });
    });
    const host = renderPanel(repository, {});
    fireEvent.click(toggle());
    await waitFor(() => expect(toggle().textContent).toBe(texts.updating));
    expect(toggle().disabled).toBe(true);
    expect(settingsButton()).toHaveProperty("disabled", true);
    // The heading follows the enabled state, not the busy one, so it keeps the off title until the
    // registration is answered.
    expect(screen.getByRole("heading").textContent).toBe(texts.offTitle);
    // A press while disabled asks nothing more of the bridge.
    fireEvent.click(toggle());
    answer.release();
    await waitFor(() => expectPanel(texts.onTitle, texts.disable, texts.enabled));
    // Two clicks were made, but one prepare and one registration show that the click on the
    // disabled button had no effect.
    expect(host.count("prepare")).toBe(1);
    expect(loopback.count(register)).toBe(1);
  });

  it("opens the device's settings and shrugs off a host that cannot", async () => {
    const repository = platform().reset();
    const host = renderPanel(repository, {
      settings: () => {
        // The panel drops this failure whether it arrives as a direct throw or as a rejected
        // promise. An unhandled rejection would make the test run fail.
        throw new PlatformException("unavailable");
      },
    });
    fireEvent.click(settingsButton());
    await waitFor(() => expect(host.count("settings")).toBe(1));
    // The panel is unchanged and shows no message: the failed settings call is not reported to the
    // learner.
    expectPanel(texts.offTitle, texts.enable, null);
  });
});

describe("the push account host", () => {
  // Renders nothing itself. It returns the bridge and a wrapper for the tests to pass to render
  // and rerender, with the same bridge each time, so a rerender alone gives the host's effect no
  // reason to run again. Strict mode runs the effect, its cleanup and the effect again on
  // mounting, so the first requested frame is cancelled and one remains.
  function renderHost(repository: HttpLearnerRepository, script: HostScript) {
    const host = pushOnHost(repository, script);
    const scope = (children: ReactNode) => (
      <StrictMode>
        <DemoScope
          repository={repository}
          memory={new JourneyMemory()}
          learning={null}
          portals={null}
          push={host.push}
        >
          {children}
        </DemoScope>
      </StrictMode>
    );
    return { host, scope };
  }

  // Frame callbacks run in the order they were requested. This one is requested after the host's,
  // so once it resolves the host has told the bridge, if it was going to.
  const frame = () => act(() => new Promise((resolve) => requestAnimationFrame(resolve)));

  it("tells the bridge once per account period, after the content is shown", async () => {
    const repository = platform().reset();
    const { host, scope } = renderHost(repository, { inspect: () => ({ enabled: false }) });
    const view = render(
      scope(
        <NativePushAccountHost key="1">
          <p>المحتوى</p>
        </NativePushAccountHost>,
      ),
    );
    expect(screen.getByText("المحتوى")).toBeTruthy();
    // The content is already on the page while the bridge knows nothing: the effect has only
    // requested a frame so far.
    expect(host.push.accountLive).toBe(false);
    await frame();
    expect(host.push.accountLive).toBe(true);
    // A background run that finds notifications off on the device goes no further.
    await waitFor(() => expect(host.methods()).toEqual(["inspect"]));

    // The same key keeps the same host instance, and new children do not touch the effect's only
    // dependency, the bridge.
    view.rerender(
      scope(
        <NativePushAccountHost key="1">
          <p>محتوى آخر</p>
        </NativePushAccountHost>,
      ),
    );
    // Lets a frame pass, so that a second, unwanted call would have had time to appear in the
    // list.
    await frame();
    expect(host.methods()).toEqual(["inspect"]);

    // The next account period: the root suspends the bridge, the gate makes a new host.
    host.push.suspend();
    expect(host.push.accountLive).toBe(false);
    // The bridge is the same object as before, so only the changed key makes the effect run: React
    // removes the old host and mounts a new one.
    view.rerender(
      scope(
        <NativePushAccountHost key="2">
          <p>محتوى آخر</p>
        </NativePushAccountHost>,
      ),
    );
    await frame();
    expect(host.push.accountLive).toBe(true);
    // The count covers both periods, one inspect for each.
    await waitFor(() => expect(host.count("inspect")).toBe(2));
  });

  it("does not tell the bridge when it is gone before its first frame", async () => {
    const repository = platform().reset();
    const { host, scope } = renderHost(repository, {});
    const view = render(scope(<NativePushAccountHost />));
    // Unmounting comes before any frame has run, so the effect's cleanup cancels the pending one.
    view.unmount();
    // Without this wait the checks below would pass even if the cancelled frame were still to
    // come.
    await frame();
    expect(host.push.accountLive).toBe(false);
    expect(host.methods()).toEqual([]);
  });

  it("wraps the signed-in content of the gate, and nothing before sign-in", async () => {
    const repository = simulatorRepository(simulator());
    const host = pushOnHost(repository, { inspect: () => ({ enabled: false }) });
    // Kept in a variable because the test has to invalidate the account on the very memory that
    // the scope holds.
    const memory = new JourneyMemory();
    render(
      <DemoScope
        repository={repository}
        memory={memory}
        learning={null}
        portals={null}
        push={host.push}
      >
        <AccountGate>
          <DemoNavigator
            browserBack={false}
            onGenerateRoute={JourneyRoutes.onGenerateRoute}
            onUnknownRoute={JourneyRoutes.onUnknownRoute}
          />
        </AccountGate>
      </DemoScope>,
    );
    await screen.findByRole("heading", { name: "تسجيل الدخول" });
    // A frame goes by on the sign-in page, so a host mounted too early would have made the bridge
    // live by now.
    await frame();
    expect(host.push.accountLive).toBe(false);

    // Signs in on the repository directly instead of through the form, so the page learns of it
    // only through the invalidation that follows.
    await repository.signIn("learner@academy.test", "Academy#2024");
    act(() => memory.invalidateAccount());
    await screen.findByRole("heading", { name: "برامجي" });
    await waitFor(() => expect(host.push.accountLive).toBe(true));
    await waitFor(() => expect(host.count("inspect")).toBe(1));
  });
});

describe("the messages entry", () => {
  const navigation = "GET /accounts/application-navigation";
  // The path is appended to the host name as it stands, so it needs its leading slash. The
  // malformed case uses this: ":80/messages" turns into a port followed by a path.
  const item = (id: string, label: string, path: string) => ({
    id,
    label,
    tone: "blue",
    url: `https://accounts.academy.test${path}`,
  });
  const catalog = (...groups: { id: string; items: ReturnType<typeof item>[] }[]) =>
    ok({
      groups: groups.map((group) => ({ ...group, label: group.id, tone: "violet" })),
      app_promotion: null,
    });

  it("opens the first messages page of the catalog, second in the navigation row", async () => {
    const loopback = platform();
    const repository = loopback.reset();
    // Two destinations carry the messages id, in the second and the third group. The one in the
    // second group must win, and the other label must appear nowhere on the page.
    loopback.routes.set(
      navigation,
      catalog(
        { id: "academy", items: [item("profile", "ملفي", "/profile")] },
        {
          id: "community",
          items: [item("messages", "رسائلي", "/messages"), item("chat", "الدردشة", "/chat")],
        },
        { id: "more", items: [item("messages", "رسائل أخرى", "/inbox")] },
      ),
    );
    renderPages(repository, "/");
    const row = await screen.findByRole("navigation");
    await within(row).findByRole("button", { name: "رسائلي" });
    // Compares the complete row in order, so an added, missing or moved button fails here too.
    expect(
      within(row)
        .getAllByRole("button")
        .map((button) => button.textContent),
    ).toEqual(["كل خدمات الأكاديمية", "رسائلي", "ملفاتي", "اختباراتي", "شهاداتي", "بياناتي"]);
    expect(screen.queryByText("رسائل أخرى")).toBeNull();
  });

  it.each([
    { case: "a catalog without a messages page", answer: catalog({ id: "academy", items: [] }) },
    { case: "a catalog that cannot be read", answer: { status: 500, body: {} } },
    {
      case: "a malformed catalog",
      answer: catalog({ id: "academy", items: [item("messages", "رسائلي", ":80/messages")] }),
    },
  ])("shows nothing, and no error, for $case", async ({ answer }) => {
    const loopback = platform();
    const repository = loopback.reset();
    loopback.routes.set(navigation, answer);
    renderPages(repository, "/");
    const row = await screen.findByRole("navigation");
    await waitFor(() => expect(loopback.count(navigation)).toBe(1));
    // An absence cannot be waited for, so after the request is counted a pause of 50 ms gives its
    // answer time to reach the page.
    await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
    // Five is the row of the previous test, six buttons, less the messages entry.
    expect(within(row).getAllByRole("button")).toHaveLength(5);
    expect(within(row).queryByRole("alert")).toBeNull();
  });

  it("reads the catalog once while it is shown", async () => {
    const loopback = platform();
    const repository = loopback.reset();
    // With the answer held, the read is still running when strict mode has already run the effect
    // twice; a single request then shows that the second run shared the first one's promise.
    const answer = held<void>();
    loopback.routes.set(navigation, async () => {
      await answer.promise;
      return catalog({ id: "academy", items: [item("messages", "رسائلي", "/messages")] });
    });
    // The generation becomes the entry's key, as an account period would set it. The repository
    // stays the same, so only a new key can lead to another read.
    const scope = (generation: number) => (
      <StrictMode>
        <DemoScope
          repository={repository}
          memory={new JourneyMemory()}
          learning={null}
          portals={null}
          push={null}
        >
          <NativeMessagesEntry key={String(generation)} />
        </DemoScope>
      </StrictMode>
    );
    const view = render(scope(1));
    await waitFor(() => expect(loopback.count(navigation)).toBe(1));
    // Nothing is shown while the answer is held.
    expect(screen.queryByRole("button")).toBeNull();
    answer.release();
    await screen.findByRole("button", { name: "رسائلي" });
    view.rerender(scope(1));
    expect(loopback.count(navigation)).toBe(1);
    // A new account period reads it again.
    view.rerender(scope(2));
    // The total is two: one read for each key, with none added by the rerender under the first
    // key.
    await waitFor(() => expect(loopback.count(navigation)).toBe(2));
  });
});
