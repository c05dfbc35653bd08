/*
 * Tests the offer of the other application at two levels. The first group composes a signed-in
 * root on the home page over a scripted host, lets the offer run through catalog, cooldown check,
 * wait and card, and reads the outcome from the calls the host recorded. The second group calls
 * showAppPromotion directly on the document body and checks the card as a dialog: focus, inert
 * surroundings, order of texts and the choice it resolves with. Timers are real, so the campaign's
 * wait is kept short. Roots gather in one shared list that is emptied after each test.
 */
import { act, cleanup, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { _DemoAppState, DemoApp } from "../app";
import { AppDownload, AppPromotion } from "../data/app_promotion";
import { setDefaultMessenger } from "../platform/channels";
import { showAppPromotion } from "./app_promotion";
import {
  catalogOf,
  catalogPlatformForTests,
  type HostAnswer,
  scriptedHost,
} from "./screens/portal_screens/portal_testing";
import { JourneyRoutes } from "./screens/routes";
import { DemoScope } from "./widgets/demo_scope";
import { DemoNavigator } from "./widgets/navigator";

const platform = catalogPlatformForTests();

const roots: _DemoAppState[] = [];
// Disposing a root aborts its lifetime signal, which closes a card still open. cleanup cannot do
// that: it unmounts what render mounted, while the card lives in a React root of its own. splice
// empties the list as it is read, so no root is disposed twice.
afterEach(() => {
  for (const root of roots.splice(0)) root.dispose();
  setDefaultMessenger(null);
  cleanup();
});

/** The card's "×" (the barrier behind the card carries the same label). */
function closeButton(): HTMLElement {
  // Scoped to the dialog because getByRole throws when two buttons match.
  return within(screen.getByRole("dialog")).getByRole("button", { name: "إغلاق إعلان التطبيق" });
}

const cooldownSeconds = 3600;
/**
 * Written with the catalog's own field names; the offer reads them as delayMs and cooldownSeconds.
 * The 200 ms delay leaves time to change the page during the wait, yet the card still appears
 * within the default one-second limit of findByRole.
 */
const campaign = {
  id: "c".repeat(64),
  delay_ms: 200,
  cooldown_seconds: cooldownSeconds,
  downloads: [
    {
      platform: "android",
      label: "تطبيق أندرويد",
      url: "https://academy.test/download/android",
    },
    {
      platform: "ios",
      label: "تطبيق آيفون",
      url: "https://apps.apple.com/app/varnoley/id123456",
    },
  ],
  pending: ["ويندوز", "ماك"],
  title: "تطبيق فارنولي",
  headline: "كل برامجك في جيبك",
  description: "حمّل التطبيق وتابع تعلّمك من أي مكان.",
};

/**
 * The root as `DemoApp` composes it, on the home page of a signed-in learner,
 * its bridges on a scripted host (none: off any host).
 */
async function rootOnHome(
  options: { script?: Record<string, HostAnswer>; onHost?: boolean; promotion?: unknown } = {},
) {
  // Tested with "in", so that an explicit undefined means a catalog without a promotion, while
  // leaving the option out gives the campaign.
  platform().catalog = catalogOf([], "promotion" in options ? options.promotion : campaign);
  const host = scriptedHost(options.script);
  const repository = await platform().signedIn("learner@academy.test");
  // The messenger is in place only while the root is built and attached, and sign-in is already
  // over by then. Calls made later still reach this host, so each test sees its own host's calls
  // and no leftover global.
  if (options.onHost !== false) setDefaultMessenger(host.messenger);
  const app = new _DemoAppState(repository);
  app.attach(repository);
  setDefaultMessenger(null);
  roots.push(app);
  render(
    <DemoScope {...app.scope}>
      <DemoNavigator
        ref={app.navigatorKey}
        browserBack={false}
        onGenerateRoute={JourneyRoutes.onGenerateRoute}
        onUnknownRoute={JourneyRoutes.onUnknownRoute}
      />
    </DemoScope>,
  );
  // The offer gives up when the navigator's ref is empty, so the home page must be mounted before
  // a test starts one.
  await screen.findByRole("heading", { level: 1, name: "برامجي" });
  return { app, host };
}

describe("offering the app", () => {
  it("shows the card on the home level, keeps it hidden for the cooldown, opens the download", async () => {
    const { app, host } = await rootOnHome();
    // Taken before the offer starts, as the lower bound for the dismissal time. The cooldown
    // counts from the moment the card closes: 3600 s adds 3,600,000 ms to a time between this one
    // and the check below.
    const before = Date.now();
    const offer = app._offerPromotion();
    await screen.findByRole("dialog", { name: "تطبيق فارنولي" });
    fireEvent.click(screen.getByRole("button", { name: "تطبيق آيفون" }));
    // The offer settles only after the dismissal is recorded and the download opened, so the
    // host's calls are complete here.
    await offer;
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(host.methods()).toEqual([
      "promotionDismissedUntil",
      "dismissPromotion",
      "openAppDownload",
    ]);
    expect(host.argsOf("promotionDismissedUntil")).toEqual([{ id: campaign.id }]);
    const [dismissal] = host.argsOf("dismissPromotion");
    expect(dismissal?.id).toBe(campaign.id);
    expect(dismissal?.until).toBeGreaterThanOrEqual(before + cooldownSeconds * 1000);
    expect(dismissal?.until).toBeLessThanOrEqual(Date.now() + cooldownSeconds * 1000);
    expect(host.argsOf("openAppDownload")).toEqual([
      { url: "https://apps.apple.com/app/varnoley/id123456" },
    ]);

    // Once per run, whatever happened the first time.
    const requests = platform().catalogRequests;
    // promotionOffered is already set, so this call returns before it asks for the catalog: the
    // request count stays as it was and the host stays at three calls.
    await app._offerPromotion();
    expect([platform().catalogRequests, host.calls.length]).toEqual([requests, 3]);
  });

  // The third item of a row runs once the offer has started and before its 200 ms wait ends,
  // because the page is examined only after the wait. Rows with an empty function are stopped
  // earlier, by the bridge, the catalog or the cooldown.
  it.each<[string, Parameters<typeof rootOnHome>[0], (root: _DemoAppState) => unknown]>([
    [
      "while an earlier showing's cooldown runs",
      { script: { promotionDismissedUntil: () => Date.now() + 60_000 } },
      () => {},
    ],
    ["when the catalog has no promotion", { promotion: undefined }, () => {}],
    ["off any host", { onHost: false }, () => {}],
    [
      "when the learner is inside a page as the wait ends",
      {},
      (app) => {
        // With a second page on the stack canPop() is true, which the offer takes as being away
        // from the home level.
        act(() => {
          void app.navigatorKey.current?.push("/files");
        });
      },
    ],
    [
      "when the keyboard focus is in a text field",
      {},
      () => {
        // An input without a type reports "text", one of the types that count as typing.
        const field = document.body.appendChild(document.createElement("input"));
        field.focus();
      },
    ],
    [
      "while a web page is open",
      {},
      async (app) => {
        // Opening is not awaited, since only the open session matters here, and a rejection is
        // swallowed so that it cannot surface as unhandled. The waitFor makes sure the flag is up
        // before the offer looks at it.
        void app.portals?.open(new URL("https://academy.test/messages")).catch(() => {});
        await waitFor(() => expect(app.portals?.hasOpenSession).toBe(true));
      },
    ],
  ])("is not shown %s", async (_case, options, meanwhile) => {
    const { app, host } = await rootOnHome(options);
    const offer = app._offerPromotion();
    await meanwhile(app);
    await offer;
    expect(screen.queryByRole("dialog")).toBeNull();
    // An offer that was never shown must not start the cooldown.
    expect(host.methods()).not.toContain("dismissPromotion");
    // The field was appended straight to the body, out of cleanup's reach. Left there with the
    // focus, it would count as typing in later tests.
    for (const field of document.querySelectorAll("body > input")) field.remove();
  });

  it.each<[string, () => void]>([
    ["×", () => fireEvent.click(closeButton())],
    [
      "continue",
      () => fireEvent.click(screen.getByRole("button", { name: "أكمل تصفّح الأكاديمية" })),
    ],
    [
      "a tap outside",
      () => {
        // Both buttons carry this label; the barrier is the one that is not inside the dialog.
        const labelled = screen.getAllByRole("button", { name: "إغلاق إعلان التطبيق" });
        const barrier = labelled.find((button) => !screen.getByRole("dialog").contains(button));
        fireEvent.click(barrier as HTMLElement);
      },
    ],
    ["Escape", () => fireEvent.keyDown(screen.getByRole("dialog"), { key: "Escape" })],
  ])("records a close by %s like any other, opening nothing", async (_case, close) => {
    const { app, host } = await rootOnHome();
    const offer = app._offerPromotion();
    await screen.findByRole("dialog");
    close();
    await offer;
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(host.methods()).toEqual(["promotionDismissedUntil", "dismissPromotion"]);
  });

  // The dismissal is awaited before the download opens, so its failure skips the opening.
  // offerPromotion catches the error, and its promise still resolves.
  it("opens no download when the dismissal cannot be recorded", async () => {
    const { app, host } = await rootOnHome({
      script: {
        dismissPromotion: () => {
          throw new Error("store full");
        },
      },
    });
    const offer = app._offerPromotion();
    await screen.findByRole("dialog");
    fireEvent.click(screen.getByRole("button", { name: "تطبيق أندرويد" }));
    await expect(offer).resolves.toBeUndefined();
    expect(host.methods()).toEqual(["promotionDismissedUntil", "dismissPromotion"]);
  });

  // Nothing here calls _offerPromotion: the mounted application has to start the offer itself.
  // With no promise to await, the recorded dismissal is polled for.
  it("is offered by the root after it starts", async () => {
    platform().catalog = catalogOf([], campaign);
    const host = scriptedHost();
    const repository = await platform().signedIn("learner@academy.test");
    setDefaultMessenger(host.messenger);
    render(<DemoApp repository={repository} title="t" />);
    setDefaultMessenger(null);
    await screen.findByRole("heading", { level: 1, name: "برامجي" });
    await screen.findByRole("dialog", { name: "تطبيق فارنولي" });
    fireEvent.click(closeButton());
    await waitFor(() => expect(host.methods()).toContain("dismissPromotion"));
  });
});

describe("the promotion card", () => {
  const promotion = new AppPromotion(
    "d".repeat(64),
    "تطبيق فارنولي",
    "كل برامجك في جيبك",
    "حمّل التطبيق وتابع تعلّمك من أي مكان.",
    [
      new AppDownload("تطبيق أندرويد", new URL("https://academy.test/download/android")),
      new AppDownload("تطبيق ويندوز", new URL("https://academy.test/download/windows")),
    ],
    ["آيفون"],
    0,
    60,
  );

  it("is a modal dialog that keeps focus in, closes on Escape and gives focus back", async () => {
    const outside = document.body.appendChild(document.createElement("button"));
    const page = outside.parentElement?.firstElementChild;
    outside.focus();
    // What the root's back shortcut would see.
    const backRequests = vi.fn();
    // Counts an Escape that reaches the window unhandled. The card both prevents the default and
    // stops propagation, so the count must stay at zero.
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key === "Escape" && !event.defaultPrevented) backRequests();
    };
    window.addEventListener("keydown", onKeyDown);
    try {
      let shown: Promise<AppDownload | null> | undefined;
      // act flushes the card's first render and its effects, so the dialog and its focus can be
      // checked at once.
      act(() => {
        shown = showAppPromotion(document.body, promotion);
      });
      const dialog = screen.getByRole("dialog", { name: "تطبيق فارنولي" });
      expect(dialog.getAttribute("aria-modal")).toBe("true");
      expect(dialog.getAttribute("aria-describedby")).not.toBeNull();
      const close = closeButton();
      expect(close.textContent).toBe("×");
      expect(document.activeElement).toBe(close);
      // What lies under the card cannot be reached.
      expect([outside.hasAttribute("inert"), page?.hasAttribute("inert")]).toEqual([true, true]);

      const last = screen.getByRole("button", { name: "أكمل تصفّح الأكاديمية" });
      // A dispatched keydown moves no focus by itself, so any move comes from the card's own
      // handler: Tab on the last button wraps to "×", and Shift+Tab on "×" wraps back to the last.
      last.focus();
      fireEvent.keyDown(last, { key: "Tab" });
      expect(document.activeElement).toBe(close);
      fireEvent.keyDown(close, { key: "Tab", shiftKey: true });
      expect(document.activeElement).toBe(last);
      // Focus landing outside fires focusin, and the card answers by focusing its first control,
      // "×", not the button that had focus before.
      act(() => outside.focus());
      expect(document.activeElement).toBe(close);

      fireEvent.keyDown(dialog, { key: "Escape" });
      // The card unmounts, lifts inert and restores focus in a microtask before it resolves, so
      // everything checked after this await is already settled.
      await act(async () => {
        expect(await shown).toBeNull();
      });
      expect(backRequests).not.toHaveBeenCalled();
      expect(screen.queryByRole("dialog")).toBeNull();
      expect(outside.hasAttribute("inert")).toBe(false);
      expect(document.activeElement).toBe(outside);
    } finally {
      window.removeEventListener("keydown", onKeyDown);
      outside.remove();
    }
  });

  it("shows the campaign with its downloads in order and what is still in preparation", async () => {
    let shown: Promise<AppDownload | null> | undefined;
    act(() => {
      shown = showAppPromotion(document.body, promotion);
    });
    const dialog = screen.getByRole("dialog");
    // querySelectorAll returns document order, so this list fixes the layout as well as the words.
    // The barrier is missing from it because it sits beside the dialog, not inside.
    expect(
      [...dialog.querySelectorAll("h2, p, button")].map((element) => element.textContent),
    ).toEqual([
      "تطبيق فارنولي",
      "×",
      "رحلتك العلمية، أقرب ليك",
      "تعلّم · طبّق · تقدّم",
      "كل برامجك في جيبك",
      "حمّل التطبيق وتابع تعلّمك من أي مكان.",
      "تطبيق أندرويد",
      "تطبيق ويندوز",
      "قيد التجهيز: \u2068آيفون\u2069",
      "أكمل تصفّح الأكاديمية",
    ]);
    // Looked up by tag because both logos have an empty alt, which takes them out of the "img"
    // role.
    expect(dialog.querySelectorAll("img")).toHaveLength(2);
    // Choosing a download also closes the card; no abort signal was passed here that could close
    // it later.
    fireEvent.click(screen.getByRole("button", { name: "تطبيق ويندوز" }));
    await act(async () => {
      expect((await shown)?.url.href).toBe("https://academy.test/download/windows");
    });
  });
});
