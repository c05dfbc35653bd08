/*
 * Runs the signed-in home page against a simulated server and checks what the learner sees, which
 * requests go out and where the focus lands. Most cases sign in, render the gate and wait for the
 * program buttons, then signal through the journey memory and compare the number of dashboard
 * reads with a count taken beforehand. Faults set on the simulator hold back or fail one reply,
 * which keeps a loading or hidden state on screen long enough to inspect. The column arithmetic is
 * checked on its own, without rendering.
 */
import { act, cleanup, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { homeSettleCapMs, programGridLayout } from "./home_screen";
import {
  renderGate,
  requestsTo,
  simulatorForTests,
  simulatorRepository,
} from "./screen_test_stack";

const simulator = simulatorForTests();
afterEach(cleanup);

const dashboard = "/learn/api/dashboard";
/**
 * Read for the navigation row: holding this reply back also holds back the row's messages entry.
 */
const catalog = "/accounts/application-navigation";

/**
 * Resolves once program buttons are in the page, so the first dashboard read is already over and a
 * count taken afterwards starts from a settled page.
 */
async function home() {
  const repository = simulatorRepository(simulator());
  await repository.signIn("learner@academy.test", "Academy#2024");
  const gate = renderGate(repository);
  await screen.findAllByRole("button", { name: /^افتح برنامج: / });
  return gate;
}

/** Waits until the simulator has answered `count` more dashboard reads than `before`, and no more. */
async function dashboardReads(before: number, count: number) {
  await waitFor(() => expect(requestsTo(simulator(), dashboard)).toBe(before + count));
  // waitFor stops as soon as the count matches; the pause gives a surplus read time to show up
  // before the second check.
  await new Promise((resolve) => setTimeout(resolve, 60));
  expect(requestsTo(simulator(), dashboard)).toBe(before + count);
}

describe("the program grid's columns", () => {
  // Columns follow width / max(1, scale), card width the real pixels. 1000 at scale 2 counts as
  // 500, so one column; 800 at 0.8 stays 800, not 1000, so two columns of (800 - 12) / 2 = 394. At
  // 899 the half pixel of 443.5 is dropped, so a row never outgrows its width.
  it.each([
    { width: 1000, scale: 2, columns: 1, cardWidth: 1000 },
    { width: 800, scale: 0.8, columns: 2, cardWidth: 394 },
    { width: 900, scale: 1, columns: 3, cardWidth: 292 },
    { width: 899, scale: 1, columns: 2, cardWidth: 443 },
    { width: 1200, scale: 1.25, columns: 3, cardWidth: 392 },
    { width: 600, scale: 1, columns: 2, cardWidth: 294 },
    { width: 599, scale: 1, columns: 1, cardWidth: 599 },
    { width: 601, scale: 1, columns: 2, cardWidth: 294 },
  ])(
    "$width px at scale $scale: $columns × $cardWidth px",
    ({ width, scale, columns, cardWidth }) => {
      expect(programGridLayout(width, scale)).toEqual({ columns, cardWidth });
    },
  );
});

describe("the home page", () => {
  it("shows a card for each program and opens one by its button", async () => {
    const { navigator } = await home();
    const titles = screen.getAllByRole("heading", { level: 2 }).map((h) => h.textContent);
    const programs = simulator().state.content.programs;
    expect(titles).toEqual(programs.map((program) => program.title));
    const withoutInstructor = programs.find((program) => program.instructorName === null);
    const card = screen.getByRole("heading", { name: withoutInstructor?.title }).parentElement;
    expect(card?.textContent).not.toContain("المدرّب:");
    expect(within(card as HTMLElement).getByText(/^الدروس المفتوحة: \d+ من \d+$/)).toBeTruthy();

    const first = programs[0];
    // The visible text is the same on every card, so the accessible name carries the title,
    // wrapped in Unicode direction isolates that the match must include.
    const open = screen.getByRole("button", { name: `افتح برنامج: \u2068${first?.title}\u2069` });
    expect(open.textContent).toBe("افتح البرنامج");
    fireEvent.click(open);
    expect(navigator.current?.routes.map((route) => route.name)).toEqual([
      "/",
      `/program/${first?.id}`,
    ]);
  });

  it("reloads when progress may have changed, but not behind another page", async () => {
    const { memory, navigator } = await home();
    const before = requestsTo(simulator(), dashboard);
    act(() => memory.possibleProgressFor(memory.actor));
    await dashboardReads(before, 1);

    fireEvent.click(screen.getByRole("button", { name: "ملفاتي" }));
    act(() => memory.possibleProgressFor(memory.actor));
    // Still one read in total: the second change stays pending while another page covers home.
    await dashboardReads(before, 1);
    // Closing the page counts as a return home, which catches up.
    act(() => navigator.current?.pop());
    await dashboardReads(before, 2);
    expect(screen.getByRole("heading", { name: "برامجي" })).toBeTruthy();
  });

  it("starts no second load while one that covers the change is running", async () => {
    const { memory } = await home();
    const before = requestsTo(simulator(), dashboard);
    // Keeps the first reload running while the return home arrives. That return brings no newer
    // progress revision, so the running load already covers it.
    simulator().faults.delay(dashboard, 150, { times: 1 });
    act(() => memory.possibleProgressFor(memory.actor));
    act(() => memory.returnedHome());
    await dashboardReads(before, 1);
    // A change reported for a different actor must not reload this learner's page.
    act(() => memory.possibleProgressFor(memory.actor - 1));
    await dashboardReads(before, 1);
    act(() => memory.possibleProgressFor(memory.actor));
    await dashboardReads(before, 2);
  });

  it("gives focus back to the program the learner returned from", async () => {
    const { memory } = await home();
    const second = simulator().state.content.programs[1];
    act(() => memory.selectOnHome(second?.id ?? ""));
    await waitFor(() =>
      expect(document.activeElement?.getAttribute("aria-label")).toBe(
        `افتح برنامج: \u2068${second?.title}\u2069`,
      ),
    );
    act(() => memory.selectOnHome("not-in-the-list"));
    // The screen moves focus inside an animation frame; a frame requested later runs after it, so
    // the check sees the outcome.
    await new Promise((resolve) => requestAnimationFrame(resolve));
    expect(document.activeElement?.getAttribute("aria-label")).toBe(
      `افتح برنامج: \u2068${second?.title}\u2069`,
    );
  });

  it("gives focus back after the reload a return with changed progress starts", async () => {
    const { memory } = await home();
    const second = simulator().state.content.programs[1];
    const before = requestsTo(simulator(), dashboard);
    simulator().faults.delay(dashboard, 150, { times: 1 });
    // One act makes React render both changes together, so they lead to a single load. By the time
    // the focus frame runs the button is gone, and the program is remembered until the grid
    // returns.
    act(() => {
      memory.possibleProgressFor(memory.actor);
      memory.selectOnHome(second?.id ?? "");
    });
    // The grid gives way to the loading card, so the button is not there when asked.
    await waitFor(() => expect(screen.getByRole("status").textContent).toContain("جارٍ"));
    await waitFor(() =>
      expect(document.activeElement?.getAttribute("aria-label")).toBe(
        `افتح برنامج: \u2068${second?.title}\u2069`,
      ),
    );
    expect(requestsTo(simulator(), dashboard)).toBe(before + 1);
  });

  it("offers a retry after a failure, and has the account checked when the session ended", async () => {
    const repository = simulatorRepository(simulator());
    await repository.signIn("learner@academy.test", "Academy#2024");
    // Set before rendering because the very first read must fail; limited to one use so it cannot
    // affect the retry.
    simulator().faults.forceStatus(dashboard, 500, undefined, { times: 1 });
    const { memory } = renderGate(repository);
    const card = await screen.findByRole("alert");
    expect(card.textContent).toContain("تعذّر تحميل برامجك");
    expect(card.textContent).toContain("لم نتمكن من قراءة برامجك. تحقّق من الاتصال وأعد المحاولة.");
    const generation = memory.accountGeneration;
    // The retry meets an ended session once. The account check raises the generation, and the read
    // after it succeeds and brings the cards back.
    simulator().faults.forceStatus(dashboard, 401, undefined, { times: 1 });
    fireEvent.click(screen.getByRole("button", { name: "أعد المحاولة" }));
    await waitFor(() => expect(memory.accountGeneration).toBe(generation + 1));
    expect(await screen.findAllByRole("button", { name: /^افتح برنامج: / })).toHaveLength(3);
  });

  it.each([
    { case: "once the row has its messages entry", catalogDelay: 200 },
    { case: "at the cap when the catalog is slow", catalogDelay: homeSettleCapMs + 1000 },
  ])("draws what lies below its title $case", async ({ catalogDelay }) => {
    const repository = simulatorRepository(simulator());
    await repository.signIn("learner@academy.test", "Academy#2024");
    simulator().faults.delay(catalog, catalogDelay, { times: 1 });
    renderGate(repository);
    // Opacity does not take elements out of role queries, so the buttons are found while still
    // invisible. The wrapper is looked up now because its inline style disappears once the page is
    // shown.
    const [open] = await screen.findAllByRole("button", { name: /^افتح برنامج: / });
    // The cards are in the page, but the row may still gain its messages entry.
    const body = open?.closest<HTMLElement>('[style*="opacity"]');
    expect(body?.style.opacity).toBe("0");
    // The timeout has to outlast the cap, yet ends at 2000 ms, before the slow catalog's 2500 ms,
    // so in that case only the cap can have revealed the page.
    await waitFor(() => expect(body?.style.opacity).toBe(""), { timeout: homeSettleCapMs + 500 });
    const row = screen.getByRole("navigation");
    const messages = within(row).queryByRole("button", { name: /الرسائل/ });
    // With 200 ms the entry must be there at the reveal; with 2500 ms it must still be absent.
    expect(messages === null).toBe(catalogDelay > homeSettleCapMs);
  });
});
