// Journeys through the account gate in Chromium: signing in and out, staying
// signed in across a reload, the second factor and the explanation pages, each
// page checked with axe-core.

import type { Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { DEMO_PASSWORD, DEMO_TWO_FACTOR_SECRET, totpCode } from "../simulator/index";
import { type Stack, seriousViolations, signIn, startStack } from "./fixtures";

/**
 * Held outside the tests so that the hook below can close it even when a test fails halfway. The
 * null covers a test whose startStack never returned, and resetting it keeps one test's stack from
 * being closed again after the next.
 */
let stack: Stack | null = null;
afterEach(async () => {
  await stack?.close();
  stack = null;
});

/**
 * Doubles as an assertion: waitFor rejects when no such heading becomes visible in time. The exact
 * match keeps a longer heading that merely contains the name from passing.
 */
async function heading(page: Page, name: string): Promise<void> {
  await page.getByRole("heading", { name, exact: true }).waitFor();
}

/**
 * Serves twice: it finds the program buttons by the start of their accessible name, and it strips
 * that start off again to leave the bare title. Without the g flag the expression keeps no
 * position between uses, so sharing it is harmless.
 */
const openProgram = /^افتح برنامج: /;

describe("signing in", () => {
  it("signs in, stays signed in across a reload and a host restart, and signs out", async () => {
    stack = await startStack();
    const { page } = stack;
    await heading(page, "تسجيل الدخول");
    expect(await seriousViolations(page)).toEqual([]);

    await signIn(page, "learner@academy.test");
    await heading(page, "برامجي");
    const programs = stack.simulator.state.content.programs;
    // Polled because count() reads the page at once and does not wait; the heading can be there
    // before the buttons are.
    await expect
      .poll(() => page.getByRole("button", { name: openProgram }).count())
      .toBe(programs.length);
    for (const program of programs) {
      await page.getByRole("heading", { name: program.title, exact: true }).waitFor();
    }
    expect(await seriousViolations(page)).toEqual([]);

    await page.reload();
    await heading(page, "برامجي");
    await page.getByRole("button", { name: openProgram }).first().waitFor();
    // A count of zero would also hold on a page still loading, so this comes after the wait for a
    // program button, when the signed-in page is known to be drawn.
    expect(await page.getByLabel("كلمة المرور").count()).toBe(0);

    // A restart of the host: the session comes back from the encrypted store on disk.
    await stack.daemon.close();
    // The old host is closed first, so what the page shows afterwards can come from the new one
    // alone. The browser page itself is kept.
    const restarted = await stack.restartDaemon();
    // A new launch has a new token: the page opens the address it printed.
    await page.goto(restarted.launchUrl);
    await heading(page, "برامجي");
    await page.getByRole("button", { name: openProgram }).first().waitFor();

    await page.getByRole("button", { name: "تسجيل الخروج" }).click();
    await heading(page, "تسجيل الدخول");
    // Reloading shows that the sign-out ended the session and did not merely change the view: a
    // session still alive would bring the programs back, as the reload further up does.
    await page.reload();
    await heading(page, "تسجيل الدخول");
    expect(stack.pageErrors).toEqual([]);
  });

  it("opens a program with the keyboard alone", async () => {
    stack = await startStack();
    const { page } = stack;
    await heading(page, "تسجيل الدخول");
    await page.getByLabel("البريد الإلكتروني").focus();
    await page.keyboard.type("learner@academy.test");
    // Enter in the email field has to move the focus to the password field, because the next keys
    // go to whatever is focused. If it did not, the password would be typed after the address.
    await page.keyboard.press("Enter");
    await page.keyboard.type(DEMO_PASSWORD);
    await page.keyboard.press("Enter");
    await heading(page, "برامجي");
    const first = page.getByRole("button", { name: openProgram }).first();
    await first.waitFor();
    let reached = false;
    // At most 20 presses, so a button the keyboard cannot reach ends in the failed expectation
    // below and not in an endless loop. Focus is tested after a press, so at least one Tab is
    // always sent.
    for (let step = 0; step < 20 && !reached; step++) {
      await page.keyboard.press("Tab");
      reached = await first.evaluate((element) => element === document.activeElement);
    }
    expect(reached).toBe(true);
    // The button is named after the program, whose page it opens.
    const title = ((await first.getAttribute("aria-label")) ?? (await first.innerText())).replace(
      openProgram,
      "",
    );
    await page.keyboard.press("Enter");
    // Less the marks that isolate the title inside the Arabic name.
    await heading(page, title.replace(/[\u2068\u2069]/g, "").trim());
    await page.keyboard.press("Escape");
    await heading(page, "برامجي");
    // Back on the home page, focus is on the button that opened the program.
    expect(await first.evaluate((element) => element === document.activeElement)).toBe(true);
  });

  it("asks for the second factor and signs in with an authenticator code", async () => {
    stack = await startStack();
    const { page } = stack;
    await signIn(page, "twofactor@academy.test");
    await heading(page, "هذا الحساب يحتاج خطوة تحقق إضافية");
    expect(await seriousViolations(page)).toEqual([]);

    await page.getByLabel("رمز تطبيق المصادقة").fill("000000");
    await page.getByRole("button", { name: "تحقّق من الرمز" }).click();
    await page
      .getByRole("alert")
      .filter({ hasText: "الرمز غير صحيح أو انتهت صلاحيته. جرّب رمزًا جديدًا." })
      .waitFor();
    // Read after the alert has appeared, since inputValue() does not wait for the refusal to clear
    // the field.
    expect(await page.getByLabel("رمز تطبيق المصادقة").inputValue()).toBe("");

    // The code depends on the time, so it is computed at the moment it is typed. One made at the
    // start of the test could have expired by now.
    await page.getByLabel("رمز تطبيق المصادقة").fill(totpCode(DEMO_TWO_FACTOR_SECRET, new Date()));
    await page.getByRole("button", { name: "تحقّق من الرمز" }).click();
    await heading(page, "برامجي");
    expect(stack.pageErrors).toEqual([]);
  });

  // Each row runs as a test of its own with a fresh stack: the account, the heading it meets and
  // the advice below it. The email also fills the %s in the test's name.
  it.each([
    [
      "inactive@academy.test",
      "الحساب غير مفعّل",
      "لا يمكن فتح البرامج بهذا الحساب الآن. تواصل مع الدعم من الموقع.",
    ],
    [
      "setup2fa@academy.test",
      "فعّل التحقق بخطوتين أولًا",
      "هذا الحساب يلزمه تفعيل التحقق بخطوتين من صفحة الأمان على الموقع.",
    ],
  ])("explains what %s must do on the website", async (email, title, text) => {
    stack = await startStack();
    const { page } = stack;
    await signIn(page, email);
    await heading(page, title);
    await page.getByText(text, { exact: true }).waitFor();
    expect(await seriousViolations(page)).toEqual([]);

    // Nothing has changed for the account in the simulator, so asking again must end on the same
    // explanation, from which signing out still works.
    await page.getByRole("button", { name: "تحقّق من حالة الحساب" }).click();
    await heading(page, title);
    await page.getByRole("button", { name: "تسجيل الخروج" }).click();
    await heading(page, "تسجيل الدخول");
    expect(stack.pageErrors).toEqual([]);
  });
});
