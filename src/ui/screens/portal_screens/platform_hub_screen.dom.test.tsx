/*
 * Checks the grouped services page and the button that opens one web page, from the screen down to
 * the addresses a scripted host is asked to open. Before each test the platform gets the same
 * three-group catalog, and a test that needs another reply replaces it before rendering, since the
 * hub asks for the catalog when it mounts. The hub tests go through the account gate, so closing a
 * page or signing out shows in the page that follows and in the account generation. The entry
 * tests render the button by itself and settle the host's pages by hand.
 */
import { act, cleanup, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { PortalEntry } from "./portal_entry";
import {
  catalogOf,
  catalogPlatformForTests,
  renderGateWithPortals,
  renderWithPortals,
  scriptedHost,
} from "./portal_testing";

/**
 * A getter, not the platform itself: it is called inside hooks and tests.
 */
const platform = catalogPlatformForTests();
// Unmounts the rendered tree, so the screen queries of the next test do not find this one's
// buttons and alerts.
afterEach(cleanup);

/**
 * Three shapes the hub must handle: a group that starts closed, the one whose id "academy" makes
 * it start open, and a group with neither label nor items.
 */
const groups = [
  {
    id: "account",
    label: "الحساب",
    tone: "gold",
    space: "accounts",
    items: [
      { id: "profile", label: "الملف", tone: "teal", url: "https://accounts.academy.test/profile" },
    ],
  },
  {
    id: "academy",
    label: "الأكاديمية",
    tone: "ultraviolet",
    items: [
      { id: "home", label: "الرئيسية", tone: "blue", url: "https://academy.test/" },
      { id: "studio", label: "الاستوديو", tone: "rose", url: "https://studio.academy.test/" },
    ],
  },
  { id: "more", label: null, tone: "slate", items: [] },
];

// Set again for every test, because the failure cases below put a different reply in its place.
beforeEach(() => {
  platform().catalog = catalogOf(groups);
});

/**
 * Picks out the group toggles by aria-expanded, which destination buttons lack, in document order.
 * It queries afresh on each call, so it can be repeated in waitFor while the catalog loads and
 * gives current attributes after a click.
 */
function toggles(): HTMLElement[] {
  return screen.getAllByRole("button").filter((button) => button.hasAttribute("aria-expanded"));
}

/**
 * Reaches the hub by pushing it over the home page, so there is a page beneath for the way back.
 * Waiting for the home heading first makes sure the gate has let the account in before the push.
 */
async function hubFromHome(email = "learner@academy.test") {
  const host = scriptedHost();
  const view = renderGateWithPortals(await platform().signedIn(email), host.messenger);
  await screen.findByRole("heading", { level: 1, name: "برامجي" });
  act(() => {
    void view.navigator.current?.push("/platform");
  });
  await screen.findByRole("heading", { level: 1, name: "خدمات الأكاديمية" });
  return { ...view, host };
}

describe("the platform hub", () => {
  it("shows one card per group in catalog order, titled in its tone, only academy open", async () => {
    await hubFromHome();
    expect(screen.getAllByRole("heading", { level: 1 })).toHaveLength(1);
    // The hub's own heading is there while the catalog is still loading, so the cards need a wait
    // of their own.
    await waitFor(() => expect(toggles()).toHaveLength(3));
    await waitFor(() =>
      expect(document.title).toBe("\u2068خدمات الأكاديمية\u2069 — فارنولي أكاديمي"),
    );
    expect(screen.getByText("نفس حسابك وبياناتك وصلاحياتك على المنصة.")).toBeTruthy();

    // textContent joins the label and the toggle text without a space and includes text hidden
    // from assistive technology, hence names such as "الحسابفتح / طي".
    const cards = toggles().map((toggle) => ({
      name: toggle.textContent,
      expanded: toggle.getAttribute("aria-expanded"),
      tone: toggle.closest("section")?.style.getPropertyValue("--group-tone"),
    }));
    expect(cards).toEqual([
      { name: "الحسابفتح / طي", expanded: "false", tone: "#B45309" },
      { name: "الأكاديميةفتح / طي", expanded: "true", tone: "#7C3AED" },
      // A group without label is still a card with its toggle.
      { name: "فتح / طي", expanded: "false", tone: "#475569" },
    ]);
    // Named by the group alone: "فتح / طي" is seen, not read, unless there is nothing else.
    expect(
      ["الحساب", "الأكاديمية", "فتح / طي"].map((name) => screen.getByRole("button", { name })),
    ).toEqual(toggles());
    // The open group's destinations, each filled in its own tone; the closed one's are hidden.
    const colours = ["الرئيسية", "الاستوديو"].map((name) =>
      screen.getByRole("button", { name }).style.getPropertyValue("--button-background"),
    );
    // The destinations' own tones, blue and rose, not the ultraviolet of the group around them.
    expect(colours).toEqual(["#2563EB", "#C9246D"]);
    // A closed group's buttons stay in the document under a hidden element; the role query skips
    // them for that reason.
    expect(screen.queryByRole("button", { name: "الملف" })).toBeNull();

    // Opening the first group leaves the second open, as each card keeps its own state. The click
    // on the second toggle below therefore closes it.
    fireEvent.click(toggles()[0] as HTMLElement);
    expect(toggles()[0]?.getAttribute("aria-expanded")).toBe("true");
    const profile = screen.getByRole("button", { name: "الملف" });
    expect(profile.style.getPropertyValue("--button-background")).toBe("#0B7970");
    fireEvent.click(toggles()[1] as HTMLElement);
    expect(screen.queryByRole("button", { name: "الرئيسية" })).toBeNull();
  });

  it("goes back to the learning pages, and offers no sign-out there", async () => {
    await hubFromHome();
    // Sign-out belongs to the hub that is given onSignOut; the one pushed from home has the back
    // button instead.
    expect(screen.queryByRole("button", { name: "تسجيل الخروج" })).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "العودة إلى التعلّم" }));
    expect(await screen.findByRole("heading", { level: 1, name: "برامجي" })).toBeTruthy();
  });

  it("opens a destination with the learner's session and takes the session back", async () => {
    const { host, memory } = await hubFromHome();
    // Read before the page opens, so the check at the end measures the difference and does not
    // depend on how often signing in raised it.
    const generation = memory.accountGeneration;
    await waitFor(() => expect(toggles()).toHaveLength(3));
    fireEvent.click(screen.getByRole("button", { name: "الاستوديو" }));
    await waitFor(() => expect(host.opened()).toEqual(["https://studio.academy.test/"]));
    act(() => host.pages[0]?.close());
    // The page handed the session back: the gate checks the account again and starts over.
    await screen.findByRole("heading", { level: 1, name: "برامجي" });
    expect(memory.accountGeneration).toBe(generation + 1);
  });

  // The second case mixes in no valid group: a numeric tone and a missing label are enough for the
  // catalog to be reported as failed instead of drawn in part.
  it.each([
    ["a refusal", { status: 500, body: { message: "no" } }],
    ["a malformed group", catalogOf([{ id: "x", tone: 7, items: [] }])],
  ])("after %s says so and still offers the account page", async (_case, reply) => {
    // Must come before hubFromHome, as the hub requests the catalog once on mounting.
    platform().catalog = reply;
    const { host } = await hubFromHome();
    expect((await screen.findByRole("alert")).textContent).toBe(
      "تعذّر تحميل الخدمات. أعد فتح الصفحة بعد التحقق من الاتصال.",
    );
    expect(screen.queryAllByRole("button", { name: /فتح \/ طي/ })).toHaveLength(0);
    fireEvent.click(screen.getByRole("button", { name: "فتح حسابي" }));
    // This address comes from the accounts origin and not from the catalog, so it works although
    // the catalog failed.
    await waitFor(() => expect(host.opened()).toEqual(["https://academy.test/accounts"]));
  });

  // Nothing is pushed here: the gate itself shows the hub to this account, so there is no learning
  // page to go back to.
  it("is the whole signed-in area of an account without learner access, with sign-out", async () => {
    const { memory } = renderGateWithPortals(await platform().signedIn("visitor@academy.test"));
    await screen.findByRole("heading", { level: 1, name: "خدمات الأكاديمية" });
    await waitFor(() => expect(toggles()).toHaveLength(3));
    expect(screen.queryByRole("button", { name: "العودة إلى التعلّم" })).toBeNull();
    const generation = memory.accountGeneration;
    fireEvent.click(screen.getByRole("button", { name: "تسجيل الخروج" }));
    expect(await screen.findByRole("heading", { level: 1, name: "تسجيل الدخول" })).toBeTruthy();
    // Signing out moves the generation by one, just as a returned session does in the test above.
    expect(memory.accountGeneration).toBe(generation + 1);
  });
});

describe("a portal entry", () => {
  const url = new URL("https://academy.test/messages");

  it("opens one page for two quick taps and is busy until the learner closes it", async () => {
    const host = scriptedHost();
    renderWithPortals(
      await platform().signedIn("learner@academy.test"),
      () => <PortalEntry label="الرسائل" url={url} filled />,
      host.messenger,
    );
    const button = screen.getByRole("button", { name: "الرسائل" });
    // Both taps land before the busy state is drawn.
    act(() => {
      // React draws after the act callback ends, so the second click still finds an enabled
      // button. The flag PortalEntry keeps in a ref is what turns it away.
      button.click();
      button.click();
    });
    // The label changes with the busy state, so the button has to be found by its new name.
    const busy = screen.getByRole("button", { name: "جارٍ فتح الصفحة…" });
    expect(busy.hasAttribute("disabled")).toBe(true);
    await waitFor(() => expect(host.opened()).toEqual([url.href]));
    act(() => host.pages[0]?.close());
    const again = await screen.findByRole("button", { name: "الرسائل" });
    expect(again.hasAttribute("disabled")).toBe(false);
    // Counted after the page has closed, so a second open that was merely delayed until then would
    // show as well.
    expect(host.methods().filter((method) => method === "open")).toHaveLength(1);
    expect(screen.queryByRole("alert")).toBeNull();
  });

  // The two ways to the same message: without a messenger the attempt fails by itself, while with
  // one the test has to fail the opened page.
  it.each([
    ["off any host", false],
    ["when the page cannot hand the session back", true],
  ])("says so %s, and can be tapped again", async (_case, onHost) => {
    const host = scriptedHost();
    renderWithPortals(
      await platform().signedIn("learner@academy.test"),
      () => <PortalEntry label="الرسائل" url={url} colour="#2563EB" />,
      onHost ? host.messenger : undefined,
    );
    fireEvent.click(screen.getByRole("button", { name: "الرسائل" }));
    if (onHost) {
      // The host's page appears some time after the tap, and there is nothing to fail until it
      // does.
      await waitFor(() => expect(host.pages).toHaveLength(1));
      act(() => host.pages[0]?.fail(new Error("web view gone")));
    }
    const error = await screen.findByRole("alert");
    expect(error.textContent).toBe(
      "تعذّر فتح الصفحة أو تأكيد الجلسة. تحقّق من الاتصال وأعد المحاولة.",
    );
    const button = screen.getByRole("button", { name: "الرسائل" });
    expect(button.hasAttribute("disabled")).toBe(false);
    // The line sits under its own button, and a new attempt clears it.
    expect(within(button.closest("div") as HTMLElement).getByRole("alert")).toBe(error);
    // No wait is needed after this click: the entry clears its error before it awaits the portal,
    // so the line is gone even if the new attempt fails later.
    fireEvent.click(button);
    expect(screen.queryByRole("alert")).toBeNull();
  });
});
