// The learning screens end to end in Chromium, through the real bridge, host
// and simulator: a lesson's video, the handbook's PDF pages and a saved copy,
// the completion and the home grid's progress, the keyboard alone, the files
// search and a certificate issued and opened. axe-core checks every page.

import { readFile } from "node:fs/promises";
import type { Locator, Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { HomeTexts } from "../src/ui/screens/home_screen";
import {
  CertificatesTexts,
  DemoStrings,
  FilesTexts,
  LearningNavigationTexts,
  LessonTexts,
  ProgramTexts,
  ResourceTexts,
} from "../src/ui/strings";
import {
  assetBytes,
  lessonOf,
  programOf,
  type Stack,
  seriousViolations,
  sha256,
  signIn,
  startStack,
} from "./fixtures";

/**
 * Every journey assigns this on its first line, so the hook below can shut the stack down even
 * when a later step throws. It is null before a journey has a stack.
 */
let stack: Stack | null = null;
// Closing shuts the browser, the daemon and the simulator and deletes the data folder, so no
// sign-in or progress carries over to the next journey. The reset to null matters when the next
// startStack throws: without it, this hook would close the previous stack a second time.
afterEach(async () => {
  await stack?.close();
  stack = null;
});

/**
 * Used both to sign in through the page and to look up the same account in the simulator's state.
 */
const learnerEmail = "learner@academy.test";
/** A phone's width: everything must fit without sideways scrolling. */
const phone = { width: 360, height: 740 };

/**
 * Waiting for the level 1 heading is how the journeys know that a navigation has landed. A heading
 * of another level with the same text, such as a card's, does not satisfy it.
 */
async function heading(page: Page, name: string): Promise<void> {
  await page.getByRole("heading", { name, exact: true, level: 1 }).waitFor();
}

/**
 * A locator is looked up again on each use, so one built here can be kept while the page changes
 * and used once its screen is back. Passing a card instead of the page limits the search to that
 * card.
 */
function button(page: Page | Locator, name: string): Locator {
  return page.getByRole("button", { name, exact: true });
}

/** Signs the learner in and waits for the home page. */
async function signInLearner(page: Page): Promise<void> {
  // signIn resolves when the form is sent, not when it is accepted. The heading wait that follows
  // is what shows the sign-in worked.
  await signIn(page, learnerEmail);
  await heading(page, HomeTexts.title);
}

/** The home page's card of a program: the innermost element holding its heading and its button. */
function programCard(page: Page, title: string): Locator {
  // Every div around the card passes both filters too, and matches come in document order with
  // outer elements first, so last() picks the innermost. The button filter is needed: with the
  // heading alone, last() could stop at a small div that holds only the title.
  return page
    .locator("div")
    .filter({ has: page.getByRole("heading", { name: title, exact: true }) })
    .filter({ has: button(page, DemoStrings.openProgramSemantic(title)) })
    .last();
}

/** `expect.poll` with room for a loaded machine: the page, the host and the simulator all run here. */
function poll<T>(read: () => T | Promise<T>) {
  // The matcher reads the value again until it passes or 10 seconds are over. Callers must await
  // it, or the journey moves on before the value is settled.
  return expect.poll(read, { timeout: 10000 });
}

/**
 * The comparison runs inside the page, against the element the locator finds at that moment, so it
 * also works for an element that was drawn anew.
 */
function isFocused(locator: Locator): Promise<boolean> {
  return locator.evaluate((element) => element === document.activeElement);
}

/** Presses Tab (Shift+Tab when `backwards`) until `target` has focus; fails after `limit` presses. */
async function tabTo(page: Page, target: Locator, backwards = false, limit = 60): Promise<void> {
  // Waiting until the target is visible keeps Tab presses from being spent on a screen that is
  // still appearing.
  await target.waitFor();
  // Focus is checked before each press, so a target that already has focus costs no press and is
  // not tabbed past.
  for (let step = 0; step < limit; step++) {
    if (await isFocused(target)) return;
    await page.keyboard.press(backwards ? "Shift+Tab" : "Tab");
  }
  // The loop ends right after its last press, so this check is the one that sees a target reached
  // on press 60 of 60.
  if (!(await isFocused(target))) {
    // The first 120 characters of the focused element's HTML show where the keyboard got stuck.
    const active = await page.evaluate(() => document.activeElement?.outerHTML.slice(0, 120));
    throw new Error(`Tab never reached ${target.toString()}; focus is on ${active}`);
  }
}

/** The checkpoints the simulator accepted, in order. */
function acceptedCheckpoints(stack: Stack): number {
  // Only POSTs answered with 200 count, so a refused checkpoint does not. The simulator's log
  // keeps growing, so callers take the number before an action and compare it with the number
  // after.
  return stack.simulator.state.requests.filter(
    (request) =>
      request.method === "POST" &&
      request.path.startsWith("/learn/api/playback/") &&
      request.status === 200,
  ).length;
}

/**
 * Counts the reads of the dashboard whatever their status. A higher number after returning home
 * shows that the page asked the platform again instead of redrawing what it had.
 */
function dashboardReads(stack: Stack): number {
  return stack.simulator.state.requests.filter(
    (request) => request.method === "GET" && request.path === "/learn/api/dashboard",
  ).length;
}

/** The page's PDF image: decoded, with its source (a new page has a new one). */
async function pdfImage(page: Page, name: string): Promise<{ src: string; width: number }> {
  const image = page.getByRole("img", { name, exact: true });
  // An image's naturalWidth is 0 until its data is decoded, so a positive value means that a
  // picture is there and not just an empty element.
  await poll(() =>
    image.evaluate((element: HTMLImageElement) => element.naturalWidth),
  ).toBeGreaterThan(0);
  // Source and width are read in one call inside the page, so both describe the same image even if
  // the pager replaces it soon after.
  return image.evaluate((element: HTMLImageElement) => ({
    src: element.currentSrc,
    width: element.naturalWidth,
  }));
}

async function pageCounter(page: Page, index: number, count: number): Promise<void> {
  await page.getByText(`${String(index)} / ${String(count)}`, { exact: true }).waitFor();
}

/** No part of the page reaches past the viewport's width. */
async function fitsWidth(page: Page): Promise<boolean> {
  // Content wider than the window makes the document's scrollWidth exceed innerWidth, which is
  // what brings sideways scrolling.
  return page.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth);
}

describe("learning journeys", () => {
  it("plays a lesson video, pages and saves the handbook, confirms it and sees the home progress move", async () => {
    stack = await startStack();
    const { page, simulator } = stack;
    await page.setViewportSize(phone);
    const learner = simulator.state.account(learnerEmail);
    const program = programOf(stack, "arabic-writing");
    const video = lessonOf(stack, "arabic-writing", "joined-letters");
    const handbook = lessonOf(stack, "arabic-writing", "handbook");
    const handbookPdf = handbook.resources[0];
    if (video.media === null || handbookPdf === undefined) throw new Error("seed changed");
    const total = program.lessons.length;

    await signInLearner(page);
    const card = programCard(page, program.title);
    await card.getByText(DemoStrings.serverProgress(0, total), { exact: true }).waitFor();
    expect(await seriousViolations(page)).toEqual([]);

    // ---- Home → program → the video lesson.
    const openProgram = button(card, DemoStrings.openProgramSemantic(program.title));
    await openProgram.click();
    await heading(page, program.title);
    expect(await seriousViolations(page)).toEqual([]);
    const openVideo = button(page, ProgramTexts.openLessonSemantic(video.title));
    await openVideo.click();
    await heading(page, video.title);
    await page.getByText(LessonTexts.openingRecorded, { exact: true }).waitFor();
    expect(await seriousViolations(page)).toEqual([]);

    // ---- Play: the host's <video> runs, the slider follows it, a pause writes a checkpoint.
    await button(page, ResourceTexts.playMedia).click();
    const pause = button(page, ResourceTexts.pause);
    await pause.waitFor();
    const slider = page.getByRole("slider", { name: ResourceTexts.seek, exact: true });
    await poll(async () => Number(await slider.inputValue())).toBeGreaterThan(1500);
    const texture = page.locator("[data-host-texture]");
    const picture = texture.locator("video");
    expect(await picture.evaluate((element: HTMLVideoElement) => element.paused)).toBe(false);

    // On a 360 px phone the picture keeps the clip's 192 × 128 and the page its width.
    const box = await texture.boundingBox();
    expect(box).not.toBeNull();
    expect((box?.width ?? 0) / (box?.height ?? 1)).toBeCloseTo(192 / 128, 1);
    expect(box?.width ?? 0).toBeLessThanOrEqual(phone.width);
    const videoBox = await picture.boundingBox();
    expect([videoBox?.width, videoBox?.height]).toEqual([box?.width, box?.height]);
    expect(await fitsWidth(page)).toBe(true);
    expect(await seriousViolations(page)).toEqual([]);

    const checkpointsBefore = acceptedCheckpoints(stack);
    await pause.click();
    await button(page, ResourceTexts.play).waitFor();
    expect(await picture.evaluate((element: HTMLVideoElement) => element.paused)).toBe(true);
    await poll(() => acceptedCheckpoints(stack as Stack)).toBeGreaterThan(checkpointsBefore);
    // The checkpoint carried the paused position: the platform would resume there.
    const pausedAt = Math.trunc(Number(await slider.inputValue()) / 1000);
    expect(pausedAt).toBeGreaterThanOrEqual(1);
    expect(simulator.state.playback.resumePosition(learner.id, video)).toBe(pausedAt);

    // ---- Back to the program, on the lesson it came from; then the handbook.
    await button(page, LessonTexts.back).click();
    await heading(page, program.title);
    await poll(() => isFocused(openVideo)).toBe(true);
    expect(await picture.count()).toBe(0);
    await button(page, ProgramTexts.openLessonSemantic(handbook.title)).click();
    await page.getByRole("heading", { name: LessonTexts.files, exact: true }).waitFor();
    expect(await seriousViolations(page)).toEqual([]);

    // ---- The handbook's PDF, page by page.
    await button(page, handbookPdf.name).click();
    await heading(page, handbookPdf.name);
    await button(page, ResourceTexts.showFile).click();
    await pageCounter(page, 1, 4);
    const first = await pdfImage(page, handbookPdf.name);
    expect(first.width).toBeGreaterThanOrEqual(320);
    const previous = button(page, ResourceTexts.previousPage);
    const next = button(page, ResourceTexts.nextPage);
    expect(await previous.isDisabled()).toBe(true);
    expect(await seriousViolations(page)).toEqual([]);
    const seen = new Set([first.src]);
    for (const index of [2, 3, 4]) {
      await next.click();
      await pageCounter(page, index, 4);
      await poll(async () => seen.has((await pdfImage(page, handbookPdf.name)).src)).toBe(false);
      seen.add((await pdfImage(page, handbookPdf.name)).src);
    }
    await poll(() => next.isDisabled()).toBe(true);
    await previous.click();
    await pageCounter(page, 3, 4);
    expect(await fitsWidth(page)).toBe(true);

    // ---- A saved copy: the browser's download holds the platform's bytes.
    const [download] = await Promise.all([
      page.waitForEvent("download"),
      button(page, ResourceTexts.saveCopy).click(),
    ]);
    await page.getByText(ResourceTexts.savedToDownloads, { exact: true }).waitFor();
    const saved = await readFile(await download.path());
    expect(sha256(saved)).toBe(sha256(assetBytes(handbookPdf.asset)));
    expect(await seriousViolations(page)).toEqual([]);

    // ---- Completion: the lesson shows it, and so does the platform.
    await button(page, ResourceTexts.back).click();
    await heading(page, handbook.title);
    await button(page, LessonTexts.confirm).click();
    await page.getByText(LessonTexts.completed, { exact: true }).waitFor();
    expect(await button(page, LessonTexts.confirm).count()).toBe(0);
    expect(simulator.state.delivery(learner, handbook)?.completedAt).toBeInstanceOf(Date);
    expect(await seriousViolations(page)).toEqual([]);

    // ---- Back along the hierarchy: the home page reads the progress again.
    const readsBefore = dashboardReads(stack);
    await button(page, LessonTexts.back).click();
    await heading(page, program.title);
    await poll(() => isFocused(button(page, ProgramTexts.openLessonSemantic(handbook.title)))).toBe(
      true,
    );
    await button(page, ProgramTexts.back).click();
    await heading(page, HomeTexts.title);
    await card.getByText(DemoStrings.serverProgress(2, total), { exact: true }).waitFor();
    expect(dashboardReads(stack)).toBeGreaterThan(readsBefore);
    await poll(() => isFocused(openProgram)).toBe(true);
    expect(stack.pageErrors).toEqual([]);
  });

  it("reaches and uses every lesson control with the keyboard alone", async () => {
    stack = await startStack();
    const { page, simulator } = stack;
    await page.setViewportSize(phone);
    const program = programOf(stack, "arabic-writing");
    const video = lessonOf(stack, "arabic-writing", "joined-letters");
    const handbook = lessonOf(stack, "arabic-writing", "handbook");
    const handbookPdf = handbook.resources[0];
    if (video.media === null || handbookPdf === undefined) throw new Error("seed changed");
    await signInLearner(page);

    const openProgram = button(page, DemoStrings.openProgramSemantic(program.title));
    await tabTo(page, openProgram);
    await page.keyboard.press("Enter");
    await heading(page, program.title);
    const openVideo = button(page, ProgramTexts.openLessonSemantic(video.title));
    await tabTo(page, openVideo);
    await page.keyboard.press("Enter");
    await heading(page, video.title);

    // ---- The player: start, pause, seek with the arrows, change the rate.
    await tabTo(page, button(page, ResourceTexts.playMedia));
    await page.keyboard.press("Enter");
    const picture = page.locator("[data-host-texture] video");
    const toggle = button(page, ResourceTexts.pause);
    await toggle.waitFor();
    // The pressed button is gone; the focus is on the player's own control.
    await poll(() => isFocused(toggle)).toBe(true);
    await page.keyboard.press("Enter");
    const play = button(page, ResourceTexts.play);
    await play.waitFor();
    expect(await picture.evaluate((element: HTMLVideoElement) => element.paused)).toBe(true);
    // Focus stays on the button that was pressed, so the learner can press it again.
    await poll(() => isFocused(play)).toBe(true);

    const slider = page.getByRole("slider", { name: ResourceTexts.seek, exact: true });
    await tabTo(page, slider);
    const currentTime = () => picture.evaluate((element: HTMLVideoElement) => element.currentTime);
    const startAt = await currentTime();
    const checkpointsBefore = acceptedCheckpoints(stack);
    // One arrow press moves the player five seconds.
    await page.keyboard.press("ArrowRight");
    await poll(currentTime).toBeGreaterThan(startAt + 4.5);
    const forward = await currentTime();
    await poll(() => isFocused(slider)).toBe(true);
    await page.keyboard.press("ArrowLeft");
    await poll(currentTime).toBeLessThan(forward - 4.5);
    // Every seek is preceded by a checkpoint.
    expect(acceptedCheckpoints(stack)).toBeGreaterThanOrEqual(checkpointsBefore + 2);
    expect(await isFocused(slider)).toBe(true);

    const faster = button(page, ResourceTexts.rate(1.5));
    await tabTo(page, faster);
    await page.keyboard.press("Enter");
    await poll(() => picture.evaluate((element: HTMLVideoElement) => element.playbackRate)).toBe(
      1.5,
    );

    // ---- Escape goes back to the program, onto the lesson the learner came from.
    await page.keyboard.press("Escape");
    await heading(page, program.title);
    await poll(() => isFocused(openVideo)).toBe(true);

    // ---- The handbook's PDF pager, its viewer and a saved copy.
    const openHandbook = button(page, ProgramTexts.openLessonSemantic(handbook.title));
    await tabTo(page, openHandbook);
    await page.keyboard.press("Enter");
    await page.getByRole("heading", { name: LessonTexts.files, exact: true }).waitFor();
    await tabTo(page, button(page, handbookPdf.name));
    await page.keyboard.press("Enter");
    await heading(page, handbookPdf.name);
    await tabTo(page, button(page, ResourceTexts.showFile));
    await page.keyboard.press("Enter");
    await pageCounter(page, 1, 4);
    const next = button(page, ResourceTexts.nextPage);
    await tabTo(page, next);
    await page.keyboard.press("Enter");
    await pageCounter(page, 2, 4);
    await poll(() => isFocused(next)).toBe(true);
    await page.keyboard.press("Enter");
    await pageCounter(page, 3, 4);
    const previous = button(page, ResourceTexts.previousPage);
    await tabTo(page, previous, true);
    await page.keyboard.press("Enter");
    await pageCounter(page, 2, 4);

    // The page's frame zooms with + and restores with 0.
    const viewer = page.getByRole("figure", { name: handbookPdf.name, exact: true });
    await tabTo(page, viewer);
    await page.keyboard.press("+");
    await poll(() => viewer.getAttribute("data-zoom")).toBe("1.25");
    await page.keyboard.press("0");
    await poll(() => viewer.getAttribute("data-zoom")).toBe("1");

    await tabTo(page, button(page, ResourceTexts.saveCopy));
    const [download] = await Promise.all([
      page.waitForEvent("download"),
      page.keyboard.press("Enter"),
    ]);
    expect(sha256(await readFile(await download.path()))).toBe(
      sha256(assetBytes(handbookPdf.asset)),
    );

    // ---- Confirm completion, then back along the hierarchy: Escape, then the browser's back.
    await page.keyboard.press("Escape");
    await heading(page, handbook.title);
    await tabTo(page, button(page, LessonTexts.confirm));
    await page.keyboard.press("Enter");
    await page.getByText(LessonTexts.completed, { exact: true }).waitFor();
    await page.keyboard.press("Escape");
    await heading(page, program.title);
    await poll(() => isFocused(openHandbook)).toBe(true);
    await page.goBack();
    await heading(page, HomeTexts.title);
    await poll(() => isFocused(openProgram)).toBe(true);
    expect(simulator.state.requests.some((request) => request.status >= 500)).toBe(false);
    expect(stack.pageErrors).toEqual([]);
  });

  it("searches the files and opens one", async () => {
    stack = await startStack();
    const { page, simulator } = stack;
    // The expected titles are taken from the seed, so new items do not break the journey as long
    // as the keys and the search matches below hold.
    const library = simulator.state.content.library;
    const guide = library.find((item) => item.key === "platform-guide");
    const unlinked = library.find((item) => item.key === "programming-solutions");
    // The loose comparison covers both a missing guide and a guide without a file, which lets the
    // code below use its resource name.
    if (guide?.resource == null || unlinked === undefined) throw new Error("seed changed");
    await signInLearner(page);

    await button(page, LearningNavigationTexts.files).click();
    await heading(page, FilesTexts.title);
    // Each file card has one level 2 heading, so these headings stand for the cards. The locator
    // is evaluated again after every search.
    const cards = page.getByRole("heading", { level: 2 });
    await poll(() => cards.allTextContents()).toEqual(
      // Products of the learner's programs first, then the shared files.
      [
        ...library.filter((item) => item.section === "product"),
        ...library.filter((item) => item.section === "resource"),
      ].map((item) => item.title),
    );
    const unlinkedCard = page
      .locator("div")
      .filter({ has: page.getByRole("heading", { name: unlinked.title, exact: true }) })
      .last();
    await unlinkedCard.getByText(FilesTexts.notLinked, { exact: true }).waitFor();
    // An item with no linked file must offer nothing to press, not even a disabled button.
    expect(await unlinkedCard.getByRole("button").count()).toBe(0);
    expect(await seriousViolations(page)).toEqual([]);

    const search = page.getByLabel(FilesTexts.search, { exact: true });
    await search.fill("لا يوجد ملف بهذا الاسم");
    await page.getByText(FilesTexts.noMatch, { exact: true }).waitFor();
    // Can be read once without polling, because the message above already shows that the search
    // has been applied.
    expect(await cards.count()).toBe(0);
    expect(await button(page, FilesTexts.refresh).isEnabled()).toBe(true);
    expect(await seriousViolations(page)).toEqual([]);
    // The program title counts as well as the item's own.
    await search.fill(programOf(stack, "intro-programming").title);
    // This item has no file to open and is found through its program's title, so the search covers
    // unlinked items too.
    await poll(() => cards.allTextContents()).toEqual([unlinked.title]);
    // Spaces around the text do not count.
    await search.fill(`  ${guide.title.slice(0, 4)}  `);
    await poll(() => cards.allTextContents()).toEqual([guide.title]);

    // The name matches a single button only because the search left one card. With more,
    // Playwright would refuse the click as ambiguous.
    await button(page, FilesTexts.open).click();
    await heading(page, guide.resource.name);
    await button(page, ResourceTexts.showFile).click();
    // The guide's page count is not fixed here, so any total is accepted after "1 / ".
    await page.getByText(/^1 \/ \d+$/).waitFor();
    // Called for its wait alone: it returns only when the first page has been decoded.
    await pdfImage(page, guide.resource.name);
    expect(await seriousViolations(page)).toEqual([]);

    // Back on the files page, the search text is still there.
    await button(page, ResourceTexts.back).click();
    await heading(page, FilesTexts.title);
    // The field keeps the text exactly as typed, spaces included. They are ignored for matching
    // but not removed from the input.
    expect(await search.inputValue()).toBe(`  ${guide.title.slice(0, 4)}  `);
    await poll(() => cards.allTextContents()).toEqual([guide.title]);
    expect(stack.pageErrors).toEqual([]);
  });

  it("issues a certificate once its program's lessons are opened, and opens its PDF", async () => {
    stack = await startStack();
    const { page, simulator } = stack;
    const { state } = simulator;
    const learner = state.account(learnerEmail);
    const programming = programOf(stack, "intro-programming");
    await signInLearner(page);

    await button(page, LearningNavigationTexts.certificates).click();
    await heading(page, CertificatesTexts.title);
    await page
      .getByRole("heading", { name: CertificatesTexts.requirements, exact: true })
      .waitFor();
    for (const held of state.certificates.forAccount(learner.id)) {
      await page.getByRole("heading", { name: held.title, exact: true }).waitFor();
      await page.getByText(held.number, { exact: true }).waitFor();
    }
    await page.getByText(CertificatesTexts.awaitingConfirmation, { exact: true }).waitFor();
    expect(await seriousViolations(page)).toEqual([]);

    // Before the lessons are opened the platform refuses, and the button comes back.
    const issue = button(page, CertificatesTexts.issue);
    expect(await issue.count()).toBe(1);
    const issuePath = `/learn/api/program/${programming.id}/certificate`;
    await issue.click();
    await page.locator('[aria-live="polite"] [data-tone="error"]').waitFor();
    expect(
      state.requests.filter((request) => request.path === issuePath).map((r) => r.status),
    ).toEqual([422]);
    await poll(() => issue.isEnabled()).toBe(true);
    expect(state.certificates.forProgram(learner.id, programming.id)).toBeNull();
    expect(await seriousViolations(page)).toEqual([]);

    // The learner opens every lesson (on the platform's side), then asks again.
    for (const lesson of programming.lessons) state.deliver(learner, lesson);
    await issue.click();
    await page.getByText(CertificatesTexts.issueSucceeded, { exact: true }).waitFor();
    const issued = state.certificates.forProgram(learner.id, programming.id);
    if (issued === null) throw new Error("no certificate was issued");
    const issuedCard = page
      .locator("div")
      .filter({ has: page.getByRole("heading", { name: issued.title, exact: true }) })
      .last();
    await issuedCard.getByText(issued.number, { exact: true }).waitFor();
    // The issue day, in this machine's time zone (the browser's too).
    const day = issued.issuedAt ?? new Date(Number.NaN);
    const ymd = [day.getFullYear(), day.getMonth() + 1, day.getDate()]
      .map((part, index) => String(part).padStart(index === 0 ? 4 : 2, "0"))
      .join("-");
    await issuedCard
      .getByText(`${CertificatesTexts.issuedPrefix}${ymd}`, { exact: true })
      .waitFor();
    expect(await issue.count()).toBe(0);
    expect(await seriousViolations(page)).toEqual([]);

    // Its Arabic document, on its own page: one page, rendered; and a saved copy.
    const arabic = issued.documents.find((document) => document.language === "ar");
    if (arabic === undefined) throw new Error("no Arabic document");
    await button(issuedCard, CertificatesTexts.arabic).click();
    await heading(page, arabic.name);
    await button(page, ResourceTexts.showFile).click();
    await pageCounter(page, 1, 1);
    await pdfImage(page, arabic.name);
    expect(await button(page, ResourceTexts.previousPage).isDisabled()).toBe(true);
    expect(await button(page, ResourceTexts.nextPage).isDisabled()).toBe(true);
    expect(await seriousViolations(page)).toEqual([]);
    const [download] = await Promise.all([
      page.waitForEvent("download"),
      button(page, ResourceTexts.saveCopy).click(),
    ]);
    const pdf = arabic.asset();
    expect(sha256(await readFile(await download.path()))).toBe(
      sha256(Uint8Array.from(pdf.read(0, pdf.size))),
    );
    expect(stack.pageErrors).toEqual([]);
  });
});
