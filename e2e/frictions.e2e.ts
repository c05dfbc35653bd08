// The small things a learner meets in the built application in Chromium: the
// promotion card's own styles against the role rules, where keyboard focus
// goes, what comes into view after an action, and the video's bound on a
// desktop screen.

import type { Locator, Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import type { Lesson, Program } from "../simulator/seed/content";
import {
  AssessmentListTexts,
  AssessmentPageTexts,
  PaperTexts,
  SummaryTexts,
} from "../src/ui/screens/assessment_screens/assessment_texts";
import { HomeTexts } from "../src/ui/screens/home_screen";
import {
  AppPromotionTexts,
  CertificatesTexts,
  ConfirmTexts,
  DemoStrings,
  LearningNavigationTexts,
  ProgramTexts,
  ResourceTexts,
} from "../src/ui/strings";
import { type Stack, seriousViolations, signIn, startStack } from "./fixtures";

/**
 * Shared by the tests below: each one assigns it before anything else can fail, so the cleanup
 * closes the stack even when an expectation throws halfway.
 */
let stack: Stack | null = null;
afterEach(async () => {
  await stack?.close();
  // Reset so that a later test whose `startStack` rejects leaves null here, and the cleanup does
  // not close the previous stack a second time.
  stack = null;
});

const learnerEmail = "learner@academy.test";
const phone = { width: 360, height: 740 };
const desktop = { width: 1280, height: 800 };

/**
 * Doubles as the barrier between navigation steps: it resolves once the level 1 heading with
 * exactly this name is visible, and rejects on timeout if the screen never arrives.
 */
async function heading(page: Page, name: string): Promise<void> {
  await page.getByRole("heading", { name, exact: true, level: 1 }).waitFor();
}

function button(scope: Page | Locator, name: string): Locator {
  return scope.getByRole("button", { name, exact: true });
}

/**
 * A single reading of the moment. Focus may move shortly after an element appears, so callers poll
 * this instead of asserting it once.
 */
function isFocused(locator: Locator): Promise<boolean> {
  return locator.evaluate((element) => element === document.activeElement);
}

/** True when the whole of the element is inside the viewport. */
function inView(locator: Locator): Promise<boolean> {
  return locator.evaluate((element) => {
    // Only the vertical extent counts, in viewport coordinates. On the 740-pixel phone a box from
    // 700 to 748 is out, since its bottom is cut off; a collapsed element of height 0 is out
    // wherever it lies.
    const box = element.getBoundingClientRect();
    return box.top >= 0 && box.bottom <= window.innerHeight && box.height > 0;
  });
}

/** The computed values of `properties` on the element of `locator`. */
function computed(locator: Locator, properties: string[]): Promise<Record<string, string>> {
  // The callback runs in the page and cannot close over test variables, so the property names
  // travel as its argument. The values come back resolved, which is why colours are compared in
  // `rgb()` form.
  return locator.evaluate(
    (element, names) =>
      Object.fromEntries(
        names.map((name) => [name, getComputedStyle(element).getPropertyValue(name)]),
      ),
    properties,
  );
}

describe("the app promotion card", () => {
  it("keeps its own title colour and its 12-pixel lines over the text roles", async () => {
    stack = await startStack({ promotion: true });
    const { page, simulator } = stack;
    const { promotion } = simulator.state.portal;
    await signIn(page, learnerEmail);
    await heading(page, HomeTexts.title);
    // The offer belongs to a run that starts signed in.
    await page.reload();
    // No second sign-in happens here, so this also requires the session to survive the reload.
    await heading(page, HomeTexts.title);
    const card = page.getByRole("dialog", { name: promotion.title });
    // The wait follows the delay in the simulator's state, with 10 seconds on top for loading and
    // rendering.
    await card.waitFor({ timeout: promotion.delay_ms + 10000 });

    expect(await computed(card.getByRole("heading", { name: promotion.title }), ["color"])).toEqual(
      { color: "rgb(124, 58, 237)" },
    );
    expect(
      await computed(card.getByText(AppPromotionTexts.tagline, { exact: true }), [
        "color",
        "font-size",
      ]),
    ).toEqual({ color: "rgb(11, 121, 112)", "font-size": "12px" });
    const pending = card.getByText(AppPromotionTexts.pending(promotion.pending), { exact: true });
    expect(await computed(pending, ["font-size", "text-align"])).toEqual({
      "font-size": "12px",
      "text-align": "center",
    });
    // Checked while the card is still open, so the dialog itself is part of what is examined.
    expect(await seriousViolations(page)).toEqual([]);
    expect(stack.pageErrors).toEqual([]);
  });
});

describe("where the focus goes and what comes into view", () => {
  it("on a desktop, keeps the video's controls above the fold and the focus on the player", async () => {
    stack = await startStack();
    const { page } = stack;
    await page.setViewportSize(desktop);
    const program = stack.simulator.state.content.programByKey("arabic-writing") as Program;
    const video = stack.simulator.state.content.lessonByKey(
      "arabic-writing",
      "joined-letters",
    ) as Lesson;
    await signIn(page, learnerEmail);
    await heading(page, HomeTexts.title);
    await button(page, DemoStrings.openProgramSemantic(program.title)).click();
    await heading(page, program.title);
    await button(page, ProgramTexts.openLessonSemantic(video.title)).click();
    await heading(page, video.title);

    // Pressed from the keyboard, the button goes once the player is open: the
    // focus lands on the player's play/pause control, so Space works at once.
    const playMedia = button(page, ResourceTexts.playMedia);
    await playMedia.focus();
    await page.keyboard.press("Enter");
    const pause = button(page, ResourceTexts.pause);
    await pause.waitFor();
    // Visible does not yet mean focused, hence the poll. It must pass before the next key press,
    // which goes to whatever holds the focus.
    await expect.poll(() => isFocused(pause)).toBe(true);
    // Sent to the page rather than to a locator: only the focused control can react, so the play
    // button appearing shows that the focus was really useful.
    await page.keyboard.press("Space");
    const play = button(page, ResourceTexts.play);
    await play.waitFor();
    await expect.poll(() => isFocused(play)).toBe(true);

    // The picture at most 60 % of the viewport's height, at the clip's ratio,
    // so with it at the top of the screen the clock, slider and buttons show too.
    const texture = page.locator("[data-host-texture]");
    // Fixes the scroll position that the in-view checks below depend on.
    await texture.evaluate((element) => element.scrollIntoView({ block: "start" }));
    const box = await texture.boundingBox();
    if (box === null) throw new Error("no picture");
    // For the 800-pixel screen the bound is 480, plus one pixel of tolerance for rounding.
    expect(box.height).toBeLessThanOrEqual(desktop.height * 0.6 + 1);
    // The ratio is 1.5; with one digit of precision, a difference below 0.05 passes. A picture 480
    // high should therefore be about 720 wide.
    expect(box.width / box.height).toBeCloseTo(192 / 128, 1);
    // The control is looked up as play, not pause, because Space has paused the clip by now.
    for (const control of [page.getByRole("slider", { name: ResourceTexts.seek }), play]) {
      expect(await inView(control)).toBe(true);
    }
    expect(await seriousViolations(page)).toEqual([]);

    // A phone keeps the column's full width.
    await page.setViewportSize(phone);
    // The column must exceed 360 - 80 = 280 pixels. The layout may settle after the resize, so the
    // width is polled, and a missing box counts as 0 and keeps the poll going.
    await expect
      .poll(async () => (await texture.boundingBox())?.width ?? 0)
      .toBeGreaterThan(phone.width - 80);
    expect(stack.pageErrors).toEqual([]);
  });

  it("on a phone, keeps the time left in view and shows the result after the submission", async () => {
    stack = await startStack();
    const { page } = stack;
    await page.setViewportSize(phone);
    const basics = stack.simulator.state.content.assessmentByKey("programming-basics");
    if (basics === null) throw new Error("seed changed");
    // Taken from the seed so that the progress text looked up below follows the number of
    // questions.
    const total = basics.paper.questions.length;
    await signIn(page, learnerEmail);
    await heading(page, HomeTexts.title);
    await button(page, LearningNavigationTexts.assessments).click();
    await heading(page, AssessmentListTexts.title);
    await button(
      page,
      AssessmentListTexts.openSemantic(AssessmentListTexts.open, basics.title),
    ).click();
    await heading(page, basics.title);
    await page.getByLabel(SummaryTexts.integrityPledge, { exact: true }).check();
    await button(page, SummaryTexts.begin).click();
    // No question is answered in this test, so the text with 0 stays valid for the later check.
    const answered = page.getByText(PaperTexts.answered(0, total), { exact: true });
    await answered.waitFor();

    // Scrolled to the paper's end, past the page's own back button.
    const submit = button(page, PaperTexts.submit);
    await submit.scrollIntoViewIfNeeded();
    // Proves that the page really scrolled; otherwise the next check could pass simply because the
    // paper was still at its top.
    expect(await inView(button(page, AssessmentPageTexts.back))).toBe(false);
    expect(await inView(answered)).toBe(true);
    expect(await seriousViolations(page)).toEqual([]);

    await submit.click();
    const dialog = page.getByRole("dialog", { name: PaperTexts.submitTitle });
    // Searched inside the dialog, so a button of the same name on the page behind cannot match.
    await button(dialog, ConfirmTexts.confirm).click();
    await page.getByRole("heading", { name: SummaryTexts.review, exact: true }).waitFor();
    // The result's heading has the focus, in view, not the page's end.
    const focused = page.locator(":focus");
    // The `:focus` locator is resolved again on each poll, so it follows the focus as it moves
    // from the closing dialog to the heading.
    await expect.poll(() => focused.evaluate((element) => element.tagName)).toBe("H2");
    expect(await inView(focused)).toBe(true);
    expect(await seriousViolations(page)).toEqual([]);
    expect(stack.pageErrors).toEqual([]);
  });

  it("announces a refused certificate at the top of the page and brings it into view", async () => {
    stack = await startStack();
    const { page } = stack;
    await page.setViewportSize(phone);
    await signIn(page, learnerEmail);
    await heading(page, HomeTexts.title);
    await button(page, LearningNavigationTexts.certificates).click();
    await heading(page, CertificatesTexts.title);
    const issue = button(page, CertificatesTexts.issue);
    await issue.scrollIntoViewIfNeeded();
    // The intro being out of view establishes the starting point: the learner is far enough down
    // that a message at the top could be missed.
    expect(await inView(page.getByText(CertificatesTexts.intro, { exact: true }))).toBe(false);
    await issue.click();
    // Matches only an error inside a polite live region, so a refusal that is shown but not
    // announced would fail here.
    const refusal = page.locator('[aria-live="polite"] [data-tone="error"]');
    await refusal.waitFor();
    // Waiting for visibility above ignores the scroll position, so being within the viewport is
    // polled separately while the page scrolls.
    await expect.poll(() => inView(refusal)).toBe(true);
    expect(await seriousViolations(page)).toEqual([]);
    expect(stack.pageErrors).toEqual([]);
  });
});
