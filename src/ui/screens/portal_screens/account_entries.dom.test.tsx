/*
 * Checks which web pages an account can reach before it gets to the learning pages, both from the
 * sign-in screen and from the screen that stops an account with a pending requirement. The tests
 * render the gate against one simulated platform shared by the file. A scripted host stands in for
 * the native side and records each address it is asked to open, so a test clicks a button by its
 * Arabic label and compares that record.
 */
import { act, cleanup, fireEvent, screen, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { catalogPlatformForTests, renderGateWithPortals, scriptedHost } from "./portal_testing";

const platform = catalogPlatformForTests();
afterEach(() => {
  cleanup();
  // One case below switches this flag off, so it goes back on after each test, even a failed one.
  platform().simulator.state.registration.googleSignIn = true;
});

/**
 * Resolves once the heading is drawn. The provider button hangs on a separate platform answer and
 * may come later, so tests look for it with a waiting query.
 */
async function signInScreen() {
  const host = scriptedHost();
  const repository = platform().repository();
  renderGateWithPortals(repository, host.messenger);
  await screen.findByRole("heading", { level: 1, name: "تسجيل الدخول" });
  return { ...host, repository };
}

describe("the sign-in screen's web pages", () => {
  it("offers the provider sign-in when the platform allows it, with its mark", async () => {
    const host = await signInScreen();
    const provider = await screen.findByRole("button", { name: "المتابعة بحساب Google" });
    expect(provider.querySelector("svg[aria-hidden='true']")).not.toBeNull();
    // Outlined, with a dark label.
    expect(provider.style.getPropertyValue("--button-background")).toBe("#FFFFFF");
    expect(provider.style.getPropertyValue("--button-label")).toBe("#18181B");
    expect(screen.getByText("أو استخدم البريد الإلكتروني")).toBeTruthy();
    fireEvent.click(provider);
    await waitFor(() =>
      expect(host.opened()).toEqual(["https://academy.test/accounts/login?provider=google"]),
    );
  });

  it.each([
    [
      "does not allow it",
      () => {
        platform().simulator.state.registration.googleSignIn = false;
      },
    ],
    [
      "cannot tell",
      () => {
        platform().simulator.faults.forceStatus("/accounts/registration", 500);
      },
    ],
  ])("offers no provider sign-in when the platform %s", async (_case, arrange) => {
    // The platform is changed before anything renders, so the screen's own registration request
    // meets the changed answer.
    arrange();
    const { repository } = await signInScreen();
    // The provider button is also missing before any answer arrives, so checking at once would
    // pass for the wrong reason. A log entry alone does not show that the answer was drawn, hence
    // the pause after it.
    await waitFor(() =>
      expect(repository.requestLog.some((r) => r.path === "/accounts/registration")).toBe(true),
    );
    // Give the answer time to reach the screen.
    await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
    // The rest of the screen is there; the provider block is not.
    await screen.findByRole("button", { name: "استكشف الأكاديمية" });
    expect(screen.queryByRole("button", { name: "المتابعة بحساب Google" })).toBeNull();
    expect(screen.queryByText("أو استخدم البريد الإلكتروني")).toBeNull();
  });

  it.each([
    ["استكشف الأكاديمية", "https://academy.test/", "#2563EB"],
    ["خيارات الدخول واستعادة كلمة المرور", "https://academy.test/accounts/login", "#475569"],
  ])("opens %s at %s", async (label, url, colour) => {
    const host = await signInScreen();
    const button = screen.getByRole("button", { name: label });
    expect(button.style.getPropertyValue("--button-label")).toBe(colour);
    fireEvent.click(button);
    await waitFor(() => expect(host.opened()).toEqual([url]));
  });
});

describe("the required-profile screen", () => {
  it("links an account that must set up two-factor to the security page", async () => {
    const host = scriptedHost();
    renderGateWithPortals(await platform().signedIn("setup2fa@academy.test"), host.messenger);
    await screen.findByRole("heading", { level: 1, name: "فعّل التحقق بخطوتين أولًا" });
    const setup = screen.getByRole("button", { name: "إعداد أمان الحساب" });
    expect(setup.style.getPropertyValue("--button-label")).toBe("#FFFFFF");
    fireEvent.click(setup);
    await waitFor(() =>
      expect(host.opened()).toEqual(["https://academy.test/accounts/two-factor"]),
    );
  });

  // Comparing the whole list of button texts, in document order, rules out a security link under
  // any label.
  it("has no security link for another reason", async () => {
    renderGateWithPortals(await platform().signedIn("inactive@academy.test"));
    await screen.findByRole("heading", { level: 1, name: "الحساب غير مفعّل" });
    expect(screen.getAllByRole("button").map((button) => button.textContent)).toEqual([
      "تحقّق من حالة الحساب",
      "تسجيل الخروج",
    ]);
  });
});
