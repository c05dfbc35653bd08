/*
 * Checks which page the account gate shows for each state of an account, and what signing out does
 * to the gate and to the shared `JourneyMemory`. `signedIn` opens a session on a repository first,
 * and the rendered gate then loads the account from the simulator. Forced statuses and delays set
 * the order in which platform answers and account changes arrive. `accountGeneration` ties the
 * sign-out tests together: a report counts only while the generation it was made for is still
 * current.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { DemoApp } from "../../app";
import { SignOutOutcome } from "../../data/http_repository/failures";
import { JourneyMemory } from "../widgets/journey_memory";
import { signOutNow } from "./account_gate";
import {
  renderGate,
  requestsTo,
  simulatorForTests,
  simulatorRepository,
} from "./screen_test_stack";

const simulator = simulatorForTests();
afterEach(cleanup);

const password = "Academy#2024";

/**
 * The session exists before anything is rendered, so the gate starts from its account check and
 * not from the sign-in card.
 */
async function signedIn(email: string) {
  const repository = simulatorRepository(simulator());
  await repository.signIn(email, password);
  return repository;
}

describe("the account gate", () => {
  // Each address is a simulator account in a different state. Only the first reaches the programs;
  // the others stop at the page that explains or resolves their state.
  it.each([
    ["learner@academy.test", "برامجي"],
    ["twofactor@academy.test", "هذا الحساب يحتاج خطوة تحقق إضافية"],
    ["unverified@academy.test", "أكد بريدك الإلكتروني"],
    ["incomplete@academy.test", "بيانات حسابك وشهادتك"],
    ["inactive@academy.test", "الحساب غير مفعّل"],
    ["visitor@academy.test", "خدمات الأكاديمية"],
    ["setup2fa@academy.test", "فعّل التحقق بخطوتين أولًا"],
  ])("shows %s the page headed %s", async (email, heading) => {
    render(<DemoApp repository={await signedIn(email)} title="t" />);
    // Read without waiting: the gate announces its check in the first render, before the simulator
    // has answered.
    expect(screen.getByRole("status").textContent).toContain("جارٍ التحقق من حالة الحساب");
    await screen.findByRole("heading", { level: 1, name: heading });
    // Its one h1, and the document named after it.
    expect(screen.getAllByRole("heading", { level: 1 })).toHaveLength(1);
    await waitFor(() => expect(document.title).toBe(`\u2068${heading}\u2069 — فارنولي أكاديمي`));
  });

  it("shows the sign-in screen without a session", async () => {
    render(<DemoApp repository={simulatorRepository(simulator())} title="t" />);
    expect(await screen.findByRole("heading", { name: "تسجيل الدخول" })).toBeTruthy();
    expect(screen.queryByRole("alert")).toBeNull();
  });

  it("lets the block decide before the profile", async () => {
    // Gives both blocked accounts an incomplete profile as well. That alone would lead to the
    // profile form, so the pages below prove that the block is decided first.
    for (const email of ["unverified@academy.test", "visitor@academy.test"]) {
      simulator().state.account(email).profileComplete = false;
    }
    try {
      const unverified = renderGate(await signedIn("unverified@academy.test"));
      expect(await screen.findByText("أكد بريدك الإلكتروني")).toBeTruthy();
      // Taken down before the next gate is rendered, so that the second query can't meet the first
      // account's page.
      unverified.unmount();
      renderGate(await signedIn("visitor@academy.test"));
      expect(await screen.findByText("نفس حسابك وبياناتك وصلاحياتك على المنصة.")).toBeTruthy();
    } finally {
      for (const email of ["unverified@academy.test", "visitor@academy.test"]) {
        simulator().state.account(email).profileComplete = true;
      }
    }
  });

  it("lets the learner in from the explanation page once the account is fixed", async () => {
    renderGate(await signedIn("inactive@academy.test"));
    await screen.findByText("الحساب غير مفعّل");
    // Changed on the platform only. The open page learns of it when the button asks for the
    // account again.
    simulator().state.account("inactive@academy.test").active = true;
    try {
      fireEvent.click(screen.getByRole("button", { name: "تحقّق من حالة الحساب" }));
      expect(await screen.findByRole("heading", { name: "برامجي" })).toBeTruthy();
    } finally {
      // Put back even when an expectation fails, so the account is inactive again for whatever
      // uses it next.
      simulator().state.account("inactive@academy.test").active = false;
    }
  });

  it("shows no learning content until the account load succeeds", async () => {
    const repository = await signedIn("learner@academy.test");
    // `times: 1` spends the fault on the first load, so the retry below gets the real answer.
    const fault = simulator().faults.forceStatus("/accounts/session", 500, undefined, { times: 1 });
    renderGate(repository);
    const card = await screen.findByRole("alert");
    expect(card.textContent).toContain("تعذّر التحقق من حالة الحساب");
    expect(card.textContent).toContain("لا يمكن عرض البرامج قبل معرفة حالة الحساب. أعد المحاولة.");
    expect(screen.queryByText("برامجي")).toBeNull();
    expect(fault.hits).toBe(1);
    fireEvent.click(screen.getByRole("button", { name: "أعد المحاولة" }));
    expect(await screen.findByRole("heading", { name: "برامجي" })).toBeTruthy();
  });

  it("puts focus lost with the previous screen on the new one, and takes it from nothing else", async () => {
    const { memory } = renderGate(await signedIn("learner@academy.test"));
    await screen.findByRole("heading", { name: "برامجي" });
    const leave = screen.getByRole("button", { name: "تسجيل الخروج" });
    // `fireEvent.click` doesn't move focus as a real press does. Without this line no focus would
    // be lost when the button disappears.
    leave.focus();
    fireEvent.click(leave);
    const title = await screen.findByRole("heading", { name: "تسجيل الدخول" });
    const focused = document.activeElement;
    // The body contains every heading, so `contains` alone would pass with the focus lost. Ruling
    // the body out leaves the new screen's title or an element around it.
    expect(focused !== document.body && focused?.contains(title)).toBe(true);

    // An input outside the rendered gate stands for focus the learner has put elsewhere, which the
    // reload below must not take.
    const elsewhere = document.body.appendChild(document.createElement("input"));
    try {
      elsewhere.focus();
      act(() => memory.invalidateAccount());
      await screen.findByRole("heading", { name: "تسجيل الدخول" });
      expect(document.activeElement).toBe(elsewhere);
    } finally {
      // The library's `cleanup` removes only what it rendered, so this input has to be removed by
      // hand.
      elsewhere.remove();
    }
  });
});

describe("signing out", () => {
  it("returns to the sign-in screen from the home page, on a new account generation", async () => {
    const { memory } = renderGate(await signedIn("learner@academy.test"));
    await screen.findByRole("heading", { name: "برامجي" });
    const generation = memory.accountGeneration;
    fireEvent.click(screen.getByRole("button", { name: "تسجيل الخروج" }));
    // Checked before any wait: the generation moves with the press itself, not with the platform's
    // answer.
    expect(memory.accountGeneration).toBe(generation + 1);
    expect(await screen.findByRole("heading", { name: "تسجيل الدخول" })).toBeTruthy();
    await waitFor(() => expect(memory.signOutOutcome).toBe(SignOutOutcome.confirmedByServer));
    expect(screen.queryByText(/تعذّر تأكيد إنهاء الجلسة/)).toBeNull();
  });

  it("tells the learner when the platform could not confirm the sign-out", async () => {
    const { memory } = renderGate(await signedIn("learner@academy.test"));
    await screen.findByRole("heading", { name: "برامجي" });
    // The delay lets the sign-in screen appear before the failure is known, so the notice has to
    // arrive on a screen already shown.
    simulator().faults.delay("/accounts/logout", 300);
    simulator().faults.forceStatus("/accounts/logout", 500);
    fireEvent.click(screen.getByRole("button", { name: "تسجيل الخروج" }));
    await screen.findByRole("heading", { name: "تسجيل الدخول" });
    // The answer comes after the screen is up: it lands in the live region already there.
    const region = screen.getByRole("status");
    expect(region.textContent).toBe("");
    const notice = await screen.findByText(
      "تم تسجيل الخروج من هذا الجهاز. تعذّر تأكيد إنهاء الجلسة على الخادم، وستنتهي هناك بانتهاء مدتها.",
    );
    // The notice must be inside the same element found empty above. Screen readers announce
    // changes within an existing live region, so a replaced region could go unread.
    expect(region.isConnected && region.contains(notice)).toBe(true);
    expect(memory.signOutOutcome).toBe(SignOutOutcome.localOnly);
  });

  it("ignores the report of a sign-out overtaken by a newer account change", async () => {
    const repository = await signedIn("learner@academy.test");
    // The spy still calls the real method. It is there to keep the promise, which the test awaits
    // further down.
    const signOut = vi.spyOn(repository, "signOut");
    const { memory } = renderGate(repository);
    await screen.findByRole("heading", { name: "برامجي" });
    const before = requestsTo(simulator(), "/accounts/logout");
    simulator().faults.delay("/accounts/logout", 200);
    simulator().faults.forceStatus("/accounts/logout", 500);
    fireEvent.click(screen.getByRole("button", { name: "تسجيل الخروج" }));
    // A second account change while the delayed answer is still on its way, so the sign-out's
    // report now belongs to an older generation.
    act(() => memory.invalidateAccount());
    const work = signOut.mock.results[0]?.value as Promise<SignOutOutcome>;
    // `act` lets whatever follows the answer reach the page before the absence of a notice is
    // checked.
    await act(async () => {
      expect(await work).toBe(SignOutOutcome.localOnly);
    });
    expect(requestsTo(simulator(), "/accounts/logout")).toBe(before + 1);
    // The request was sent and ended as `localOnly`, yet nothing is recorded, because the
    // generation had moved on.
    expect(memory.signOutOutcome).toBeNull();
    expect(screen.queryByText(/تعذّر تأكيد إنهاء الجلسة/)).toBeNull();
  });

  it("records the outcome of a second sign-out made while the first was still ending", async () => {
    const repository = await signedIn("learner@academy.test");
    const signOut = vi.spyOn(repository, "signOut");
    const memory = new JourneyMemory();
    const before = requestsTo(simulator(), "/accounts/logout");
    simulator().faults.delay("/accounts/logout", 200);
    signOutNow(repository, memory);
    signOutNow(repository, memory);
    // Each call raises the generation at once, from 0 to 2 in this fresh memory, although the
    // platform has answered neither.
    expect(memory.accountGeneration).toBe(2);
    const reports = vi.fn();
    // Added after both calls, so their generation changes aren't counted and the single call
    // expected below is the recorded outcome.
    memory.addListener(reports);
    const [first, second] = signOut.mock.results.map((result) => result.value);
    await Promise.all([first, second]);
    // One more microtask turn, so that handlers waiting on the same promises have run before the
    // outcome is read.
    await Promise.resolve();
    // One platform answer for both; only the report of the current generation counts.
    expect(requestsTo(simulator(), "/accounts/logout")).toBe(before + 1);
    expect(memory.signOutOutcome).toBe(SignOutOutcome.confirmedByServer);
    expect(reports).toHaveBeenCalledTimes(1);
  });
});
