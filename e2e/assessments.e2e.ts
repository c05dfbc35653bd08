// The assessment screens end to end in Chromium, through the real host and
// simulator: the list, an attempt at every kind of question with its autosave,
// a reload in the middle, a file answer, one submission, the result with its
// review and review PDF; the keyboard alone; a save that fails; an attempt
// whose time runs out while it is open; and the summaries of a failed
// attempt and a blocked assessment. axe-core checks every page.

import type { Locator, Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import type { Assessment, Attempt, Question } from "../simulator/index";
import {
  AssessmentListTexts,
  AssessmentPageTexts,
  AssessmentTexts,
  PaperTexts,
  SaveStatusTexts,
  SummaryTexts,
} from "../src/ui/screens/assessment_screens/assessment_texts";
import { HomeTexts } from "../src/ui/screens/home_screen";
import { _clockLabel, _sizeLabel } from "../src/ui/screens/surface_helpers";
import {
  ConfirmTexts,
  LearningNavigationTexts,
  QuestionEditorTexts,
  ResourceTexts,
  SurfaceTexts,
} from "../src/ui/strings";
import {
  assessmentCard,
  assetBytes,
  type Stack,
  seriousViolations,
  sha256,
  signIn as signInAs,
  startStack,
} from "./fixtures";

/**
 * Shared by the cleanup below and by each test, which assigns it before anything else. Setting it
 * back to null after closing means that a test whose start fails leaves nothing for the cleanup to
 * close a second time.
 */
let stack: Stack | null = null;
afterEach(async () => {
  await stack?.close();
  stack = null;
});

/**
 * The account that signs in and whose attempts the helpers look up in the simulator. Both sides
 * must use the same one, or the page and the simulator's records would be about different
 * learners.
 */
const learnerEmail = "learner@academy.test";
/** Texts the platform sends, not the application's own. */
const platformLabels = {
  open: "قيد الحل",
  graded: "مصحّحة",
  expired: "انتهى الوقت وصُحّحت",
  fileType: "نوع الملف غير مقبول: PDF أو Word أو Excel أو صورة.",
  fullEssay: "إجابة وافية، أحسنت.",
  fileAccepted: "استلم المدرّب ملفك وقبله.",
};
const poll = expect.poll;

/**
 * Used as the sign that a screen has changed. The match is exact and on level 1, so a card or a
 * section that merely contains the same words does not end the wait early.
 */
async function heading(page: Page, name: string): Promise<void> {
  await page.getByRole("heading", { name, exact: true, level: 1 }).waitFor();
}

function button(scope: Page | Locator, name: string): Locator {
  return scope.getByRole("button", { name, exact: true });
}

/**
 * Waits for the home heading after the shared sign-in, so callers can use the navigation at once.
 */
async function signIn(page: Page): Promise<void> {
  await signInAs(page, learnerEmail);
  await heading(page, HomeTexts.title);
}

/**
 * Looks the assessment up in the simulator's own content, so titles, option ids and points come
 * from the seed and are not repeated in the tests. An unknown key throws here with its name
 * instead of failing later in a locator.
 */
function assessmentOf(stack: Stack, key: string): Assessment {
  const found = stack.simulator.state.content.assessmentByKey(key);
  if (found === null) throw new Error(`No assessment ${key}`);
  return found;
}

function attemptsAt(stack: Stack, assessment: Assessment): Attempt[] {
  const learner = stack.simulator.state.account(learnerEmail);
  return stack.simulator.state.assessments.attempts(learner.id, assessment);
}

/**
 * Gives the last attempt in the simulator's list: once a second attempt has begun, that is the one
 * returned. The tests keep the returned object and read its answers, files and status after later
 * steps, so it has to be the simulator's live record and not a snapshot.
 */
function onlyAttempt(stack: Stack, assessment: Assessment): Attempt {
  const attempts = attemptsAt(stack, assessment);
  const last = attempts.at(-1);
  if (last === undefined) throw new Error(`No attempt at ${assessment.key}`);
  return last;
}

async function openList(page: Page): Promise<void> {
  await button(page, LearningNavigationTexts.assessments).click();
  await heading(page, AssessmentListTexts.title);
}

/** From the list: the assessment's page, its summary or its paper loaded. */
async function openAssessment(page: Page, assessment: Assessment, label: string): Promise<void> {
  // The button's accessible name combines the label with the assessment's title, and the search is
  // limited to that assessment's card. The wait for the refresh button afterwards goes beyond the
  // heading, which could show before the content does.
  const name = AssessmentListTexts.openSemantic(label, assessment.title);
  await button(assessmentCard(page, assessment.title), name).click();
  await heading(page, assessment.title);
  await button(page, AssessmentPageTexts.refresh).waitFor();
}

/**
 * Returns a locator without waiting, so callers can wait for a status to appear or read its role.
 * The match is exact, which keeps one status from being taken for another that contains its words.
 */
function saveStatus(page: Page, text: string): Locator {
  return page.getByText(text, { exact: true });
}

/** Waits until the paper says the platform holds every answer. */
async function saved(page: Page): Promise<void> {
  // This ends at once if the text is already showing, so it belongs after the change it is meant
  // to cover. Tests call it before they read answers from the simulator, because a change on the
  // page reaches the platform only with a later save.
  await saveStatus(page, SaveStatusTexts.saved).waitFor();
}

/**
 * Here `position` counts from zero, as the index into the paper's questions does. The name holds
 * the position, the total and the points, so waiting for it checks all three together.
 */
function questionHeading(page: Page, position: number, total: number, q: Question): Locator {
  return page.getByRole("heading", {
    name: PaperTexts.heading(position, total, q.points),
    exact: true,
  });
}

/** Shows the question at `position` through the paper's jump selector. */
async function showQuestion(page: Page, assessment: Assessment, position: number): Promise<void> {
  const questions = assessment.paper.questions;
  // The selector's option values are the zero-based indexes as strings: "0" shows the first
  // question. The wait for the heading then matters because true/false questions share the same
  // radio names, and a caller that went on too early could read or set the previous question.
  await page.getByLabel(PaperTexts.jumpLabel, { exact: true }).selectOption(String(position));
  await questionHeading(
    page,
    position,
    questions.length,
    questions[position] as Question,
  ).waitFor();
}

/**
 * Answers are stored as option ids, while the page's controls are found by their visible text;
 * this turns one into the other. An id that is not among the options throws, which also covers
 * callers that pass an empty string when a question has no first answer.
 */
function optionText(q: Question, id: string): string {
  const found = q.options.find((option) => option.id === id);
  if (found === undefined) throw new Error(`Question ${q.id} has no option ${id}`);
  return found.text;
}

const trueFalseText = (truth: boolean): string =>
  truth ? QuestionEditorTexts.trueChoice : QuestionEditorTexts.falseChoice;

/** POSTs of answers the simulator answered, to any attempt. */
function answerPosts(stack: Stack): number {
  // Counts over the whole request log, so callers take the number before a step and compare it
  // afterwards. The pattern is anchored at both ends: `/learn/api/attempts/7/answers` counts,
  // while `/learn/api/attempts/7/start` does not.
  return stack.simulator.state.requests.filter(
    (request) =>
      request.method === "POST" && /^\/learn\/api\/attempts\/[^/]+\/answers$/.test(request.path),
  ).length;
}

/** The page's PDF image: decoded. */
async function pdfImageWidth(page: Page, name: string): Promise<number> {
  const image = page.getByRole("img", { name, exact: true });
  // `naturalWidth` is 0 until the browser has decoded the image, and stays 0 for a broken one, so
  // an image element that is merely present does not pass. The poll yields no value of its own,
  // hence the second read for the caller.
  await poll(() =>
    image.evaluate((element: HTMLImageElement) => element.naturalWidth),
  ).toBeGreaterThan(0);
  return image.evaluate((element: HTMLImageElement) => element.naturalWidth);
}

function isFocused(locator: Locator): Promise<boolean> {
  return locator.evaluate((element) => element === document.activeElement);
}

/** Presses Tab (Shift+Tab when `backwards`) until `target` has focus; fails after `limit` presses. */
async function tabTo(page: Page, target: Locator, backwards = false, limit = 60): Promise<void> {
  await target.waitFor();
  // Focus is checked before each press, so a target that already has it costs no key. The last
  // press of the loop is not followed by a check inside it, which is why focus is tested once more
  // below before the error is thrown with the start of the element that holds it.
  for (let step = 0; step < limit; step++) {
    if (await isFocused(target)) return;
    await page.keyboard.press(backwards ? "Shift+Tab" : "Tab");
  }
  if (!(await isFocused(target))) {
    const active = await page.evaluate(() => document.activeElement?.outerHTML.slice(0, 120));
    throw new Error(`Tab never reached ${target.toString()}; focus is on ${active}`);
  }
}

/** With a selector or a radio group focused, presses ArrowDown until `done` holds. */
async function arrowUntil(page: Page, done: () => Promise<boolean>, limit = 10): Promise<void> {
  // The condition is checked before the first press, so a choice that is already right is not
  // moved. Only ArrowDown is used: a radio group wraps from its last choice to the first, but in a
  // selector the wanted option must lie at or below the current one and within `limit` presses.
  for (let step = 0; step < limit; step++) {
    if (await done()) return;
    await page.keyboard.press("ArrowDown");
  }
  expect(await done()).toBe(true);
}

/** Whether a closing tab would be held: the page cancels "beforeunload". */
function holdsTab(page: Page): Promise<boolean> {
  return page.evaluate(() => {
    // The event must be cancelable, or `preventDefault` would have no effect and the result would
    // be false whatever the page does. An event dispatched by script opens no browser dialog and
    // does not unload the page, so the test can go on from the same state.
    const event = new Event("beforeunload", { cancelable: true });
    window.dispatchEvent(event);
    return event.defaultPrevented;
  });
}

/** Signs in, opens the assessment from the list and starts an attempt: the paper's first question. */
async function startAttempt(stack: Stack, assessment: Assessment): Promise<Attempt> {
  const { page } = stack;
  await signIn(page);
  await openList(page);
  await openAssessment(page, assessment, AssessmentListTexts.open);
  // Clicks begin without ticking a pledge, so this helper fits only assessments that ask for none.
  // The attempt is looked up after the first question is shown, because before that the simulator
  // may not have created it yet.
  await button(page, SummaryTexts.begin).click();
  const questions = assessment.paper.questions;
  await questionHeading(page, 0, questions.length, questions[0] as Question).waitFor();
  return onlyAttempt(stack, assessment);
}

describe("assessment journeys", () => {
  it("answers every kind, finds the answers after a reload, attaches a file, submits once and reads the result, review and review PDF", async () => {
    stack = await startStack();
    const { page, simulator } = stack;
    const unit = assessmentOf(stack, "writing-unit-1");
    const questions = unit.paper.questions;
    const total = questions.length;

    await signIn(page);
    await openList(page);
    const card = assessmentCard(page, unit.title);
    await card
      .getByText(AssessmentTexts.size(total, _clockLabel(unit.paper.timeLimitSeconds)), {
        exact: true,
      })
      .waitFor();
    // None used of the two attempts allowed. The end of this test looks for one used of two on the
    // same card.
    await card.getByText(AssessmentListTexts.attempts(0, 2), { exact: true }).waitFor();
    // The accessibility check sees only what is drawn at that moment, so it is repeated after each
    // larger change of the page, and placed after a wait so that it does not judge a half-loaded
    // screen.
    expect(await seriousViolations(page)).toEqual([]);

    await openAssessment(page, unit, AssessmentListTexts.open);
    await page.getByRole("heading", { name: SummaryTexts.instructions, exact: true }).waitFor();
    expect(await seriousViolations(page)).toEqual([]);
    await button(page, SummaryTexts.begin).click();
    await questionHeading(page, 0, total, questions[0] as Question).waitFor();
    await page.getByText(PaperTexts.answered(0, total), { exact: true }).waitFor();
    expect(await seriousViolations(page)).toEqual([]);

    // ---- Every kind, one question after the other; the sixth answered wrongly.
    const essay =
      "أمسك القلم برفق كل صباح. أكتب الحروف المتصلة ببطء. ثم أقارن ما كتبت بالنموذج وأصحّح.";
    // Question id to the values the simulator should hold, in the form it stores them: option ids,
    // "true" or "false", or the essay's text as a single entry. It is compared with the attempt
    // first and then with the controls after the reload.
    const expected = new Map<string, string[]>();
    for (const [position, q] of questions.entries()) {
      // The previous round has just clicked next. Without this wait a true/false step could tick a
      // radio of the question being left, since those radios have the same names in each such
      // question.
      await questionHeading(page, position, total, q).waitFor();
      switch (q.kind) {
        case "single":
          await page
            .getByRole("radio", { name: optionText(q, q.answer[0] ?? ""), exact: true })
            .check();
          expected.set(q.id, [q.answer[0] ?? ""]);
          break;
        case "truefalse": {
          // Index 5 must be a true/false question for this to have an effect: with a truth of
          // true, the choice made is false. The result checks further down rely on this being the
          // one wrong answer, and read the same index again.
          const chosen = position === 5 ? !q.truth : q.truth === true;
          await page.getByRole("radio", { name: trueFalseText(chosen), exact: true }).check();
          expected.set(q.id, [String(chosen)]);
          break;
        }
        case "multiple":
          // The ids are kept in the order of the answer key, and the later comparison of arrays
          // respects order, so the saved list must have that order too.
          for (const id of q.answer) {
            await page.getByRole("checkbox", { name: optionText(q, id), exact: true }).check();
          }
          expected.set(q.id, [...q.answer]);
          break;
        case "ordering":
        case "matching":
          // Slots count from zero and their labels from one: the entry at index 0 goes into the
          // selector labelled as position 1. The option is chosen by its text, as a learner would
          // find it.
          for (const [slot, id] of q.answer.entries()) {
            await page
              .getByLabel(QuestionEditorTexts.position(slot + 1), { exact: true })
              .selectOption({ label: optionText(q, id) });
          }
          expected.set(q.id, [...q.answer]);
          break;
        case "essay":
          await page.getByRole("textbox", { name: q.prompt, exact: true }).fill(essay);
          expected.set(q.id, [essay]);
          break;
        case "file":
          // Attached after the reload.
          break;
      }
      if (position < total - 1) await button(page, PaperTexts.next).click();
    }
    // One less than the total, because the file question is still open. Waiting for the saved
    // status next is what makes the direct read of the simulator's attempt valid.
    await page.getByText(PaperTexts.answered(total - 1, total), { exact: true }).waitFor();
    await saved(page);
    // The status is a polite live region.
    expect(await saveStatus(page, SaveStatusTexts.saved).getAttribute("role")).toBe("status");
    const attempt = onlyAttempt(stack, unit);
    // The file question has no entry on either side: attached files are kept in the attempt's
    // `files`, apart from `answers`.
    expect(Object.fromEntries(attempt.answers)).toEqual(Object.fromEntries(expected));
    expect(await seriousViolations(page)).toEqual([]);

    // ---- A reload in the middle: still signed in and back on the assessment's
    // page, whose attempt resumes with its answers.
    await page.reload();
    await heading(page, unit.title);
    expect(new URL(page.url()).pathname).toBe(`/assessment/${unit.id}`);
    await page.getByText(PaperTexts.answered(total - 1, total), { exact: true }).waitFor();
    for (const [position, q] of questions.entries()) {
      if (q.kind === "file") continue;
      await showQuestion(page, unit, position);
      const values = expected.get(q.id) ?? [];
      switch (q.kind) {
        case "single":
        case "truefalse": {
          const text =
            q.kind === "single"
              ? optionText(q, values[0] ?? "")
              : trueFalseText(values[0] === "true");
          expect(await page.getByRole("radio", { name: text, exact: true }).isChecked()).toBe(true);
          // Checking the wanted radio alone is not enough to show that the page restored a single
          // choice, so the checked ones are counted as well.
          expect(await page.getByRole("radio", { checked: true }).count()).toBe(1);
          break;
        }
        case "multiple":
          // Goes through all the options and not only the chosen ones, so a box that comes back
          // ticked by mistake fails as much as one that was lost.
          for (const option of q.options) {
            expect(
              await page.getByRole("checkbox", { name: option.text, exact: true }).isChecked(),
            ).toBe(values.includes(option.id));
          }
          break;
        case "ordering":
        case "matching":
          for (const [slot, id] of values.entries()) {
            const chosen = page.getByLabel(QuestionEditorTexts.position(slot + 1), { exact: true });
            // Reads the text of the option the selector shows, so the check covers what the
            // learner sees in that position and not only a stored id.
            expect(
              await chosen.evaluate(
                (element: HTMLSelectElement) => element.selectedOptions[0]?.text,
              ),
            ).toBe(optionText(q, id));
          }
          break;
        case "essay":
          expect(
            await page.getByRole("textbox", { name: q.prompt, exact: true }).inputValue(),
          ).toBe(essay);
          break;
      }
    }

    // ---- The file answer: a text file is refused and stays chosen; a PDF replaces it.
    const fileQuestion = questions.findIndex((q) => q.kind === "file");
    await showQuestion(page, unit, fileQuestion);
    await page
      .getByText(PaperTexts.fileLimit(_sizeLabel(unit.paper.attachmentMaxBytes)), { exact: true })
      .waitFor();
    const pick = async (file: { name: string; mimeType: string; buffer: Buffer }) => {
      // The wait for the file chooser has to be registered before the click that opens it, or the
      // event could pass unseen. `Promise.all` starts them in that order and then waits for both.
      await Promise.all([
        page.waitForEvent("filechooser").then((chooser) => chooser.setFiles(file)),
        button(page, PaperTexts.pickFile).click(),
      ]);
      await page.getByText(PaperTexts.chosen(file.name), { exact: true }).waitFor();
    };
    await pick({ name: "ملاحظات.txt", mimeType: "text/plain", buffer: Buffer.from("ملاحظاتي") });
    await page.getByRole("alert").filter({ hasText: platformLabels.fileType }).waitFor();
    await saveStatus(page, SaveStatusTexts.unconfirmed).waitFor();
    // The refusal must leave nothing behind in the simulator. An empty `files` here also means
    // that the file found later can only come from the second pick.
    expect(attempt.files.size).toBe(0);
    const sheet = assetBytes("worksheet_pdf");
    await pick({ name: "ورقة التمرين.pdf", mimeType: "application/pdf", buffer: sheet });
    // The button to view the saved file shows that the platform has it. From then on the line
    // naming a chosen but unsaved file must be gone, which the count of zero checks.
    await button(page, PaperTexts.viewSavedFile).waitFor();
    await saved(page);
    expect(await page.getByText(PaperTexts.chosen("ورقة التمرين.pdf")).count()).toBe(0);
    await page.getByText(PaperTexts.answered(total, total), { exact: true }).waitFor();
    const file = attempt.files.get(questions[fileQuestion]?.id ?? "");
    expect(file?.fileName).toBe("ورقة التمرين.pdf");
    // Compares the content by hash, reading the stored file from its first byte to its full size,
    // so a truncated or altered upload fails even when the name is right.
    expect(sha256(file?.asset.read(0, file.asset.size) ?? new Uint8Array())).toBe(sha256(sheet));
    expect(await seriousViolations(page)).toEqual([]);

    // ---- One submission, however often it is asked for while it runs.
    const before = answerPosts(stack);
    const slow = simulator.faults.delay(`/learn/api/attempts/${attempt.id}/answers`, 800, {
      method: "POST",
    });
    await button(page, PaperTexts.submit).click();
    const dialog = page.getByRole("dialog", { name: PaperTexts.submitTitle });
    await dialog.getByText(PaperTexts.submitBody(total, total), { exact: true }).waitFor();
    // The double click is the first attempt to submit twice: both clicks land on the confirm
    // button, and still only one request may go out.
    await button(dialog, ConfirmTexts.confirm).dblclick();
    await saveStatus(page, SaveStatusTexts.submitting).waitFor();
    const submit = button(page, PaperTexts.submit);
    expect(await submit.isDisabled()).toBe(true);
    // Playwright normally waits until a button is enabled before it clicks; `force` skips that, so
    // the click really hits the disabled button. The Enter after it may fail if the button has
    // gone by then, and that error is dropped because the count of requests is what decides.
    await submit.click({ force: true });
    await submit.press("Enter").catch(() => undefined);
    await page.getByRole("heading", { name: SummaryTexts.review, exact: true }).waitFor();
    slow.remove();
    expect(answerPosts(stack) - before).toBe(1);
    expect(attempt.status).toBe("graded");

    // ---- The result and the review, as the platform graded them.
    const grading = attempt.grading;
    if (grading === null) throw new Error("not graded");
    // The sixth question was answered wrongly and the rest correctly. The figures fit a paper of
    // 27 points with one lost: 26 / 27 is 0.96296, shown as 96.3 percent.
    expect([grading.earned, grading.percent, grading.label]).toEqual([26, 96.3, "ممتاز"]);
    // The label may also be in the page where it is not displayed. Playwright refuses to wait on a
    // locator that matches several elements, so the hidden ones are filtered out first.
    await page
      .getByText(platformLabels.graded, { exact: true })
      .filter({ visible: true })
      .waitFor();
    await page.getByText(SummaryTexts.percent(grading.percent), { exact: true }).waitFor();
    await page
      .getByText(SummaryTexts.points(grading.earned, unit.paper.possiblePoints), { exact: true })
      .waitFor();
    await page.getByText(grading.label, { exact: true }).waitFor();
    const review = page.getByRole("region", { name: SummaryTexts.review });
    const wrong = questions[5] as Question;
    // The divs that contain the prompt are nested in one another, and the outer ones match too. In
    // document order the innermost comes last, so `last()` narrows the search to this question's
    // own card, and the points and answers found below cannot belong to another question.
    const wrongCard = review
      .locator("div")
      .filter({ has: page.getByText(wrong.prompt, { exact: true }) })
      .last();
    await wrongCard
      .getByText(SummaryTexts.yourAnswer([trueFalseText(!wrong.truth)]), { exact: true })
      .waitFor();
    await wrongCard
      .getByText(SummaryTexts.correctAnswer([trueFalseText(wrong.truth === true)]), { exact: true })
      .waitFor();
    await wrongCard.getByText(SummaryTexts.points(0, wrong.points), { exact: true }).waitFor();
    await review.getByText(SummaryTexts.yourAnswer([essay]), { exact: true }).waitFor();
    await review.getByText(platformLabels.fullEssay, { exact: true }).waitFor();
    await review
      .getByText(SummaryTexts.yourAnswer(["ورقة التمرين.pdf"]), { exact: true })
      .waitFor();
    await review.getByText(platformLabels.fileAccepted, { exact: true }).waitFor();
    // Two cards must carry the text made from an empty list of correct answers. A card that showed
    // a key where there is none, or lost the one it has, would change the count.
    expect(await review.getByText(SummaryTexts.correctAnswer([]), { exact: true }).count()).toBe(2);
    expect(await seriousViolations(page)).toEqual([]);

    // ---- The review PDF, drawn by the platform, shown as pages.
    await button(page, SummaryTexts.reviewPdf).click();
    await button(review, ResourceTexts.showFile).click();
    expect(await pdfImageWidth(page, `مراجعة المحاولة ${attempt.number}.pdf`)).toBeGreaterThan(0);
    expect(await seriousViolations(page)).toEqual([]);

    // ---- The list, opened again (it is read when it opens): one attempt used, graded.
    await button(page, AssessmentPageTexts.back).click();
    await heading(page, AssessmentListTexts.title);
    await button(page, AssessmentListTexts.back).click();
    await heading(page, HomeTexts.title);
    await openList(page);
    // The `card` locator was made before the reload and the navigation. It is looked up anew at
    // each use, so it finds the card of the list that has just been opened.
    await card.getByText(AssessmentListTexts.attempts(1, 2), { exact: true }).waitFor();
    await card.getByText(platformLabels.graded, { exact: true }).waitFor();
    await button(
      card,
      AssessmentListTexts.openSemantic(AssessmentListTexts.open, unit.title),
    ).waitFor();
    // Kept for the end, so that it covers page errors from all the steps before it.
    expect(stack.pageErrors).toEqual([]);
  }, 120_000);

  it("takes the pledge, answers and submits with the keyboard alone", async () => {
    stack = await startStack();
    const { page } = stack;
    const basics = assessmentOf(stack, "programming-basics");
    const questions = basics.paper.questions;
    const total = questions.length;
    await signIn(page);

    await tabTo(page, button(page, LearningNavigationTexts.assessments));
    await page.keyboard.press("Enter");
    await heading(page, AssessmentListTexts.title);
    const openBasics = AssessmentListTexts.openSemantic(AssessmentListTexts.open, basics.title);
    await tabTo(page, button(assessmentCard(page, basics.title), openBasics));
    await page.keyboard.press("Enter");
    await heading(page, basics.title);

    // Without the pledge nothing is sent.
    const begin = button(page, SummaryTexts.begin);
    await tabTo(page, begin);
    await page.keyboard.press("Enter");
    await page.getByRole("alert").filter({ hasText: SummaryTexts.integrityFirst }).waitFor();
    // A function, so that each call counts the log as it stands. `stack` may be null as far as the
    // type goes inside this closure; in that case the result is undefined and matches neither
    // expected count.
    const starts = () =>
      stack?.simulator.state.requests.filter((request) => request.path.endsWith("/start")).length;
    expect(starts()).toBe(0);
    // Goes backwards because the pledge comes before the begin button in the tab order. Space then
    // ticks it, and the same begin button is reached forwards again.
    await tabTo(page, page.getByLabel(SummaryTexts.integrityPledge, { exact: true }), true);
    await page.keyboard.press("Space");
    await tabTo(page, begin);
    await page.keyboard.press("Enter");
    await questionHeading(page, 0, total, questions[0] as Question).waitFor();
    await page.getByText(AssessmentTexts.noTimer, { exact: true }).waitFor();
    // Exactly one start in the whole log: the first press of Enter, refused for want of the
    // pledge, must not have been sent late.
    expect(starts()).toBe(1);

    const essay =
      "المتغيّر اسم لقيمة يمكن أن تتغيّر أثناء التشغيل، أما الثابت فقيمته لا تتغيّر أبدًا بعد تعريفه.";
    const next = button(page, PaperTexts.next);
    for (const [position, q] of questions.entries()) {
      await questionHeading(page, position, total, q).waitFor();
      // There is no branch for matching or file questions. A question of such a kind would stay
      // unanswered, and the check after the loop that all of them are answered would fail.
      switch (q.kind) {
        case "single":
        case "truefalse": {
          const target = page.getByRole("radio", {
            name:
              q.kind === "single"
                ? optionText(q, q.answer[0] ?? "")
                : trueFalseText(q.truth === true),
            exact: true,
          });
          // Shift+Tab enters the group on its last choice; the arrows move and choose.
          const last = page.getByRole("radio").last();
          await tabTo(page, last, true);
          // If the wanted radio is the last one it has focus but is not yet chosen, so Space
          // chooses it. Otherwise the arrows wrap round: with three choices and the second wanted,
          // focus starts on the third, the first press chooses the first and the next press the
          // second.
          if (await isFocused(target)) await page.keyboard.press("Space");
          else await arrowUntil(page, () => target.isChecked());
          break;
        }
        case "multiple":
          for (const id of q.answer) {
            await tabTo(
              page,
              page.getByRole("checkbox", { name: optionText(q, id), exact: true }),
              true,
            );
            // Space toggles, so this relies on the box being unticked when it is reached; each
            // correct option is visited once.
            await page.keyboard.press("Space");
          }
          break;
        case "ordering":
          for (const [slot, id] of q.answer.entries()) {
            const select = page.getByLabel(QuestionEditorTexts.position(slot + 1), { exact: true });
            await tabTo(page, select, true);
            const text = optionText(q, id);
            // Each ArrowDown on the closed selector chooses its next option, so the text is read
            // again after each press until it is the one for this position.
            await arrowUntil(
              page,
              async () =>
                (await select.evaluate(
                  (element: HTMLSelectElement) => element.selectedOptions[0]?.text,
                )) === text,
            );
          }
          break;
        case "essay":
          await tabTo(page, page.getByRole("textbox", { name: q.prompt, exact: true }), true);
          // The keys go to whatever has the focus and not to a given field, so the text only
          // reaches the answer because `tabTo` has succeeded just before.
          await page.keyboard.type(essay);
          break;
      }
      if (position < total - 1) {
        await tabTo(page, next);
        await page.keyboard.press("Enter");
      }
    }
    await page.getByText(PaperTexts.answered(total, total), { exact: true }).waitFor();
    // Saves through the button, so that manual saving is reached by keyboard as well, and the
    // saved status is waited for before moving away from the question.
    await tabTo(page, button(page, PaperTexts.save));
    await page.keyboard.press("Enter");
    await saved(page);

    // Back a question and forth again, from the keyboard.
    await tabTo(page, button(page, PaperTexts.previous), true);
    await page.keyboard.press("Enter");
    await questionHeading(page, total - 2, total, questions[total - 2] as Question).waitFor();

    // The confirmation: Escape keeps the attempt open and gives the focus back.
    const submit = button(page, PaperTexts.submit);
    // The paper is now on the question before the last, so this also shows that submitting does
    // not depend on standing on the final question.
    await tabTo(page, submit);
    await page.keyboard.press("Enter");
    const dialog = page.getByRole("dialog", { name: PaperTexts.submitTitle });
    await dialog.waitFor();
    // The focus starts on cancel, so a second Enter pressed by habit closes the dialog and does
    // not submit the attempt.
    expect(await isFocused(button(dialog, ConfirmTexts.cancel))).toBe(true);
    await page.keyboard.press("Escape");
    await dialog.waitFor({ state: "detached" });
    // Focus may return a moment after the dialog has left the page, hence the poll. The Enter that
    // follows is pressed without any Tab and reopens the dialog only if the submit button really
    // has the focus.
    await poll(() => isFocused(submit)).toBe(true);
    await page.keyboard.press("Enter");
    await dialog.waitFor();
    await tabTo(page, button(dialog, ConfirmTexts.confirm));
    await page.keyboard.press("Enter");
    await page.getByRole("heading", { name: SummaryTexts.review, exact: true }).waitFor();

    const attempt = onlyAttempt(stack, basics);
    expect(attempt.status).toBe("graded");
    // Builds the expected answers from the paper itself: the typed essay, the truth as a string,
    // and a copy of the key for the other kinds. All are right, which is why the page must show
    // 100 percent.
    expect(Object.fromEntries(attempt.answers)).toEqual(
      Object.fromEntries(
        questions.map((q) => [
          q.id,
          q.kind === "essay" ? [essay] : q.kind === "truefalse" ? [String(q.truth)] : [...q.answer],
        ]),
      ),
    );
    await page.getByText(SummaryTexts.percent(100), { exact: true }).waitFor();
    expect(await seriousViolations(page)).toEqual([]);

    // Escape leaves the page: nothing waits to be saved.
    await page.keyboard.press("Escape");
    await heading(page, AssessmentListTexts.title);
    expect(stack.pageErrors).toEqual([]);
  });

  it("keeps everything typed while saves fail or run, and saves it once the platform answers", async () => {
    stack = await startStack();
    const { page, simulator } = stack;
    const unit = assessmentOf(stack, "writing-unit-1");
    const attempt = await startAttempt(stack, unit);
    const essayAt = unit.paper.questions.findIndex((q) => q.kind === "essay");
    const essayQuestion = unit.paper.questions[essayAt] as Question;
    await showQuestion(page, unit, essayAt);
    const field = page.getByRole("textbox", { name: essayQuestion.prompt, exact: true });
    const answersPath = `/learn/api/attempts/${attempt.id}/answers`;

    // ---- The platform refuses: the text stays, the learner is told, nothing retries by itself.
    const down = simulator.faults.forceStatus(answersPath, 503, undefined, { method: "POST" });
    await field.click();
    const first = "أتدرّب كل صباح على الحروف";
    await page.keyboard.type(first);
    await saveStatus(page, SaveStatusTexts.unconfirmed).waitFor();
    await page.getByRole("alert").filter({ hasText: SurfaceTexts.requestFailed }).waitFor();
    // A failed save is announced as an alert, while the saved status is only a polite one, so the
    // failure interrupts a screen reader and the normal case does not.
    expect(await saveStatus(page, SaveStatusTexts.unconfirmed).getAttribute("role")).toBe("alert");
    // The quiet re-read after the failure kept the draft.
    await poll(
      () =>
        simulator.state.requests.filter(
          (request) => request.method === "GET" && request.path.endsWith(`/assessments/${unit.id}`),
        ).length,
    ).toBeGreaterThanOrEqual(3);
    expect(await field.inputValue()).toBe(first);
    // The wait of 2.5 seconds is longer than the autosave's delay of about a second after a
    // change, so a retry on the same timer would show up as another hit.
    const refused = down.hits;
    await page.waitForTimeout(2500);
    expect(down.hits).toBe(refused);
    expect(await holdsTab(page)).toBe(true);

    // Leaving tries once more, then asks; staying keeps the text.
    await button(page, AssessmentPageTexts.back).click();
    const ask = page.getByRole("dialog", { name: AssessmentPageTexts.unsavedTitle });
    await ask.getByText(AssessmentPageTexts.unsavedBody, { exact: true }).waitFor();
    // Going back sends exactly one more save. It is refused too, and that is what brings up the
    // question about leaving.
    expect(down.hits).toBe(refused + 1);
    await button(ask, ConfirmTexts.cancel).click();
    await ask.waitFor({ state: "detached" });
    expect(await field.inputValue()).toBe(first);
    // Neither the first save nor the one on leaving may have stored anything, so the text now
    // lives in the page alone.
    expect(attempt.answers.has(essayQuestion.id)).toBe(false);
    expect(await seriousViolations(page)).toEqual([]);

    // ---- Back up, and slow: what is typed during a save waits for the next one.
    down.remove();
    const slow = simulator.faults.delay(answersPath, 1200, { method: "POST" });
    // Puts the caret at the end of the text, since the clicks on the dialog took the focus away.
    // Otherwise the next words might not follow the first sentence.
    await field.press("End");
    await page.keyboard.type(" والكلمات");
    // The order matters: the last word has to be typed while the save is running, and the delay of
    // 1200 ms leaves room for that. Typed any earlier, it could go out with the same request and
    // the waiting status would never show.
    await saveStatus(page, SaveStatusTexts.saving).waitFor();
    await page.keyboard.type(" المتصلة");
    await saveStatus(page, SaveStatusTexts.newerWaiting).waitFor();
    await saved(page);
    const whole = `${first} والكلمات المتصلة`;
    // The reply to the first save knows nothing of the last word, and must not put the older text
    // back into the field.
    expect(await field.inputValue()).toBe(whole);
    expect(attempt.answers.get(essayQuestion.id)).toEqual([whole]);
    // Two saves in all: the first with the text up to the second part, the next with the whole.
    // More would mean needless requests, and fewer that the last word travelled with the first.
    expect(slow.hits).toBe(2);
    expect(await holdsTab(page)).toBe(false);
    slow.remove();
    expect(stack.pageErrors).toEqual([]);
  });

  it("announces the time left now and then, and closes the paper when the time runs out", async () => {
    stack = await startStack();
    const { page, simulator } = stack;
    const unit = assessmentOf(stack, "writing-unit-1");
    const questions = unit.paper.questions;
    const attempt = await startAttempt(stack, unit);
    const first = questions[0] as Question;
    await page
      .getByRole("radio", { name: optionText(first, first.answer[0] ?? ""), exact: true })
      .check();
    // The answer has to reach the platform before its clock is moved, because the grading at the
    // end counts only what was saved by then.
    await saved(page);

    // The platform's clock moves to 12 seconds before the end; the page learns it on a refresh.
    simulator.state.advanceClock(unit.paper.timeLimitSeconds * 1000 - 12_000);
    await button(page, AssessmentPageTexts.refresh).click();
    // The quiet status line beside the clock begins with the same words. Leaving out paragraphs
    // with a role keeps this locator on the visible clock alone.
    const shown = page.locator("p:not([role])", {
      hasText: new RegExp(`^${PaperTexts.remaining}`),
    });
    // Accepts 12 or 11, because a second may pass between the refresh and the first reading.
    await poll(() => shown.textContent(), { timeout: 5000 }).toMatch(/00:00:1[12]$/);
    // The clock's own line is not a live region; a quiet one beside it speaks at the marks.
    expect(await shown.getAttribute("aria-live")).toBeNull();
    const announced = shown.locator("xpath=following-sibling::*[@role='status'][1]");
    // Nothing said yet: the last mark passed (thirty seconds) went by before the page knew.
    expect(await announced.textContent()).toBe("");
    // Not every second: the ten-second mark is still what was said at five seconds.
    await poll(() => announced.textContent(), { timeout: 5000 }).toBe(
      `${PaperTexts.remaining}${_clockLabel(10)}`,
    );
    await poll(() => shown.textContent(), { timeout: 8000 }).toBe(
      `${PaperTexts.remaining}${_clockLabel(5)}`,
    );
    expect(await announced.textContent()).toBe(`${PaperTexts.remaining}${_clockLabel(10)}`);

    // At zero the paper goes; while the platform is asked, the page says the time is over.
    const posts = answerPosts(stack);
    // Must be in place before the clock reaches zero. It holds the page's next read of the
    // assessment for 1.5 seconds; without it the result could replace the time-over text before
    // the test sees it. Limited to one use, so later reads run at normal speed.
    const recheck = simulator.faults.delay(`/learn/api/assessments/${unit.id}`, 1500, {
      method: "GET",
      times: 1,
    });
    await page
      .getByText(AssessmentPageTexts.timeOver, { exact: true })
      .waitFor({ timeout: 10_000 });
    expect(
      await page
        .getByRole("heading", { name: PaperTexts.heading(0, questions.length, first.points) })
        .count(),
    ).toBe(0);
    await page
      .getByText(platformLabels.expired, { exact: true })
      .filter({ visible: true })
      .waitFor();
    // One read is enough to bring the result; the delay's counter shows that the page did ask the
    // platform.
    expect(recheck.hits).toBe(1);
    expect(await page.getByText(AssessmentPageTexts.timeOver, { exact: true }).count()).toBe(0);
    // The attempt was graded although nobody submitted it: `closedBy` names the expiry as the
    // cause.
    expect([attempt.status, attempt.closedBy]).toEqual(["graded", "expiry"]);
    expect(answerPosts(stack)).toBe(posts);

    // Graded on what was saved by then: the first question alone.
    const grading = attempt.grading;
    if (grading === null) throw new Error("not graded");
    expect(grading.earned).toBe(first.points);
    await page.getByText(SummaryTexts.percent(grading.percent), { exact: true }).waitFor();
    await page.getByText(grading.label, { exact: true }).waitFor();
    const review = page.getByRole("region", { name: SummaryTexts.review });
    await review
      .getByText(SummaryTexts.yourAnswer([optionText(first, first.answer[0] ?? "")]), {
        exact: true,
      })
      .waitFor();
    // Each question but the first shows the text for an empty answer, so a paper of eight would
    // give seven.
    expect(await review.getByText(SummaryTexts.yourAnswer([]), { exact: true }).count()).toBe(
      questions.length - 1,
    );
    await button(page, SummaryTexts.beginAgain).waitFor();
    expect(await seriousViolations(page)).toEqual([]);
    expect(stack.pageErrors).toEqual([]);
  });

  it("reviews the failed attempt, asks for another, takes it, moves between attempts; a blocked one opens after its lesson", async () => {
    stack = await startStack();
    const { page, simulator } = stack;
    const placement = assessmentOf(stack, "writing-placement");
    const practice = assessmentOf(stack, "presentation-practice");
    const learner = simulator.state.account(learnerEmail);
    // With no delay set, the request stays pending until the test approves it itself, so the
    // pending state can be checked without a race.
    simulator.state.assessments.approvalDelayMs = null;
    // The seed must contain one attempt that is already graded. The check below also narrows the
    // type, so that the grading can be read without further tests for null.
    const [failed] = attemptsAt(stack, placement);
    if (failed?.grading === undefined || failed.grading === null) throw new Error("seed changed");

    await signIn(page);
    await openList(page);
    const card = assessmentCard(page, placement.title);
    await card.getByText(AssessmentListTexts.attempts(1, 1), { exact: true }).waitFor();
    await card.getByText(platformLabels.graded, { exact: true }).waitFor();
    await assessmentCard(page, practice.title)
      .getByText(
        AssessmentTexts.size(
          practice.paper.questions.length,
          _clockLabel(practice.paper.timeLimitSeconds),
        ),
        { exact: true },
      )
      .waitFor();
    await openAssessment(page, placement, AssessmentListTexts.open);

    // ---- The failed attempt: its result, its review and its PDF; a request for another.
    await page.getByText(SummaryTexts.percent(failed.grading.percent), { exact: true }).waitFor();
    await page
      .getByText(SummaryTexts.points(failed.grading.earned, placement.paper.possiblePoints), {
        exact: true,
      })
      .waitFor();
    await page.getByText(failed.grading.label, { exact: true }).waitFor();
    const review = page.getByRole("region", { name: SummaryTexts.review });
    // The pattern is anchored at its start only, so it counts the lines whatever answer follows.
    // One for each question is expected.
    expect(await review.getByText(/^الإجابة المعتمدة: /).count()).toBe(
      placement.paper.questions.length,
    );
    await button(page, SummaryTexts.reviewPdf).click();
    await button(review, ResourceTexts.showFile).click();
    expect(await pdfImageWidth(page, `مراجعة المحاولة ${failed.number}.pdf`)).toBeGreaterThan(0);
    // The single attempt allowed is used up, so the page must offer no way to begin, only the
    // request for another.
    expect(await button(page, SummaryTexts.begin).count()).toBe(0);
    expect(await seriousViolations(page)).toEqual([]);

    const note = "أريد محاولة بعد مراجعة الدرس";
    await page.getByLabel(SummaryTexts.noteLabel, { exact: true }).fill(note);
    await button(page, SummaryTexts.request).click();
    await page.getByText(SummaryTexts.requestPending, { exact: true }).waitFor();
    // With a request pending the button is gone, so the learner cannot send a second one for the
    // same assessment.
    expect(await button(page, SummaryTexts.request).count()).toBe(0);
    expect(simulator.state.assessments.pendingRequest(learner.id, placement)?.note).toBe(note);

    // ---- Approved: a new attempt, and a selector between the two.
    expect(simulator.state.approveAttemptRequests()).toBe(1);
    await button(page, AssessmentPageTexts.refresh).click();
    await button(page, SummaryTexts.beginAgain).click();
    const questions = placement.paper.questions;
    const first = questions[0] as Question;
    await questionHeading(page, 0, questions.length, first).waitFor();
    const attempts = page.getByLabel(AssessmentPageTexts.attemptsLabel, { exact: true });
    // There are two attempts now, and the helper takes the last, which is the new one.
    const second = onlyAttempt(stack, placement);
    expect(
      await attempts.evaluate((element: HTMLSelectElement) =>
        [...element.options].filter((option) => !option.hidden).map((option) => option.text),
      ),
    ).toEqual([
      AssessmentPageTexts.attemptChoice(1, platformLabels.graded),
      AssessmentPageTexts.attemptChoice(2, platformLabels.open),
    ]);
    await page
      .getByRole("radio", { name: optionText(first, first.answer[0] ?? ""), exact: true })
      .check();
    // While an answer waits, the attempt cannot be switched.
    expect(await attempts.isDisabled()).toBe(true);
    await saved(page);
    expect(await attempts.isDisabled()).toBe(false);
    expect(second.answers.get(first.id)).toEqual([first.answer[0]]);
    expect(await seriousViolations(page)).toEqual([]);

    // Switches to the graded attempt, which shows its result, and back to the open one, which must
    // show its paper again with the saved choice still marked.
    await attempts.selectOption({
      label: AssessmentPageTexts.attemptChoice(1, platformLabels.graded),
    });
    await page.getByText(SummaryTexts.percent(failed.grading.percent), { exact: true }).waitFor();
    await page.getByRole("region", { name: SummaryTexts.review }).waitFor();
    await page
      .getByLabel(AssessmentPageTexts.attemptsLabel, { exact: true })
      .selectOption({ label: AssessmentPageTexts.attemptChoice(2, platformLabels.open) });
    await questionHeading(page, 0, questions.length, first).waitFor();
    expect(
      await page
        .getByRole("radio", { name: optionText(first, first.answer[0] ?? ""), exact: true })
        .isChecked(),
    ).toBe(true);

    // ---- The practice waits for its lesson, then asks for the pledge.
    await button(page, AssessmentPageTexts.back).click();
    await heading(page, AssessmentListTexts.title);
    await openAssessment(page, practice, AssessmentListTexts.open);
    // The blocking lesson and its message come from the paper, so the text looked for is the one
    // the platform sends. The null check guards against a seed without a prerequisite.
    const blocker = practice.paper.prerequisite;
    if (blocker === null) throw new Error("seed changed");
    await page.getByText(blocker.message, { exact: true }).waitFor();
    expect(await button(page, SummaryTexts.begin).count()).toBe(0);
    expect(await seriousViolations(page)).toEqual([]);
    // Completes the lesson directly in the simulator and not through the page, so a refresh is
    // needed before the summary offers the pledge and the begin button.
    simulator.state.complete(learner, blocker.lesson);
    await button(page, AssessmentPageTexts.refresh).click();
    await page.getByLabel(SummaryTexts.integrityPledge, { exact: true }).check();
    await button(page, SummaryTexts.begin).click();
    await page
      .getByText(PaperTexts.answered(0, practice.paper.questions.length), { exact: true })
      .waitFor();
    expect(stack.pageErrors).toEqual([]);
  });
});
