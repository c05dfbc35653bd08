// Push notices end to end in Chromium: the hub's push panel binds this browser's
// installation through the daemon's push service, the simulator sends notices
// through the daemon's delivery entry, and the page shows them inside the
// application (the page is visible) until the learner signs out.

import type { FrameLocator, Locator, Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { defaultNoticeTitle } from "../host/node/push_service";
import { PortalFrameTexts } from "../host/web/portal/portal_frame";
import { PushPageTexts } from "../host/web/push/push_texts";
import { PushTexts } from "../src/platform/native_push_platform";
import { HomeTexts } from "../src/ui/screens/home_screen";
import { SignInTexts } from "../src/ui/screens/sign_in_screen";
import { LearningNavigationTexts, PlatformHubTexts, PushPanelTexts } from "../src/ui/strings";
import { type Stack, seriousViolations, signIn, startStack } from "./fixtures";

let stack: Stack | null = null;
afterEach(async () => {
  await stack?.close();
  stack = null;
});

const learnerEmail = "learner@academy.test";

async function heading(page: Page | FrameLocator, name: string): Promise<void> {
  await page.getByRole("heading", { name, exact: true }).first().waitFor();
}

function button(page: Page | Locator, name: string): Locator {
  return page.getByRole("button", { name, exact: true });
}

/** Signs the learner in and waits for the home page. */
async function signInLearner(page: Page): Promise<void> {
  await signIn(page, learnerEmail);
  await heading(page, HomeTexts.title);
}

/** A stack whose browser lets the daemon's origin show notifications, signed in on the hub. */
async function signedInOnHub(): Promise<Stack> {
  const started = await startStack();
  stack = started;
  const { page, context } = started;
  page.setDefaultTimeout(10000);
  await context.grantPermissions(["notifications"], { origin: started.daemonUrl });
  expect(await page.evaluate(() => Notification.permission)).toBe("granted");
  await signInLearner(page);
  await button(page, LearningNavigationTexts.platform).click();
  await heading(page, PlatformHubTexts.title);
  await heading(page, PushPanelTexts.title);
  return started;
}

/** Presses the panel's switch and waits until the bridge has finished with `message`. */
async function switchPanel(page: Page, label: string, message: string): Promise<void> {
  await button(page, label).click();
  await page.getByRole("status").filter({ hasText: message }).waitFor();
}

/** The page host's notices shown inside the application, newest first. */
function notices(page: Page): Locator {
  return page.getByRole("region", { name: PushPageTexts.noticeRegion }).locator("[data-notice]");
}

describe("push notices", () => {
  it("shows a notice sent after switching on, opens its messages page, and shows none once signed out", async () => {
    const { page, simulator } = await signedInOnHub();
    await switchPanel(page, PushPanelTexts.enable, PushTexts.enabled);
    await heading(page, PushPanelTexts.enabledTitle);
    await button(page, PushPanelTexts.disable).waitFor();
    const account = simulator.state.account(learnerEmail);
    expect(simulator.state.push.boundTo(account)).toHaveLength(1);
    expect(await seriousViolations(page)).toEqual([]);

    const sent = await simulator.state.sendNotice(learnerEmail, "نُشر درس جديد في برنامجك.", {
      title: "درس جديد",
    });
    expect(sent.deliveries.map((delivery) => delivery.answer)).toEqual([{ delivered: true }]);
    const shown = notices(page);
    await expect.poll(() => shown.count()).toBe(1);
    expect(await shown.getAttribute("data-notice")).toBe(sent.id);
    await shown.getByText("درس جديد", { exact: true }).waitFor();
    await shown.getByText("نُشر درس جديد في برنامجك.", { exact: true }).waitFor();
    expect(await seriousViolations(page)).toEqual([]);

    // Activating it opens the notice's own page, the messages page, in the portal frame.
    await button(shown, PushPageTexts.openNotice).click();
    const dialog = page.locator('[role="dialog"][aria-modal="true"]');
    const frame = page.frameLocator("iframe");
    await heading(frame, "الرسائل");
    const src = new URL((await page.locator("iframe").getAttribute("src")) ?? "");
    expect(src.pathname).toBe("/messages");
    expect(src.searchParams.get("notice")).toBe(sent.id);
    expect(await notices(page).count()).toBe(0);

    await button(dialog, PortalFrameTexts.close).click();
    await expect.poll(() => dialog.count()).toBe(0);
    // The same learner is back on the hub it was opened from.
    await heading(page, PushPanelTexts.enabledTitle);
    await button(page, PlatformHubTexts.back).click();
    await heading(page, HomeTexts.title);
    await button(page, HomeTexts.signOut).click();
    await heading(page, SignInTexts.title);

    // The platform still holds the binding, but the host serves no account now.
    const afterSignOut = await simulator.state.sendNotice(learnerEmail, "رسالة بعد الخروج");
    expect(afterSignOut.deliveries.map((delivery) => delivery.answer)).toEqual([
      { delivered: false, dropped: "suspended" },
    ]);
    expect(await notices(page).count()).toBe(0);
    expect(await page.getByText("رسالة بعد الخروج").count()).toBe(0);

    // Signed in again, the background run binds again: notices are shown once more.
    await signInLearner(page);
    await button(page, LearningNavigationTexts.platform).click();
    await heading(page, PushPanelTexts.enabledTitle);
    const again = await simulator.state.sendNotice(learnerEmail, "عدت إلى حسابك.");
    expect(again.deliveries.map((delivery) => delivery.answer)).toEqual([{ delivered: true }]);
    await notices(page).getByText(defaultNoticeTitle, { exact: true }).waitFor();
    expect(stack?.pageErrors).toEqual([]);
  });

  it("delivers nothing more once the learner switches notifications off in the hub", async () => {
    const { page, simulator } = await signedInOnHub();
    await switchPanel(page, PushPanelTexts.enable, PushTexts.enabled);
    await switchPanel(page, PushPanelTexts.disable, PushTexts.disabled);
    await heading(page, PushPanelTexts.title);
    await button(page, PushPanelTexts.enable).waitFor();
    const account = simulator.state.account(learnerEmail);
    expect(simulator.state.push.boundTo(account)).toEqual([]);

    const sent = await simulator.state.sendNotice(learnerEmail, "لن يصل هذا التنبيه.");
    expect(sent.deliveries).toEqual([]);
    expect(await notices(page).count()).toBe(0);
    expect(stack?.pageErrors).toEqual([]);
  });
});
