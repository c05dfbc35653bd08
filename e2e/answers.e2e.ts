// Answers that survive what a phone browser does to a tab, in Chromium at a
// phone's size with touch, through the real host and simulator: a learner
// who keeps typing still has saves while typing, a reload right after the
// last change loses nothing, and a hidden tab saves at once.

import type { Locator, Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import type { Assessment, Attempt, Question } from "../simulator/index";
import {
  AssessmentListTexts,
  AssessmentPageTexts,
  PaperTexts,
  SummaryTexts,
} from "../src/ui/screens/assessment_screens/assessment_texts";
import { HomeTexts } from "../src/ui/screens/home_screen";
import { LearningNavigationTexts } from "../src/ui/strings";
import { assessmentCard, type Stack, signIn, startStack } from "./fixtures";

let stack: Stack | null = null;
afterEach(async () => {
  await stack?.close();
  stack = null;
});

const learnerEmail = "learner@academy.test";

function button(scope: Page | Locator, name: string): Locator {
  return scope.getByRole("button", { name, exact: true });
}

async function heading(page: Page, name: string): Promise<void> {
  await page.getByRole("heading", { name, exact: true, level: 1 }).waitFor();
}

async function openFromList(page: Page, assessment: Assessment, label: string): Promise<void> {
  await button(page, LearningNavigationTexts.assessments).tap();
  await heading(page, AssessmentListTexts.title);
  const name = AssessmentListTexts.openSemantic(label, assessment.title);
  await button(assessmentCard(page, assessment.title), name).tap();
  await heading(page, assessment.title);
}

/** Shows the essay question through the paper's jump selector; its text field. */
async function essayField(page: Page, assessment: Assessment): Promise<Locator> {
  const questions = assessment.paper.questions;
  const at = questions.findIndex((q) => q.kind === "essay");
  const essay = questions[at] as Question;
  await page.getByLabel(PaperTexts.jumpLabel, { exact: true }).selectOption(String(at));
  await page
    .getByRole("heading", { name: PaperTexts.heading(at, questions.length, essay.points) })
    .waitFor();
  return page.getByRole("textbox", { name: essay.prompt, exact: true });
}

describe("answers that survive the browser", () => {
  it("saves while the learner keeps typing, keeps everything across a reload and saves a hidden tab at once", async () => {
    stack = await startStack({ open: false });
    const { simulator } = stack;
    // A phone: touch, and the size of one.
    await stack.context.close();
    stack.context = await stack.browser.newContext({
      locale: "ar",
      viewport: { width: 390, height: 844 },
      hasTouch: true,
      isMobile: true,
    });
    const page = await stack.context.newPage();
    stack.page = page;
    await page.goto(stack.daemon.launchUrl);
    const unit = simulator.state.content.assessmentByKey("writing-unit-1");
    if (unit === null) throw new Error("seed changed");
    const learner = simulator.state.account(learnerEmail);
    const essay = unit.paper.questions.find((q) => q.kind === "essay") as Question;
    const attempt = (): Attempt => {
      const last = simulator.state.assessments.attempts(learner.id, unit).at(-1);
      if (last === undefined) throw new Error("no attempt");
      return last;
    };
    const savedEssay = () => attempt().answers.get(essay.id)?.[0] ?? null;
    const posts = () =>
      simulator.state.requests.filter(
        (request) =>
          request.method === "POST" &&
          /^\/learn\/api\/attempts\/[^/]+\/answers$/.test(request.path),
      ).length;

    await signIn(page, learnerEmail);
    await heading(page, HomeTexts.title);
    await openFromList(page, unit, AssessmentListTexts.open);
    await button(page, SummaryTexts.begin).tap();
    const field = await essayField(page, unit);
    await field.tap();

    // ---- A change every 300 ms for six seconds: saves come while typing goes on.
    const before = posts();
    const started = Date.now();
    let typed = "";
    for (let letter = 0; Date.now() - started < 6000; letter++) {
      const next = "أبتثجحخدذرزسشصضطظعغفقكلمنهوي"[letter % 28] as string;
      await page.keyboard.type(next);
      typed += next;
      await page.waitForTimeout(300);
    }
    const whileTyping = posts() - before;
    expect(whileTyping).toBeGreaterThanOrEqual(2);
    expect(savedEssay()).not.toBeNull();
    expect(typed.startsWith(savedEssay() ?? "-")).toBe(true);

    // ---- One more change, and a reload 0.3 s later: the browser asks, the learner leaves.
    // The platform is slow to answer: the save outlives the page that sent it.
    const slow = simulator.faults.delay(`/learn/api/attempts/${attempt().id}/answers`, 400, {
      method: "POST",
    });
    await page.keyboard.type("ـ");
    typed += "ـ";
    await page.waitForTimeout(300);
    const asked: string[] = [];
    page.once("dialog", (dialog) => {
      asked.push(dialog.type());
      void dialog.accept();
    });
    await page.reload();
    // The tab was held while the answer waited; leaving anyway lost nothing.
    expect(asked).toEqual(["beforeunload"]);
    // The reload comes back to the assessment, with the answer on its paper.
    await heading(page, unit.title);
    await expect.poll(savedEssay).toBe(typed);
    slow.remove();
    await button(page, AssessmentPageTexts.refresh).waitFor();
    const reopened = await essayField(page, unit);
    expect(await reopened.inputValue()).toBe(typed);

    // ---- A hidden tab saves at once, not a second after the change.
    await reopened.tap();
    await page.keyboard.press("End");
    await page.keyboard.type(" و");
    typed += " و";
    const changedAt = Date.now();
    // Chromium under test never hides a page of its own: the page is told, as a hidden tab is.
    await page.evaluate(() => {
      Object.defineProperty(document, "visibilityState", { configurable: true, value: "hidden" });
      Object.defineProperty(document, "hidden", { configurable: true, value: true });
      document.dispatchEvent(new Event("visibilitychange"));
    });
    await expect.poll(savedEssay, { timeout: 1000, interval: 20 }).toBe(typed);
    // Well before the autosave's own second after the change.
    expect(Date.now() - changedAt).toBeLessThan(700);
    expect(stack.pageErrors).toEqual([]);
  });
});
