// The account forms end to end in Chromium, through the real host and
// simulator: a new account registered, confirmed from the development mailbox,
// given a profile with a picture and let in to its program; the incomplete demo
// account finishing its profile; the unverified demo account asking for the
// link twice. The forms are driven with the keyboard where a learner could,
// and axe-core checks every page.

import type { Locator, Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { pngFile, RgbCanvas } from "../simulator/assets/png_file";
import { COUNTRIES } from "../simulator/seed/countries";
import { tooManyAttemptsMessage } from "../src/data/http_repository/surfaces/native_write";
import { HomeTexts } from "../src/ui/screens/home_screen";
import { SignInTexts } from "../src/ui/screens/sign_in_screen";
import {
  DemoStrings,
  ProfileFormTexts,
  RegistrationTexts,
  VerificationTexts,
} from "../src/ui/strings";
import { type Stack, seriousViolations, signIn, startStack } from "./fixtures";

let stack: Stack | null = null;
afterEach(async () => {
  await stack?.close();
  stack = null;
});

/** Texts the platform sends, not the application's own. */
const platform = {
  intent: "أتعلّم في برامج الأكاديمية",
  registrationRefused: "راجع البيانات المدخلة.",
  emailTaken: "هذا البريد مسجّل بالفعل.",
  weakPassword: "كلمة المرور سهلة التخمين؛ اختر كلمة مرور أقوى.",
  confirmed: "تم تأكيد بريدك الإلكتروني",
  profileRefused: "راجع بيانات الملف الشخصي.",
  secondName: "اكتب الاسم الثاني بحروف عربية (حتى 50 حرفًا).",
  phone: "رقم الهاتف غير صحيح.",
  pictureType: "الصورة يجب أن تكون JPEG أو PNG أو WebP.",
};
/** The mailbox page's button to a message's link. */
const openLink = "افتح الرابط";

async function heading(page: Page, name: string): Promise<void> {
  await page.getByRole("heading", { name, exact: true }).waitFor();
}

function button(page: Page, name: string): Locator {
  return page.getByRole("button", { name, exact: true });
}

function field(page: Page, label: string): Locator {
  return page.getByLabel(label, { exact: true });
}

function focused(locator: Locator): Promise<boolean> {
  return locator.evaluate((element) => element === document.activeElement);
}

/** Presses Tab (or Shift+Tab) until `target` has the focus; fails when 60 presses do not reach it. */
async function tabTo(page: Page, target: Locator, key = "Tab"): Promise<void> {
  for (let step = 0; step < 60; step++) {
    if (await focused(target)) return;
    await page.keyboard.press(key);
  }
  throw new Error(`the keyboard does not reach ${String(target)}`);
}

/** The text of the error line a field names as its description. */
function describedError(control: Locator): Promise<string> {
  return control.evaluate((element) => {
    const id = element.getAttribute("aria-describedby");
    return id === null ? "" : (document.getElementById(id)?.textContent ?? "");
  });
}

function selectedText(select: Locator): Promise<string> {
  return select.evaluate((element: HTMLSelectElement) => element.selectedOptions[0]?.text ?? "");
}

/** The message box that announces itself (role alert or status) with exactly `text`. */
function announced(page: Page, role: "alert" | "status", text: string): Locator {
  return page.getByRole(role).filter({ hasText: new RegExp(`^${literal(text)}$`) });
}

function literal(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}

const portraitColours = { background: [226, 232, 240], disc: [4, 127, 89] } as const;

/** A small picture of two colours, so its preview can be told from a blank one. */
function portrait(): Buffer {
  const canvas = new RgbCanvas(48, 32, portraitColours.background);
  canvas.disc(24, 16, 10, portraitColours.disc);
  return Buffer.from(pngFile(canvas.width, canvas.height, canvas.pixels));
}

/**
 * Keeps file choosers intercepted for the page's life. A listener added only
 * while waiting turns interception on asynchronously, and a key press opens
 * the chooser sooner than that: the native one would open, and no event.
 */
function interceptFileChoosers(page: Page): void {
  page.on("filechooser", () => undefined);
}

/** Picks `file` through the browser's file chooser, opened by `open` (a click or a key). */
async function pick(
  page: Page,
  open: () => Promise<void>,
  file: { name: string; mimeType: string; buffer: Buffer },
): Promise<void> {
  await Promise.all([
    page.waitForEvent("filechooser").then((chooser) => chooser.setFiles(file)),
    open(),
  ]);
  await page.getByText(file.name, { exact: true }).waitFor();
}

/** The picture preview as drawn: its natural size and the colours of its centre and corner. */
async function preview(
  page: Page,
): Promise<{ width: number; height: number; centre: number[]; corner: number[] }> {
  const image = page.locator(`[data-field="avatar"] img`);
  await image.waitFor();
  return image.evaluate(async (element: HTMLImageElement) => {
    await element.decode();
    const canvas = document.createElement("canvas");
    canvas.width = element.naturalWidth;
    canvas.height = element.naturalHeight;
    const drawing = canvas.getContext("2d");
    if (drawing === null) throw new Error("no 2d canvas");
    drawing.drawImage(element, 0, 0);
    const colour = (x: number, y: number) => [...drawing.getImageData(x, y, 1, 1).data.slice(0, 3)];
    return {
      width: canvas.width,
      height: canvas.height,
      centre: colour(canvas.width / 2, canvas.height / 2),
      corner: colour(0, 0),
    };
  });
}

function registerRequests(current: Stack): number {
  return current.simulator.state.requests.filter(
    (request) => request.method === "POST" && request.path === "/accounts/register",
  ).length;
}

describe("account forms", () => {
  it("registers, confirms from the mailbox, completes the profile with a picture and reaches the program", async () => {
    stack = await startStack();
    const current = stack;
    const { page, simulator } = current;
    const email = "layla.hassan@academy.test";
    const password = "Qamar#Rise7";
    interceptFileChoosers(page);

    // ---- Registration, with the keyboard alone.
    await heading(page, SignInTexts.title);
    await tabTo(page, button(page, RegistrationTexts.createAccount));
    await page.keyboard.press("Enter");
    await heading(page, RegistrationTexts.title);
    expect(await seriousViolations(page)).toEqual([]);

    const intent = field(page, RegistrationTexts.intent);
    const name = field(page, RegistrationTexts.name);
    const emailField = field(page, RegistrationTexts.email);
    const passwordField = field(page, RegistrationTexts.password);
    const confirmation = field(page, RegistrationTexts.confirmation);
    const terms = page.getByRole("checkbox", { name: RegistrationTexts.acceptTerms });
    const privacy = page.getByRole("checkbox", { name: RegistrationTexts.acceptPrivacy });
    const create = button(page, RegistrationTexts.createAccount);
    await tabTo(page, intent);
    await page.keyboard.press("ArrowDown");
    expect(await selectedText(intent)).toBe(platform.intent);
    await tabTo(page, name);
    await page.keyboard.type("ليلى حسن");
    await tabTo(page, emailField);
    // Taken, and the password all digits: the platform refuses both.
    await page.keyboard.type("learner@academy.test");
    await tabTo(page, passwordField);
    await page.keyboard.type("12345678");
    await tabTo(page, confirmation);
    await page.keyboard.type("1234567");
    await tabTo(page, terms);
    await page.keyboard.press("Space");
    await tabTo(page, privacy);
    await page.keyboard.press("Space");
    await tabTo(page, create);
    await page.keyboard.press("Enter");
    // A confirmation that differs is refused on the device, where it was typed.
    await announced(page, "alert", RegistrationTexts.mismatch).waitFor();
    await expect.poll(() => focused(confirmation)).toBe(true);
    expect(registerRequests(current)).toBe(0);
    await page.keyboard.type("8");
    await tabTo(page, create);
    await page.keyboard.press("Enter");

    await announced(page, "alert", platform.registrationRefused).waitFor();
    expect(registerRequests(current)).toBe(1);
    // Each refusal beside its field; the first refused field has the focus.
    expect(await emailField.getAttribute("aria-invalid")).toBe("true");
    expect(await describedError(emailField)).toBe(platform.emailTaken);
    expect(await describedError(passwordField)).toBe(platform.weakPassword);
    expect(await name.getAttribute("aria-invalid")).toBeNull();
    await expect.poll(() => focused(emailField)).toBe(true);
    // What was typed stays, except both passwords.
    expect(await selectedText(intent)).toBe(platform.intent);
    expect(await name.inputValue()).toBe("ليلى حسن");
    expect(await emailField.inputValue()).toBe("learner@academy.test");
    expect(await passwordField.inputValue()).toBe("");
    expect(await confirmation.inputValue()).toBe("");
    expect(await terms.isChecked()).toBe(true);
    expect(await privacy.isChecked()).toBe(true);
    expect(await seriousViolations(page)).toEqual([]);

    await page.keyboard.press("ControlOrMeta+A");
    await page.keyboard.type(email);
    await tabTo(page, passwordField);
    await page.keyboard.type(password);
    await tabTo(page, confirmation);
    await page.keyboard.type(password);
    await tabTo(page, create);
    await page.keyboard.press("Enter");

    // ---- Signed in, unconfirmed: the verification panel.
    await heading(page, VerificationTexts.title);
    const account = simulator.state.account(email);
    expect(account?.name).toBe("ليلى حسن");
    expect(account?.emailVerified).toBe(false);
    expect(await seriousViolations(page)).toEqual([]);

    // The link of the development mailbox, opened in another tab.
    const mailbox = await current.context.newPage();
    await mailbox.goto(`${simulator.mailboxUrl}?to=${encodeURIComponent(email)}`);
    const link = mailbox.getByRole("link", { name: openLink, exact: true });
    expect(await link.count()).toBe(1);
    expect(new URL((await link.getAttribute("href")) ?? "", simulator.url).pathname).toBe(
      simulator.state.confirmationLink(email),
    );
    await link.click();
    await heading(mailbox, platform.confirmed);
    expect(account?.emailVerified).toBe(true);
    await mailbox.close();

    // ---- Checking again: the profile form.
    await page.bringToFront();
    await button(page, VerificationTexts.check).click();
    await heading(page, ProfileFormTexts.title);
    expect(await seriousViolations(page)).toEqual([]);

    const first = field(page, ProfileFormTexts.first);
    const second = field(page, ProfileFormTexts.second);
    const nameEn = field(page, ProfileFormTexts.nameEn);
    const phone = field(page, ProfileFormTexts.phone);
    const country = field(page, ProfileFormTexts.country);
    const tick = page.getByRole("checkbox", { name: ProfileFormTexts.confirm });
    const save = button(page, ProfileFormTexts.save);
    await first.fill("ليلى");
    await second.fill("Hassan");
    await nameEn.fill("Layla Hassan");
    await country.selectOption({ label: ProfileFormTexts.countryChoice("مصر", "+20") });
    // An empty number starts with the country's code.
    expect(await phone.inputValue()).toBe("+20 ");
    await phone.fill("+20 12");
    // A "PNG" that is not one: the platform reads the first bytes.
    await pick(page, () => button(page, ProfileFormTexts.pick).click(), {
      name: "صورتي.png",
      mimeType: "image/png",
      buffer: Buffer.from("not a picture at all"),
    });
    await tick.check();
    await save.click();

    await announced(page, "alert", platform.profileRefused).waitFor();
    expect(await describedError(second)).toBe(platform.secondName);
    expect(await describedError(phone)).toBe(platform.phone);
    expect(await describedError(first)).toBe("");
    await announced(page, "alert", platform.pictureType).waitFor();
    await expect.poll(() => focused(second)).toBe(true);
    expect(await first.inputValue()).toBe("ليلى");
    expect(await second.inputValue()).toBe("Hassan");
    expect(await nameEn.inputValue()).toBe("Layla Hassan");
    expect(await phone.inputValue()).toBe("+20 12");
    expect(await selectedText(country)).toBe(ProfileFormTexts.countryChoice("مصر", "+20"));
    expect(account?.profileComplete).toBe(false);
    expect(await seriousViolations(page)).toEqual([]);

    await second.fill("حسن");
    await phone.fill("+20 100 555 0199");
    const picture = portrait();
    const repick = button(page, ProfileFormTexts.repick);
    await tabTo(page, repick);
    await pick(page, () => page.keyboard.press("Enter"), {
      name: "ليلى.png",
      mimeType: "image/png",
      buffer: picture,
    });
    // Disabled while the chooser was open, the button has the focus back.
    await expect.poll(() => focused(repick)).toBe(true);
    // A new picture: its refusal goes, and it has to be confirmed again.
    await expect.poll(() => page.getByText(platform.pictureType).count()).toBe(0);
    expect(await tick.isChecked()).toBe(false);
    // The preview draws the picture picked, not a placeholder.
    expect(await preview(page)).toEqual({
      width: 48,
      height: 32,
      centre: [...portraitColours.disc],
      corner: [...portraitColours.background],
    });
    expect(await seriousViolations(page)).toEqual([]);
    await tick.check();
    await save.click();

    // ---- The program the new account is enrolled in.
    await heading(page, HomeTexts.title);
    const program = simulator.state.content.programByKey("arabic-writing")?.title;
    expect(program).toBeTruthy();
    await button(page, DemoStrings.openProgramSemantic(program ?? "")).waitFor();
    expect(await page.getByRole("button", { name: /^افتح برنامج: / }).count()).toBe(1);
    expect(account?.profileComplete).toBe(true);
    expect(account?.profile).toEqual({
      first: "ليلى",
      second: "حسن",
      third: "",
      fourth: "",
      name_en: "Layla Hassan",
      phone: "+20 100 555 0199",
      country_code: "EG",
    });
    // What was sent is the picture the preview drew, byte for byte.
    expect(account?.avatar?.mimeType).toBe("image/png");
    expect(account?.avatar?.bytes.equals(picture)).toBe(true);
    expect(await seriousViolations(page)).toEqual([]);
    expect(current.pageErrors).toEqual([]);
  });

  it("lets the incomplete demo account finish its profile with the keyboard alone", async () => {
    stack = await startStack();
    const { page, simulator } = stack;
    await signIn(page, "incomplete@academy.test");
    await heading(page, ProfileFormTexts.title);
    const first = field(page, ProfileFormTexts.first);
    // What the platform holds already is filled in.
    expect(await first.inputValue()).toBe("خالد");
    expect(await seriousViolations(page)).toEqual([]);

    const tick = page.getByRole("checkbox", { name: ProfileFormTexts.confirm });
    const save = button(page, ProfileFormTexts.save);
    await tabTo(page, save);
    await page.keyboard.press("Enter");
    // Not confirmed: nothing is sent, and the tick box has the focus.
    await announced(page, "alert", ProfileFormTexts.confirmFirst).waitFor();
    await expect.poll(() => focused(tick)).toBe(true);

    await tabTo(page, first, "Shift+Tab");
    await tabTo(page, field(page, ProfileFormTexts.second));
    await page.keyboard.type("منصور");
    await tabTo(page, field(page, ProfileFormTexts.nameEn));
    await page.keyboard.type("Khaled Mansour");
    await tabTo(page, field(page, ProfileFormTexts.phone));
    await page.keyboard.type("+966 55 123 4567");
    const country = field(page, ProfileFormTexts.country);
    await tabTo(page, country);
    await page.keyboard.press("ArrowDown");
    const [code, chosen] = Object.entries(COUNTRIES)[0] ?? [];
    expect(await selectedText(country)).toBe(
      ProfileFormTexts.countryChoice(chosen?.name ?? "", chosen?.dial ?? ""),
    );
    // A number being typed is the learner's: choosing a country leaves it.
    expect(await field(page, ProfileFormTexts.phone).inputValue()).toBe("+966 55 123 4567");
    await tabTo(page, tick);
    await page.keyboard.press("Space");
    expect(await tick.isChecked()).toBe(true);
    await tabTo(page, save);
    await page.keyboard.press("Enter");

    await heading(page, HomeTexts.title);
    await expect.poll(() => page.getByRole("button", { name: /^افتح برنامج: / }).count()).toBe(2);
    const account = simulator.state.account("incomplete@academy.test");
    expect(account?.profileComplete).toBe(true);
    expect(account?.profile).toMatchObject({
      first: "خالد",
      second: "منصور",
      name_en: "Khaled Mansour",
      phone: "+966 55 123 4567",
      country_code: code,
    });
    expect(account?.avatar).toBeNull();
    expect(stack.pageErrors).toEqual([]);
  });

  it("lets the unverified demo account ask for the link again and shows the wait on a quick second try", async () => {
    stack = await startStack();
    const current = stack;
    const { page, simulator } = current;
    const email = "unverified@academy.test";
    const mails = () => simulator.state.mailbox.filter((mail) => mail.to === email).length;
    await signIn(page, email);
    await heading(page, VerificationTexts.title);
    expect(await seriousViolations(page)).toEqual([]);

    const resend = button(page, VerificationTexts.resend);
    await tabTo(page, resend);
    await page.keyboard.press("Enter");
    await announced(page, "status", VerificationTexts.sent).waitFor();
    expect(mails()).toBe(1);
    // Disabled while sending, the button has the focus back for another press.
    await expect.poll(() => focused(resend)).toBe(true);
    expect(await seriousViolations(page)).toEqual([]);

    // Within the minute the platform says to wait; the box says so instead.
    await page.keyboard.press("Enter");
    await announced(page, "status", tooManyAttemptsMessage).waitFor();
    expect(mails()).toBe(1);
    expect(await seriousViolations(page)).toEqual([]);

    // The link of the message just sent, opened from outside the browser.
    const link = simulator.state.confirmationLink(email);
    expect(link).not.toBeNull();
    const opened = await fetch(new URL(link ?? "", simulator.url));
    expect(opened.status).toBe(200);
    expect(await opened.text()).toContain(platform.confirmed);
    await tabTo(page, button(page, VerificationTexts.check));
    await page.keyboard.press("Enter");
    await heading(page, HomeTexts.title);
    await page
      .getByRole("button", { name: /^افتح برنامج: / })
      .first()
      .waitFor();
    expect(current.pageErrors).toEqual([]);
  });
});
