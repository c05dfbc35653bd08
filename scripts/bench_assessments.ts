// Benchmark of the assessment page in Chromium against the simulator on
// loopback: from the last edit of an answer until the paper says the platform
// holds it; from the press of an assessment's button in the list (the route
// push) until the paper of a 200-question assessment is shown; and the work
// each keystroke in an essay of that paper costs the page (median and p95).
//
// The 200 questions are this benchmark's own: its simulator runs in this
// process, and the paper of "programming-basics" is swapped for a longer one
// before the first request, so the shared seed stays as it is.

import type { Page } from "playwright-core";
import { type Assessment, DEMO_PASSWORD, type Question } from "../simulator/index";
import {
  AssessmentListTexts,
  AssessmentPageTexts,
  PaperTexts,
  SaveStatusTexts,
} from "../src/ui/screens/assessment_screens/assessment_texts";
import { LearningNavigationTexts } from "../src/ui/strings";
import { signInTexts } from "./bench_figures";
import { withBenchStack } from "./bench_stack";

const _learner = "learner@academy.test";
const _edits = 20;
const _opens = 12;
const _longPaper = { key: "programming-basics", questions: 200, timeLimitSeconds: 2 * 60 * 60 };
const _keystrokes = { bursts: 10, perBurst: 20, gapMs: 40, pauseMs: 1500 };

export const assessmentsSection = {
  name: "assessments",
  goal: 'last edit to "saved" on screen <= 1.3 s (median and worst of 20); 200 questions: route push to paper < 500 ms, essay keystroke < 16 ms',
  run: assessmentScreens,
};

export async function assessmentScreens(): Promise<string[]> {
  return withBenchStack("bench-assessments-", async ({ simulator, daemon, browser }) => {
    const { state } = simulator;
    const long = _lengthenPaper(state.content.assessments as Assessment[], _longPaper);
    const unit = state.content.assessmentByKey("writing-unit-1");
    if (unit === null) throw new Error("no assessment writing-unit-1");
    // Attempts already open, so each page shows its paper at once.
    const learner = state.account(_learner);
    const unitAttempt = state.assessments.start(learner.id, unit);
    state.assessments.start(learner.id, long);

    const context = await browser.newContext({
      locale: "ar",
      viewport: { width: 390, height: 844 },
    });
    const page = await context.newPage();
    await page.goto(daemon.launchUrl);
    await page.getByRole("heading", { name: signInTexts.title, exact: true }).waitFor();
    await page.getByLabel(signInTexts.email, { exact: true }).fill(_learner);
    await page.getByLabel(signInTexts.password, { exact: true }).fill(DEMO_PASSWORD);
    await page.getByRole("button", { name: signInTexts.title, exact: true }).click();
    await _button(page, LearningNavigationTexts.assessments).click();
    await page.getByRole("heading", { name: AssessmentListTexts.title, exact: true }).waitFor();

    // ---- Saves: one keystroke in the essay of the ten-question paper, then wait for "saved".
    const cold = await _open(page, unit);
    const essay = _essayOf(unit);
    await _showQuestion(page, unit, essay);
    const field = page.getByRole("textbox", { name: essay.question.prompt, exact: true });
    await field.click();
    await _watchSaves(page);
    const saves: number[] = [];
    for (let edit = 0; edit < _edits; edit++) {
      await page.keyboard.press(String.fromCharCode(97 + (edit % 26)));
      saves.push(await _untilSaved(page));
    }
    const savedText = unitAttempt.answers.get(essay.question.id)?.[0] ?? "";
    if (savedText.length !== _edits)
      throw new Error(`the platform holds ${savedText.length} letters`);
    await _back(page);

    // ---- Opening the 200-question paper from the list.
    const longCold = await _open(page, long);
    await _back(page);
    const opens: number[] = [];
    for (let round = 0; round < _opens; round++) {
      opens.push(await _open(page, long));
      await _back(page);
    }

    // ---- Typing in one of its essays, in bursts with pauses that let the autosave run.
    await _open(page, long);
    const longEssay = _essayOf(long);
    await _showQuestion(page, long, longEssay);
    await page.getByRole("textbox", { name: longEssay.question.prompt, exact: true }).click();
    await _watchKeys(page);
    for (let burst = 0; burst < _keystrokes.bursts; burst++) {
      for (let key = 0; key < _keystrokes.perBurst; key++) {
        await page.keyboard.press(key === _keystrokes.perBurst - 1 ? "Space" : "k");
        await page.waitForTimeout(_keystrokes.gapMs);
      }
      await page.waitForTimeout(_keystrokes.pauseMs);
    }
    const { keys, handled, painted } = await page.evaluate(
      () =>
        (window as unknown as { __keys: { keys: number[]; handled: number[]; painted: number[] } })
          .__keys,
    );
    await context.close();

    const over = keys.filter((ms) => ms >= 16).length;
    return [
      `last edit → "saved" on screen               median ${_f(_median(saves))} ms, worst ${_f(Math.max(...saves))} ms (of ${saves.length}; target <= 1300 ms; the autosave waits 1000 ms)`,
      `${long.paper.questions.length} questions: route push → paper shown    median ${_ms(opens)} (of ${opens.length}; target < 500 ms)`,
      `  first push of the session, with the page's code  ${_f(cold)} ms (10 questions); first of 200: ${_f(longCold)} ms`,
      `essay keystroke, ${long.paper.questions.length} questions                median ${_f(_median(keys))} ms, p95 ${_f(_quantile(keys, 0.95))} ms, worst ${_f(Math.max(...keys))} ms (of ${keys.length}; target < 16 ms; ${over} at or over 16 ms)`,
      `  the page's handling, keydown to input with layout        median ${_f(_median(handled))} ms, p95 ${_f(_quantile(handled, 0.95))} ms (without the key's delivery and the wait for the next frame)`,
      `  key to next paint, frame wait included (Event Timing)  ${painted.length} of ${keys.length} at 16 ms or more${painted.length > 0 ? `, longest ${_f(Math.max(...painted))} ms` : ""}`,
    ];
  });
}

/**
 * Replaces the paper of the assessment `key` with one of `questions`
 * questions: the writing unit's ten kinds over and over, numbered as the
 * seed numbers them (question n of assessment a is a × 100 + n, option k of
 * question q is q × 10 + k).
 */
function _lengthenPaper(
  assessments: Assessment[],
  { key, questions, timeLimitSeconds }: typeof _longPaper,
): Assessment {
  const index = assessments.findIndex((assessment) => assessment.key === key);
  const target = assessments[index];
  const pattern = assessments.find((assessment) => assessment.key === "writing-unit-1");
  if (target === undefined || pattern === undefined) throw new Error("seed changed");
  const kinds = pattern.paper.questions;
  const list = Array.from({ length: questions }, (_, position): Question => {
    const model = kinds[position % kinds.length] as Question;
    const id = String(Number(target.id) * 100 + position + 1);
    const options = model.options.map((option, k) => ({
      id: String(Number(id) * 10 + k + 1),
      text: option.text,
    }));
    const optionId = (old: string) =>
      options[model.options.findIndex((o) => o.id === old)]?.id ?? "";
    return {
      ...model,
      id,
      prompt: `${position + 1}. ${model.prompt}`,
      options,
      answer: model.answer.map(optionId),
    };
  });
  const lengthened: Assessment = {
    ...target,
    paper: {
      ...target.paper,
      timeLimitSeconds,
      questions: list,
      possiblePoints: list.reduce((sum, question) => sum + question.points, 0),
    },
  };
  assessments[index] = lengthened;
  return lengthened;
}

function _essayOf(assessment: Assessment): { position: number; question: Question } {
  const position = assessment.paper.questions.findIndex((question) => question.kind === "essay");
  const question = assessment.paper.questions[position];
  if (question === undefined) throw new Error(`${assessment.key} has no essay`);
  return { position, question };
}

function _button(page: Page, name: string) {
  return page.getByRole("button", { name, exact: true });
}

/**
 * From the list, presses the assessment's button and waits, in the page,
 * until the heading of the paper's first question is in the visible page;
 * milliseconds.
 */
async function _open(page: Page, assessment: Assessment): Promise<number> {
  const first = assessment.paper.questions[0] as Question;
  const total = assessment.paper.questions.length;
  await page.getByRole("heading", { name: assessment.title, exact: true, level: 2 }).waitFor();
  // No named functions inside: the script runner would wrap them in a helper the page lacks.
  return page.evaluate(
    ({ title, resume, marker }) =>
      new Promise<number>((resolve, reject) => {
        const heading = [...document.querySelectorAll("h2")].find(
          (h2) => h2.textContent === title && h2.checkVisibility({ visibilityProperty: true }),
        );
        const button = [...(heading?.parentElement?.querySelectorAll("button") ?? [])].find(
          (element) => element.textContent === resume,
        );
        if (button === undefined) {
          reject(new Error(`no button ${resume} for ${title}`));
          return;
        }
        const start = performance.now();
        const observer = new MutationObserver(() => {
          const shown = [...document.querySelectorAll("h2")].some(
            (h2) => h2.textContent === marker && h2.checkVisibility({ visibilityProperty: true }),
          );
          if (!shown) return;
          observer.disconnect();
          resolve(performance.now() - start);
        });
        observer.observe(document.body, {
          subtree: true,
          childList: true,
          attributes: true,
          characterData: true,
        });
        button.click();
      }),
    {
      title: assessment.title,
      resume: AssessmentListTexts.resume,
      marker: PaperTexts.heading(0, total, first.points),
    },
  );
}

async function _back(page: Page): Promise<void> {
  await _button(page, AssessmentPageTexts.back).click();
  await page.getByRole("heading", { name: AssessmentListTexts.title, exact: true }).waitFor();
}

async function _showQuestion(
  page: Page,
  assessment: Assessment,
  { position, question }: { position: number; question: Question },
): Promise<void> {
  await page.getByLabel(PaperTexts.jumpLabel, { exact: true }).selectOption(String(position));
  const name = PaperTexts.heading(position, assessment.paper.questions.length, question.points);
  await page.getByRole("heading", { name, exact: true }).waitFor();
}

/**
 * Records, in the page, the time of the last edit and the moment the paper
 * next shows "saved" after having shown something else since that edit.
 */
async function _watchSaves(page: Page): Promise<void> {
  await page.evaluate((saved) => {
    const watch = { editedAt: 0, left: false, savedAt: 0 };
    (window as unknown as { __saves: typeof watch }).__saves = watch;
    document.addEventListener(
      "input",
      () => {
        watch.editedAt = performance.now();
        watch.left = false;
        watch.savedAt = 0;
      },
      true,
    );
    new MutationObserver(() => {
      if (watch.editedAt === 0 || watch.savedAt !== 0) return;
      // No named functions in here: the script runner would wrap them in a helper the page lacks.
      const now = [...document.querySelectorAll("p")].some(
        (p) => p.textContent === saved && p.checkVisibility({ visibilityProperty: true }),
      );
      if (!now) watch.left = true;
      else if (watch.left) watch.savedAt = performance.now();
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
  }, SaveStatusTexts.saved);
}

async function _untilSaved(page: Page): Promise<number> {
  await page.waitForFunction(
    () => (window as unknown as { __saves: { savedAt: number } }).__saves.savedAt > 0,
    undefined,
    { timeout: 15_000, polling: 50 },
  );
  return page.evaluate(() => {
    const watch = (window as unknown as { __saves: { editedAt: number; savedAt: number } }).__saves;
    return watch.savedAt - watch.editedAt;
  });
}

/**
 * Records, in the page, each keystroke's cost: from the key's event time to
 * the end of the task after its input event, with style and layout forced
 * there, so the handlers, the render of the paper and the layout are in it.
 */
async function _watchKeys(page: Page): Promise<void> {
  await page.evaluate(() => {
    const keys: number[] = [];
    // From the moment the page starts handling the key (its keydown runs) to
    // the end of its input event, style and layout forced there: the page's
    // own work, without the browser handing the key over or the wait for the
    // next frame (which the task after the input event waits for).
    const handled: number[] = [];
    // The browser's own account (Event Timing): key presses whose handling
    // up to the next paint took 16 ms or more; shorter ones are not reported.
    const painted: number[] = [];
    (window as unknown as { __keys: unknown }).__keys = { keys, handled, painted };
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) {
        if (entry.name === "keydown") painted.push(entry.duration);
      }
    }).observe({ type: "event", durationThreshold: 16 } as PerformanceObserverInit);
    let pressedAt: number | null = null;
    let handlingFrom = 0;
    document.addEventListener(
      "keydown",
      (event) => {
        pressedAt = event.timeStamp;
        handlingFrom = performance.now();
      },
      true,
    );
    document.addEventListener(
      "input",
      () => {
        const start = pressedAt;
        pressedAt = null;
        if (start === null) return;
        const channel = new MessageChannel();
        channel.port1.onmessage = () => {
          void document.body.getBoundingClientRect();
          keys.push(performance.now() - start);
        };
        channel.port2.postMessage(null);
      },
      true,
    );
    // Bubbling to the document: after the application's own handlers.
    document.addEventListener("input", () => {
      void document.body.getBoundingClientRect();
      handled.push(performance.now() - handlingFrom);
    });
  });
}

function _median(values: readonly number[]): number {
  return _quantile(values, 0.5);
}

function _quantile(values: readonly number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  if (sorted.length === 0) return Number.NaN;
  const at = (sorted.length - 1) * q;
  const low = Math.floor(at);
  const high = Math.ceil(at);
  return (
    (sorted[low] as number) + ((sorted[high] as number) - (sorted[low] as number)) * (at - low)
  );
}

function _ms(times: readonly number[]): string {
  return `${_f(_median(times))} ms (min ${_f(Math.min(...times))}, max ${_f(Math.max(...times))})`;
}

function _f(ms: number): string {
  return ms.toFixed(ms < 20 ? 1 : 0);
}
