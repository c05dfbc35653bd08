// The platform's web pages opened from the application in Chromium, through
// the portal bridge, the web host's frame and proxy, and the simulator's
// pages: the account area from the hub, the two-factor setup an account needs,
// provider sign-in, downloads, a renewed session across a host restart, a
// sign-out on the website, and the app promotion card.

import { readFile } from "node:fs/promises";
import type { FrameLocator, Locator, Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { PortalFrameTexts } from "../host/web/portal/portal_frame";
import { assetCatalog } from "../simulator/assets/catalog";
import { totpCode } from "../simulator/auth/totp";
import { HomeTexts } from "../src/ui/screens/home_screen";
import { SignInTexts } from "../src/ui/screens/sign_in_screen";
import {
  AccountBlockTexts,
  AppPromotionTexts,
  LearningNavigationTexts,
  PlatformHubTexts,
  PortalEntryTexts,
  RequiredProfileTexts,
  SignInLinkTexts,
} from "../src/ui/strings";
import { nameOf, type Stack, seriousViolations, sha256, signIn, startStack } from "./fixtures";

let stack: Stack | null = null;
afterEach(async () => {
  await stack?.close();
  stack = null;
});

const learnerEmail = "learner@academy.test";
/** A phone's width: the frame and its close control must fit it. */
const phone = { width: 360, height: 740 };

async function heading(page: Page | FrameLocator, name: string): Promise<void> {
  await page.getByRole("heading", { name, exact: true }).first().waitFor();
}

function button(page: Page | Locator | FrameLocator, name: string | RegExp): Locator {
  return page.getByRole("button", { name, exact: typeof name === "string" });
}

/** Signs the learner in and opens the platform hub from the home page. */
async function openHub(page: Page): Promise<void> {
  await signIn(page, learnerEmail);
  await heading(page, HomeTexts.title);
  await button(page, LearningNavigationTexts.platform).click();
  await heading(page, PlatformHubTexts.title);
}

/** The hub's card of a catalog group, opened when it starts collapsed. */
async function expandGroup(page: Page, label: string): Promise<void> {
  const toggle = page.getByRole("button", { name: label });
  if ((await toggle.getAttribute("aria-expanded")) !== "true") await toggle.click();
}

/** The open portal page: its host-drawn dialog and the page inside the frame. */
function portal(page: Page): { dialog: Locator; frame: FrameLocator } {
  return {
    dialog: page.locator('[role="dialog"][aria-modal="true"]'),
    frame: page.frameLocator("iframe"),
  };
}

/** The home page with the learner's programs: the application is signed in. */
async function programsShown(stack: Stack): Promise<void> {
  await heading(stack.page, HomeTexts.title);
  await stack.page.getByRole("button", { name: openProgram }).first().waitFor();
}

const openProgram = /^افتح برنامج: /;

/**
 * Escape pressed in the page shown in the frame. Its keydown closes the frame,
 * so the key is let go only once the frame is gone: Chromium never answers a
 * key event sent to a frame removed meanwhile, and `press` would hang.
 */
async function escapeFromPage(page: Page): Promise<void> {
  await page.keyboard.down("Escape");
  await expect.poll(() => page.locator("iframe").count()).toBe(0);
  await page.keyboard.up("Escape");
}

async function isFocused(locator: Locator): Promise<boolean> {
  return locator.evaluate((element) => element === document.activeElement);
}

/** The same learner after the page: still on the hub, on the entry that opened it. */
async function backOnHub(page: Page, entry: string): Promise<void> {
  await heading(page, PlatformHubTexts.title);
  await expect.poll(() => isFocused(button(page, entry))).toBe(true);
}

describe("portal pages", () => {
  it("opens the account area from the hub with the keyboard on a phone, and Escape closes it", async () => {
    stack = await startStack();
    const { page } = stack;
    await page.setViewportSize(phone);
    await openHub(page);
    const entry = button(page, "حسابي");
    await entry.waitFor();

    // The keyboard alone reaches the entry and opens it.
    let reached = false;
    for (let step = 0; step < 30 && !reached; step++) {
      await page.keyboard.press("Tab");
      reached = await isFocused(entry);
    }
    expect(reached).toBe(true);
    await page.keyboard.press("Enter");

    const { dialog, frame } = portal(page);
    await heading(frame, "حسابي");
    expect(await frame.locator("#account-name").textContent()).toBe(nameOf(learnerEmail));
    expect(await page.evaluate(() => document.activeElement?.tagName)).toBe("IFRAME");
    // The page may not go full screen over the host's bar and close control.
    expect(await frame.locator("html").evaluate(() => document.fullscreenEnabled)).toBe(false);
    // The entry says the page is open while it is.
    expect(await button(page, PortalEntryTexts.opening).count()).toBe(1);
    expect(await seriousViolations(page)).toEqual([]);

    // On a 360-pixel phone the page fills the width and the close control is on screen.
    const frameBox = await page.locator("iframe").boundingBox();
    const closeBox = await button(dialog, PortalFrameTexts.close).boundingBox();
    expect(frameBox?.width).toBe(phone.width);
    expect(closeBox !== null && closeBox.x >= 0 && closeBox.x + closeBox.width <= phone.width).toBe(
      true,
    );
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(
      phone.width,
    );

    // Escape inside the page closes it. The same learner came back, so the
    // hub is still there, with focus on the entry that opened the page.
    await frame.locator("#account-name").click();
    await escapeFromPage(page);
    await expect.poll(() => dialog.count()).toBe(0);
    await backOnHub(page, "حسابي");
    expect(new URL(page.url()).pathname).toBe("/platform");

    // The hub with every group open.
    for (const group of ["الاستوديو", "التنزيلات", "الجلسة"]) await expandGroup(page, group);
    await button(page, "تسجيل الخروج من الموقع").waitFor();
    expect(await seriousViolations(page)).toEqual([]);
    expect(stack.pageErrors).toEqual([]);
  });

  it("completes the required two-factor setup in the frame and then reaches the programs", async () => {
    stack = await startStack();
    const { page, simulator } = stack;
    const email = "setup2fa@academy.test";
    await signIn(page, email);
    await heading(page, AccountBlockTexts.twoFactorSetupRequired.title);
    await button(page, RequiredProfileTexts.securitySetup).click();

    const { dialog, frame } = portal(page);
    await heading(frame, "أمان الحساب");
    await button(frame, "تفعيل التحقق بخطوتين").click();
    const secret = await frame.locator("#two-factor-secret").getAttribute("data-secret");
    expect(secret).toMatch(/^[A-Z2-7]{16,}$/);
    await frame.getByLabel("الرمز المكوّن من ستة أرقام").fill(totpCode(secret ?? "", new Date()));
    await button(frame, "تأكيد وتفعيل").click();
    await heading(frame, "تم تفعيل التحقق بخطوتين");
    expect(await frame.locator("#recovery-codes li").count()).toBe(8);
    expect(simulator.state.account(email).twoFactorSetupRequired).toBe(false);

    await button(dialog, PortalFrameTexts.close).click();
    await expect.poll(() => dialog.count()).toBe(0);
    await programsShown(stack);
    expect(stack.pageErrors).toEqual([]);
  });

  it("signs in through the provider's page opened from the sign-in screen", async () => {
    stack = await startStack();
    const { page } = stack;
    await heading(page, SignInTexts.title);
    await button(page, SignInLinkTexts.provider).click();

    const { dialog, frame } = portal(page);
    await heading(frame, "تسجيل الدخول بحساب Google");
    const name = nameOf("google@academy.test");
    await button(frame, new RegExp(name)).click();
    // The provider's sign-in lands on the account area, as that account.
    await heading(frame, "حسابي");
    expect(await frame.locator("#account-name").textContent()).toBe(name);

    await button(dialog, PortalFrameTexts.close).click();
    await programsShown(stack);
    // The session is the application's own now: it survives a reload.
    await page.reload();
    await programsShown(stack);
    expect(stack.pageErrors).toEqual([]);
  });

  it("hands a page's attachment and a file the page makes to the browser as downloads", async () => {
    stack = await startStack();
    const { page } = stack;
    await openHub(page);
    await expandGroup(page, "التنزيلات");
    await button(page, "دليل المنصة").click();

    const { dialog, frame } = portal(page);
    await heading(frame, "التنزيلات");
    const [guide] = await Promise.all([
      page.waitForEvent("download"),
      frame.locator("#guide-link").click(),
    ]);
    const guideAsset = assetCatalog().get("library_guide_pdf");
    if (guideAsset === undefined) throw new Error("No platform guide");
    expect(sha256(await readFile(await guide.path()))).toBe(
      sha256(Uint8Array.from(guideAsset.read(0, guideAsset.size))),
    );
    expect(guide.suggestedFilename()).toBe("دليل المنصة.pdf");
    // The page stays where it was.
    await heading(frame, "التنزيلات");
    await button(dialog, PortalFrameTexts.close).click();
    await backOnHub(page, "دليل المنصة");

    await expandGroup(page, "التنزيلات");
    await button(page, "ملاحظاتي").click();
    await heading(frame, "ملاحظاتي");
    const [notes] = await Promise.all([
      page.waitForEvent("download"),
      button(frame, "تنزيل الملاحظات").click(),
    ]);
    expect(notes.suggestedFilename()).toBe("ملاحظاتي.txt");
    const text = (await readFile(await notes.path())).toString("utf8");
    expect(text.startsWith(`ملاحظات ${nameOf(learnerEmail)}`)).toBe(true);
    await button(dialog, PortalFrameTexts.close).click();
    await backOnHub(page, "ملاحظاتي");
    expect(stack.pageErrors).toEqual([]);
  });

  it("stays signed in across a host restart after a page renewed the session", async () => {
    stack = await startStack();
    const { page, simulator } = stack;
    await openHub(page);
    await expandGroup(page, "الجلسة");
    await button(page, "تجديد الجلسة").click();

    const { dialog, frame } = portal(page);
    await heading(frame, "جُدّدت جلستك");
    await button(dialog, PortalFrameTexts.close).click();
    await backOnHub(page, "تجديد الجلسة");

    // The page's renewal ended the old session id; with the long-lived sign-in
    // gone too, only the renewed session the application took back signs it in.
    simulator.state.remember.revokeForAccount(simulator.state.account(learnerEmail).id);
    await stack.daemon.close();
    const restarted = await stack.restartDaemon();
    await page.goto(restarted.launchUrl);
    await programsShown(stack);
    expect(stack.pageErrors).toEqual([]);
  });

  it("leaves the application on the sign-in screen after the page signed out", async () => {
    stack = await startStack();
    const { page } = stack;
    await openHub(page);
    await expandGroup(page, "الجلسة");
    await button(page, "تسجيل الخروج من الموقع").click();

    const { dialog, frame } = portal(page);
    await heading(frame, "تسجيل الخروج من الموقع");
    await button(frame, "تسجيل الخروج").click();
    await frame.getByText("تم تسجيل الخروج وأُنهيت جلستك على الموقع.").waitFor();
    await escapeFromPage(page);
    await expect.poll(() => dialog.count()).toBe(0);
    await heading(page, SignInTexts.title);
    await page.reload();
    await heading(page, SignInTexts.title);
    expect(stack.pageErrors).toEqual([]);
  });
});

describe("app promotion", () => {
  it("offers the card once, and not again after it was dismissed and the page reloaded", async () => {
    stack = await startStack({ promotion: true });
    const { page, simulator } = stack;
    const { promotion } = simulator.state.portal;
    const catalogReads = () =>
      simulator.state.requests.filter(
        (request) => request.path === "/accounts/application-navigation",
      ).length;
    await signIn(page, learnerEmail);
    await programsShown(stack);

    // A new run signed in: the card comes after its delay, on the home page.
    await page.reload();
    await programsShown(stack);
    const card = page.getByRole("dialog", { name: promotion.title });
    await card.waitFor({ timeout: promotion.delay_ms + 10000 });
    expect(await page.getByRole("dialog").count()).toBe(1);
    const close = button(card, AppPromotionTexts.closeSemantic);
    expect(await isFocused(close)).toBe(true);
    expect(await seriousViolations(page)).toEqual([]);
    await close.click();
    await expect.poll(() => card.count()).toBe(0);
    // Not a second time in this run.
    await page.waitForTimeout(promotion.delay_ms + 1000);
    expect(await page.getByRole("dialog").count()).toBe(0);

    // Nor in the next one: the host remembers the dismissal.
    const before = catalogReads();
    await page.reload();
    await programsShown(stack);
    await expect.poll(catalogReads).toBeGreaterThan(before);
    await page.waitForTimeout(promotion.delay_ms + 1500);
    expect(await page.getByRole("dialog").count()).toBe(0);
    expect(stack.pageErrors).toEqual([]);
  });
});
