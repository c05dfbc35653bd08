// A lesson's video watched to its end in Chromium, through the real host and
// simulator: the lesson shows itself completed, and the home grid counts it,
// without the learner asking for the lesson's state.

import type { Locator, Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { HomeTexts } from "../src/ui/screens/home_screen";
import { DemoStrings, LessonTexts, ProgramTexts, ResourceTexts } from "../src/ui/strings";
import { type Stack, signIn, startStack } from "./fixtures";

let stack: Stack | null = null;
afterEach(async () => {
  await stack?.close();
  stack = null;
});

const learnerEmail = "learner@academy.test";

/**
 * Accepts a locator as well as a page, so a search can be confined to one program's card.
 */
function button(page: Page | Locator, name: string): Locator {
  return page.getByRole("button", { name, exact: true });
}

/**
 * Level 1 picks out the screen's own title, so a card's heading of another level with the same
 * text does not satisfy the wait.
 */
async function heading(page: Page, name: string): Promise<void> {
  await page.getByRole("heading", { name, exact: true, level: 1 }).waitFor();
}

describe("a lesson's media played to its end", () => {
  it("shows the lesson completed and the home grid's count without a press", async () => {
    stack = await startStack();
    const { page, simulator } = stack;
    await page.setViewportSize({ width: 390, height: 844 });
    const learner = simulator.state.account(learnerEmail);
    const program = simulator.state.content.programByKey("arabic-writing");
    const video = simulator.state.content.lessonByKey("arabic-writing", "joined-letters");
    if (program === null || video === null) throw new Error("seed changed");
    const total = program.lessons.length;
    // A function, so each call counts afresh. `endsWith` leaves out longer paths below the lesson,
    // such as its resources.
    const lessonReads = () =>
      simulator.state.requests.filter(
        (request) => request.method === "GET" && request.path.endsWith(`/lesson/${video.id}`),
      ).length;

    await signIn(page, learnerEmail);
    await heading(page, HomeTexts.title);
    // Every enclosing `div` passes both filters too; `last()` takes the innermost in document
    // order. The locator is evaluated at each use, so it still works after returning home.
    const card = page
      .locator("div")
      .filter({ has: page.getByRole("heading", { name: program.title, exact: true }) })
      .filter({ has: button(page, DemoStrings.openProgramSemantic(program.title)) })
      .last();
    await card.getByText(DemoStrings.serverProgress(0, total), { exact: true }).waitFor();
    await button(card, DemoStrings.openProgramSemantic(program.title)).click();
    await heading(page, program.title);
    await button(page, ProgramTexts.openLessonSemantic(video.title)).click();
    await heading(page, video.title);
    // Ruled out beforehand, so the text awaited later must come from watching the video.
    expect(await page.getByText(LessonTexts.completed, { exact: true }).count()).toBe(0);

    // The clip of eight seconds, watched at twice the speed to its end.
    await button(page, ResourceTexts.playMedia).click();
    await button(page, ResourceTexts.pause).waitFor();
    // Eight seconds at double speed take about four, well within the 15 seconds allowed below.
    await button(page, ResourceTexts.rate(2)).click();
    const picture = page.locator("[data-host-texture] video");
    // Taken once playback has started, so the reads that opened the lesson are not counted.
    const readsWhilePlaying = lessonReads();
    await expect
      .poll(() => picture.evaluate((element: HTMLVideoElement) => element.ended), {
        timeout: 15_000,
      })
      .toBe(true);
    await page.getByText(LessonTexts.completed, { exact: true }).waitFor();
    // The simulator's record is checked as well, so the completion is not just something the page
    // displays.
    expect(simulator.state.delivery(learner, video)?.completedAt).toBeInstanceOf(Date);
    // Read once, behind the page: the player stayed where it was.
    expect(lessonReads()).toBe(readsWhilePlaying + 1);
    expect(await picture.count()).toBe(1);

    await button(page, LessonTexts.back).click();
    await heading(page, program.title);
    await button(page, ProgramTexts.back).click();
    await heading(page, HomeTexts.title);
    // The same card showed 0 of `total` at the start; it must now show 1 without a reload.
    await card.getByText(DemoStrings.serverProgress(1, total), { exact: true }).waitFor();
    expect(stack.pageErrors).toEqual([]);
  });
});
