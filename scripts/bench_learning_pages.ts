// Benchmark of the learning pages in Chromium against the simulator on
// loopback: from the press of a lesson's open button on the program page (the
// route push) until the lesson's body is in the page, for a text, a video and
// a file lesson in turn; and the JavaScript those pages bring on demand next
// to what the page loads before its first screen.

import { gzipSync } from "node:zlib";
import type { Page } from "playwright-core";
import { DEMO_PASSWORD } from "../simulator/index";
import { DemoStrings, LessonTexts, ProgramTexts } from "../src/ui/strings";
import { kb, msSpread, signInTexts } from "./bench_figures";
import { withBenchStack } from "./bench_stack";

const _rounds = 12;
const _program = "arabic-writing";
const _lessons = ["welcome", "joined-letters", "handbook"] as const;

interface _Script {
  name: string;
  gzip: number;
}

export async function learningPages(): Promise<string[]> {
  return withBenchStack("bench-pages-", async ({ simulator, daemon, browser }) => {
    const program = simulator.state.content.programByKey(_program);
    if (program === null) throw new Error(`no program ${_program}`);
    const lessons = _lessons.map((key) => {
      const lesson = simulator.state.content.lessonByKey(_program, key);
      if (lesson === null) throw new Error(`no lesson ${key}`);
      return lesson;
    });

    const context = await browser.newContext({
      locale: "ar",
      viewport: { width: 390, height: 844 },
    });
    const page = await context.newPage();
    const scripts: Promise<_Script>[] = [];
    page.on("response", (response) => {
      if (response.request().resourceType() !== "script") return;
      scripts.push(
        response.body().then((body) => ({
          name: new URL(response.url()).pathname,
          gzip: gzipSync(body, { level: 9 }).length,
        })),
      );
    });
    await page.goto(daemon.launchUrl);
    await page.getByRole("heading", { name: signInTexts.title, exact: true }).waitFor();
    const initial = await Promise.all(scripts);
    await page.getByLabel(signInTexts.email, { exact: true }).fill("learner@academy.test");
    await page.getByLabel(signInTexts.password, { exact: true }).fill(DEMO_PASSWORD);
    await page.getByRole("button", { name: signInTexts.title, exact: true }).click();
    await page
      .getByRole("button", { name: DemoStrings.openProgramSemantic(program.title), exact: true })
      .click();

    // The first push also fetches the lesson page's code.
    const times = new Map<string, number[]>(lessons.map((lesson) => [lesson.title, []]));
    const cold = await _openLesson(page, lessons[0]?.title ?? "");
    await _backToProgram(page, program.title);
    const onDemand = (await Promise.all(scripts)).slice(initial.length);
    for (let round = 0; round < _rounds; round++) {
      const title = lessons[round % lessons.length]?.title ?? "";
      times.get(title)?.push(await _openLesson(page, title));
      await _backToProgram(page, program.title);
    }
    await context.close();

    const all = [...times.values()].flat();
    const gzip = (list: readonly _Script[]) => list.reduce((sum, script) => sum + script.gzip, 0);
    return [
      `lesson page load, route push to lesson body  median ${msSpread(all)} (of ${all.length}; target < 300 ms)`,
      ...lessons.map(
        (lesson) =>
          `  ${lesson.kind.padEnd(6)} lesson ${lesson.id}                        median ${msSpread(times.get(lesson.title) ?? [])}`,
      ),
      `  first push, with the page's code           ${cold.toFixed(0)} ms`,
      `initial JavaScript                           ${kb(gzip(initial))} gzip in ${initial.length} file(s) (target < 150 KB; the same count as "app start")`,
      `loaded on demand up to the first lesson      ${kb(gzip(onDemand))} gzip in ${onDemand.length} file(s)`,
    ];
  });
}

/**
 * Presses the lesson's open button and waits, in the page, until the lesson's
 * heading and the line about its opening are in the visible page; milliseconds.
 */
async function _openLesson(page: Page, title: string): Promise<number> {
  const label = ProgramTexts.openLessonSemantic(title);
  await page.getByRole("button", { name: label, exact: true }).waitFor();
  // No named functions inside: the script runner would wrap them in a helper the page lacks.
  return page.evaluate(
    ({ label, title, marker }) =>
      new Promise<number>((resolve, reject) => {
        const button = [...document.querySelectorAll("button")].find(
          (element) =>
            element.getAttribute("aria-label") === label &&
            element.checkVisibility({ visibilityProperty: true }),
        );
        if (button === undefined) {
          reject(new Error(`no button ${label}`));
          return;
        }
        const start = performance.now();
        const observer = new MutationObserver(() => {
          const heading = [...document.querySelectorAll("h1")].some(
            (h1) => h1.textContent === title && h1.checkVisibility({ visibilityProperty: true }),
          );
          const body = [...document.querySelectorAll("p")].some(
            (p) => p.textContent === marker && p.checkVisibility({ visibilityProperty: true }),
          );
          if (!heading || !body) return;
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
    { label, title, marker: LessonTexts.openingRecorded },
  );
}

async function _backToProgram(page: Page, programTitle: string): Promise<void> {
  await page.getByRole("button", { name: LessonTexts.back, exact: true }).click();
  await page.getByRole("heading", { name: programTitle, exact: true, level: 1 }).waitFor();
}
