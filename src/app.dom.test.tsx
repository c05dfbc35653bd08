/*
 * Checks the application root at three depths: `_DemoAppState` driven by hand, `DemoApp` rendered
 * under StrictMode, and the whole program started through `main`. The bridges are null until
 * `attach` has run, so the first group attaches before it spies on or opens anything. The
 * component group signs in on the repository first and then renders, so it begins on the home
 * page. The last group mounts its own root outside Testing Library, so its tests must call the
 * function that `start` returns, even when an expectation fails.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { StrictMode } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { createNodeHttpClient } from "../host/node/http_client";
import { _DemoAppState, DemoApp } from "./app";
import type { OriginSettings } from "./data/http_repository/server_origins";
import { sameOrigin } from "./data/http_repository/testing";
import { main } from "./main";
import { createMessengerPair, setDefaultMessenger } from "./platform/channels";
import { portalChannel } from "./platform/portal_channel";
import { MemoryKeyValueStore } from "./platform/services";
import { simulatorForTests, simulatorRepository } from "./ui/screens/screen_test_stack";

/**
 * This is a getter: each test calls it when it needs the simulator's address, faults or request
 * log.
 */
const simulator = simulatorForTests();
// Unmounts only what `render` mounted; roots made by `main` are taken down by their own stop
// function.
afterEach(cleanup);

describe("the root's life cycle", () => {
  it("resets the bridges on account changes only", () => {
    const app = new _DemoAppState(simulatorRepository(simulator()));
    app.attach(app.repository);
    // The spies sit on the instances `attach` created, which are the ones `_accountChanged` calls
    // through.
    const reset = vi.spyOn(app.learning as NonNullable<typeof app.learning>, "resetSession");
    const suspend = vi.spyOn(app.push as NonNullable<typeof app.push>, "suspend");
    const portalReset = vi.spyOn(app.portals as NonNullable<typeof app.portals>, "resetSession");
    // Neither call may count as an account change: `_accountChanged` acts only when
    // `accountGeneration` differs from `seenGeneration`.
    app.memory.possibleProgressFor(app.memory.actor);
    app.memory.returnedHome();
    expect([reset.mock.calls.length, suspend.mock.calls.length]).toEqual([0, 0]);
    app.memory.invalidateAccount();
    expect([reset.mock.calls.length, suspend.mock.calls.length]).toEqual([1, 1]);
    // No web page is open, so the portal bridge is left alone.
    expect(portalReset).not.toHaveBeenCalled();
    app.dispose();
    expect(app.memory.disposed).toBe(true);
  });

  it("closes an open web page when the account changes", async () => {
    const { application, host } = createMessengerPair();
    const shown: string[] = [];
    host.setHandler(portalChannel, async (method) => {
      shown.push(method);
      // The page stays open until the host is told to clear it.
      return method === "open" ? new Promise<never>(() => {}) : null;
    });
    // Must precede `attach`, where the bridges are constructed. The default is withdrawn right
    // afterwards so that it does not outlive the setup, yet this portal bridge still reaches the
    // host.
    setDefaultMessenger(application);
    const repository = simulatorRepository(simulator());
    await repository.signIn("learner@academy.test", "Academy#2024");
    const app = new _DemoAppState(repository);
    app.attach(app.repository);
    setDefaultMessenger(null);
    // Not awaited, because the host never answers "open" and the test would hang here. The catch
    // keeps a later rejection from surfacing as unhandled.
    void app.portals?.open(new URL("https://academy.test/")).catch(() => {});
    await waitFor(() => expect(shown).toEqual(["open"]));
    expect(app.portals?.hasOpenSession).toBe(true);

    app.memory.invalidateAccount();
    // There is no wait here: "clear" has to reach the host before `invalidateAccount` returns.
    expect(shown).toEqual(["open", "clear"]);
    expect([app.portals?.hasOpenSession, repository._portalLease]).toEqual([false, null]);
    app.dispose();
  });

  it("keeps the bridges for the same repository and replaces them for another", () => {
    const app = new _DemoAppState(simulatorRepository(simulator()));
    app.attach(app.repository);
    const { learning, portals, push, memory } = app;
    // Repositories are compared by identity, so passing the same object returns before anything is
    // reset or disposed.
    expect(app.reconfigure(app.repository)).toBe(false);
    expect(app.learning).toBe(learning);

    const actor = memory.actor;
    const generation = memory.accountGeneration;
    expect(app.reconfigure(simulatorRepository(simulator()))).toBe(true);
    expect(app.memory).toBe(memory);
    // The swap advances the actor by exactly one but leaves the account generation alone, so it
    // does not pass for an account change.
    expect([memory.actor, memory.accountGeneration]).toEqual([actor + 1, generation]);
    for (const [old, now] of [
      [learning, app.learning],
      [portals, app.portals],
      [push, app.push],
    ] as const) {
      expect(now).not.toBe(old);
      expect((old as unknown as { disposed: boolean }).disposed).toBe(true);
    }
    app.dispose();
  });
});

describe("the root component", () => {
  async function signedInApp() {
    const repository = simulatorRepository(simulator());
    await repository.signIn("learner@academy.test", "Academy#2024");
    // As start-up renders it: StrictMode attaches, disposes and attaches the root again.
    const view = render(
      <DemoApp repository={repository} title="فارنولي أكاديمي — تعلّم بعلم وثقة" />,
      { wrapper: StrictMode },
    );
    // A program button appears only once the home page has its data, so callers start from a
    // settled screen.
    await screen.findAllByRole("button", { name: /^افتح برنامج: / });
    return view;
  }

  it("draws the brand header", async () => {
    await signedInApp();
    const banner = screen.getByRole("banner");
    expect(banner.textContent).toBe("فارنولي أكاديمي — تعلّم بعلم وثقة");
    const logo = banner.querySelector("img");
    // `getAttribute` tells an empty alt from a missing one, which would be null. Empty is right
    // here because the title beside the logo already names the brand.
    expect([logo?.getAttribute("alt"), logo?.width, logo?.height]).toEqual(["", 28, 28]);
  });

  it("goes back one page on Escape, never past the home page", async () => {
    await signedInApp();
    // The home page is the first page, so `maybePop` has nothing to close and the heading must
    // still be there.
    fireEvent.keyDown(window, { key: "Escape" });
    expect(screen.getByRole("heading", { name: "برامجي" })).toBeTruthy();

    fireEvent.click(screen.getByRole("button", { name: "بياناتي" }));
    await screen.findByRole("heading", { name: "بيانات حسابك وشهادتك" });
    // Role queries skip hidden elements, so this holds although the home page is still mounted
    // underneath.
    expect(screen.queryByRole("heading", { name: "برامجي" })).toBeNull();
    // Each modifier alone is enough to make `isJourneyBackIntent` refuse the key.
    for (const modifier of ["ctrlKey", "shiftKey", "altKey", "metaKey"]) {
      fireEvent.keyDown(window, { key: "Escape", [modifier]: true });
    }
    const handled = (event: KeyboardEvent) => event.preventDefault();
    // Capture makes this listener run before the root's own one on the same window, although that
    // was added earlier. The root then sees `defaultPrevented` and stays on the page.
    window.addEventListener("keydown", handled, { capture: true });
    fireEvent.keyDown(window, { key: "Escape" });
    // The capture flag must match the registration; otherwise the listener would stay and swallow
    // the next Escape too.
    window.removeEventListener("keydown", handled, { capture: true });
    expect(screen.getByRole("heading", { name: "بيانات حسابك وشهادتك" })).toBeTruthy();

    // Sent from the focused element, the key has to bubble up to the window listener; a held-key
    // repeat still goes back.
    fireEvent.keyDown(document.activeElement ?? window, { key: "Escape", repeat: true });
    expect(screen.getByRole("heading", { name: "برامجي" })).toBeTruthy();
    expect(screen.queryByRole("heading", { name: "بيانات حسابك وشهادتك" })).toBeNull();
  });

  it("starts over with another repository", async () => {
    const { rerender } = await signedInApp();
    // The same `_DemoAppState` survives the rerender: its layout effect calls `reconfigure`, and
    // since nobody is signed in on the new repository, the gate shows the sign-in page.
    rerender(<DemoApp repository={simulatorRepository(simulator())} title="t" />);
    expect(await screen.findByRole("heading", { name: "تسجيل الدخول" })).toBeTruthy();
  });
});

describe("every page has one h1 and names the document after it", () => {
  /** The page on top: the text of its one h1, and the document's title. */
  function shownPage(): { heading: string | null; title: string } {
    // Hidden headings are not counted, so covered pages may keep their own h1 without breaking the
    // count of one.
    const headings = screen.getAllByRole("heading", { level: 1 });
    expect(headings).toHaveLength(1);
    return { heading: headings[0]?.textContent ?? null, title: document.title };
  }

  function page(heading: string) {
    // U+2068 and U+2069 isolate the heading's text direction from the rest of the title.
    return { heading, title: `\u2068${heading}\u2069 — فارنولي أكاديمي` };
  }

  // The title may change after the heading is drawn, so both are awaited rather than read once.
  async function reached(heading: string) {
    await screen.findByRole("heading", { level: 1, name: heading });
    await waitFor(() => expect(shownPage()).toEqual(page(heading)));
  }

  /** Starts the application as the host does, against the simulator. */
  async function start(settings: OriginSettings = sameOrigin) {
    // The container has to be in the document, because `screen` searches the body.
    const container = document.body.appendChild(document.createElement("div"));
    const services = {
      http: createNodeHttpClient({ upstream: simulator().url }),
      store: new MemoryKeyValueStore(),
    };
    const root = await act(() => main(services, container, settings));
    return () => {
      act(() => root.unmount());
      container.remove();
    };
  }

  // Only submits the form; follow it with `reached` to wait for the outcome.
  function signIn(email: string) {
    fireEvent.change(screen.getByLabelText("البريد الإلكتروني"), { target: { value: email } });
    fireEvent.change(screen.getByLabelText("كلمة المرور"), {
      target: { value: "Academy#2024" },
    });
    fireEvent.click(screen.getByRole("button", { name: "تسجيل الدخول" }));
  }

  it("from start-up through the learning pages, back, and out again", async () => {
    // Both faults hit the same request. The delay keeps the checking page up long enough to be
    // asserted without waiting, then the 500 leads to the failure page.
    const slow = simulator().faults.delay("/accounts/session", 150);
    const failing = simulator().faults.forceStatus("/accounts/session", 500);
    const stop = await start();
    try {
      expect(shownPage()).toEqual(page("جارٍ التحقق من حالة الحساب"));
      await reached("تعذّر التحقق من حالة الحساب");
      // Both faults must go before the retry, or the session check would fail again.
      slow.remove();
      failing.remove();
      fireEvent.click(screen.getByRole("button", { name: "أعد المحاولة" }));
      await reached("تسجيل الدخول");

      signIn("learner@academy.test");
      await reached("برامجي");
      fireEvent.click(screen.getByRole("button", { name: "بياناتي" }));
      await reached("بيانات حسابك وشهادتك");
      // The home page stays mounted beneath, hidden, with its own h1.
      expect(document.querySelectorAll("h1")).toHaveLength(2);
      fireEvent.keyDown(window, { key: "Escape" });
      await reached("برامجي");

      fireEvent.click(screen.getByRole("button", { name: "تسجيل الخروج" }));
      await reached("تسجيل الدخول");
      // This account's sign-in succeeds, but the gate stops it at the email check instead of
      // admitting it to the home page.
      signIn("unverified@academy.test");
      await reached("أكد بريدك الإلكتروني");
    } finally {
      stop();
    }
  });

  it("on the no-server screen, whose one text is its heading", async () => {
    // Taken as a baseline because earlier requests may already be in the log; only the difference
    // matters.
    const before = simulator().state.requests.length;
    // The accounts origin carries a path, `/x`, unlike the learn origin beside it.
    const stop = await start({
      accountsOrigin: "https://academy.test/x",
      learnOrigin: "https://academy.test",
      platformDomain: "academy.test",
    });
    try {
      // `page` does not fit here: the heading holds both sentences, while the title takes only the
      // first, without its full stop.
      expect(shownPage()).toEqual({
        heading:
          "لم يُحدَّد عنوان الخادم لهذه النسخة. لا توجد بيانات تجريبية بديلة في نسخة الاتصال بالخادم.",
        title: "\u2068لم يُحدَّد عنوان الخادم لهذه النسخة\u2069 — فارنولي أكاديمي",
      });
      expect(simulator().state.requests.length).toBe(before);
    } finally {
      stop();
    }
  });
});
