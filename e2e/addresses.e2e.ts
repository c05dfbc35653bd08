// Addresses in Chromium on a touch phone: every screen has its own address,
// a reload or a second tab opens the journey down to it, the browser's back
// and forward walk the navigator's pages, and a web page opened from the hub
// closes back onto the hub.

import type { Locator, Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { PortalFrameTexts } from "../host/web/portal/portal_frame";
import { AssessmentListTexts } from "../src/ui/screens/assessment_screens/assessment_texts";
import { HomeTexts } from "../src/ui/screens/home_screen";
import { SignInTexts } from "../src/ui/screens/sign_in_screen";
import {
  CertificatesTexts,
  DemoStrings,
  FilesTexts,
  LearningNavigationTexts,
  PlatformHubTexts,
  ProfileFormTexts,
  ProgramTexts,
  UnknownDestinationTexts,
} from "../src/ui/strings";
import {
  collectPageErrors,
  lessonOf,
  programOf,
  type Stack,
  seriousViolations,
  signIn,
  startStack,
} from "./fixtures";

/**
 * Shared with the hook below, which closes the stack whether the test passed or threw. Setting it
 * to null afterwards means a test that fails before its own startStack leaves nothing to close
 * twice.
 */
let stack: Stack | null = null;
afterEach(async () => {
  await stack?.close();
  stack = null;
});

const learnerEmail = "learner@academy.test";

/** A new tab in a touch phone's browser (390 × 844) that opened the launch address. */
async function phone(stack: Stack): Promise<Page> {
  // A context of its own gives the phone its own cookies and storage, so each test starts signed
  // out. Further tabs made from page.context() share them. hasTouch is required: Playwright's
  // tap() throws in a context without touch.
  const context = await stack.browser.newContext({
    locale: "ar",
    viewport: { width: 390, height: 844 },
    hasTouch: true,
    isMobile: true,
  });
  const page = await context.newPage();
  // Attached before the first navigation, so that errors thrown while the application loads are
  // collected too.
  collectPageErrors(page, stack.pageErrors);
  await page.goto(stack.daemon.launchUrl);
  return page;
}

async function heading(page: Page, name: string): Promise<void> {
  // Level 1 limits the match to a page's own title. The list of assessments shows the same unit
  // titles at level 2, so without the level a wait for an opened assessment could be satisfied by
  // the list still on screen.
  await page.getByRole("heading", { name, exact: true, level: 1 }).waitFor();
}

function button(page: Page, name: string): Locator {
  return page.getByRole("button", { name, exact: true });
}

function path(page: Page): string {
  // The pathname leaves out origin, query and fragment, and keeps percent encoding: an address
  // ending in /program/a%20b gives "/program/a%20b", not a space.
  return new URL(page.url()).pathname;
}

function isFocused(locator: Locator): Promise<boolean> {
  return locator.evaluate((element) => element === document.activeElement);
}

/** The handbook lesson, its program, its PDF and their addresses. */
function handbookOf(stack: Stack) {
  // The identifiers come from the simulator's content and are not written out here, so the
  // expected addresses follow the seed. A lesson without resources stops the test with a clear
  // message before any page is compared.
  const program = programOf(stack, "arabic-writing");
  const lesson = lessonOf(stack, "arabic-writing", "handbook");
  const pdf = lesson.resources[0];
  if (pdf === undefined) throw new Error("seed changed");
  const programPath = `/program/${program.id}`;
  const lessonPath = `${programPath}/lesson/${lesson.id}`;
  return { program, lesson, pdf, programPath, lessonPath };
}

/** Back in the browser to the home page, the first page; the address is "/". */
async function backHome(page: Page): Promise<void> {
  // Works when the home page lies directly below the current one in the tab's history. The heading
  // is awaited before the address is read, because path() does not wait.
  await page.goBack();
  await heading(page, HomeTexts.title);
  expect(path(page)).toBe("/");
}

describe("addresses", () => {
  it("comes back to the program, the lesson and a resource's lesson after a reload, and back walks the program", async () => {
    stack = await startStack({ open: false });
    const page = await phone(stack);
    const { program, lesson, pdf, programPath, lessonPath } = handbookOf(stack);
    await signIn(page, learnerEmail);
    await heading(page, HomeTexts.title);
    expect(path(page)).toBe("/");

    await button(page, DemoStrings.openProgramSemantic(program.title)).tap();
    await heading(page, program.title);
    expect(path(page)).toBe(programPath);
    await page.reload();
    await heading(page, program.title);

    await button(page, ProgramTexts.openLessonSemantic(lesson.title)).tap();
    await heading(page, lesson.title);
    expect(path(page)).toBe(lessonPath);
    await page.reload();
    await heading(page, lesson.title);
    expect(path(page)).toBe(lessonPath);

    // A resource cannot be named in an address: a reload reopens its lesson.
    await button(page, pdf.name).tap();
    await heading(page, pdf.name);
    // The segment carries no identifier of the resource, which is why the reload below cannot
    // return to it.
    expect(path(page)).toBe(`${lessonPath}/resource`);
    await page.reload();
    await heading(page, lesson.title);
    // Polled because the heading and the address need not change in the same instant: the page is
    // loaded at /resource and the address is then shortened to the lesson's.
    await expect.poll(() => path(page)).toBe(lessonPath);
    expect(await seriousViolations(page)).toEqual([]);

    // Back walks the program as after a walk: the program, on this lesson; then home.
    await page.goBack();
    await heading(page, program.title);
    expect(path(page)).toBe(programPath);
    const openLesson = button(page, ProgramTexts.openLessonSemantic(lesson.title));
    // The program page is found again with the focus on the lesson just left. Focus is set apart
    // from the heading's appearance, hence the poll.
    await expect.poll(() => isFocused(openLesson)).toBe(true);
    await backHome(page);
    expect(stack.pageErrors).toEqual([]);
  });

  it("comes back to each service page and an assessment after a reload, with back after it", async () => {
    stack = await startStack({ open: false });
    const page = await phone(stack);
    await signIn(page, learnerEmail);
    await heading(page, HomeTexts.title);

    // Each row is the button on the home page, the title of the page it opens and that page's
    // address. The assessments row has to stay last: the loop does not go home after it, and the
    // steps that follow start from that list.
    for (const [label, title, address] of [
      [LearningNavigationTexts.files, FilesTexts.title, "/files"],
      [LearningNavigationTexts.certificates, CertificatesTexts.title, "/certificates"],
      [LearningNavigationTexts.platform, PlatformHubTexts.title, "/platform"],
      [LearningNavigationTexts.profile, ProfileFormTexts.title, "/profile"],
      [LearningNavigationTexts.assessments, AssessmentListTexts.title, "/assessments"],
    ] as const) {
      await button(page, label).tap();
      await heading(page, title);
      // The label is passed as the message, so a failure names the row it happened in.
      expect(path(page), label).toBe(address);
      await page.reload();
      await heading(page, title);
      expect(path(page), label).toBe(address);
      if (address !== "/assessments") await backHome(page);
    }

    // An assessment from the list; reloaded, it opens above the list.
    const unit = stack.simulator.state.content.assessmentByKey("writing-unit-1");
    if (unit === null) throw new Error("seed changed");
    // Finds the button on the unit's own card. Any div holding both the title and a button
    // matches, including the wrappers around the card; matches come in document order, so the last
    // is the innermost. With page, list and card nested, for instance, all three match and last()
    // picks the card.
    await page
      .locator("div")
      .filter({ has: page.getByRole("heading", { name: unit.title, exact: true, level: 2 }) })
      .filter({ has: page.getByRole("button") })
      .last()
      .getByRole("button")
      .first()
      .tap();
    await heading(page, unit.title);
    expect(path(page)).toBe(`/assessment/${unit.id}`);
    await page.reload();
    await heading(page, unit.title);
    expect(await seriousViolations(page)).toEqual([]);
    // The reload must not cost the history: one step back reaches the list, and a second one
    // reaches home.
    await page.goBack();
    await heading(page, AssessmentListTexts.title);
    await backHome(page);

    // An assessment's address opened in a new tab: the list lies below it too.
    const tab = await page.context().newPage();
    collectPageErrors(tab, stack.pageErrors);
    // The plain host address is enough here because this context already went through the launch
    // address in phone(), and the new tab shares its session.
    await tab.goto(`${stack.daemon.url}/assessment/${unit.id}`);
    await heading(tab, unit.title);
    // This tab has loaded nothing but the assessment's address, so the list below it can only come
    // from entries the application added itself.
    await tab.goBack();
    await heading(tab, AssessmentListTexts.title);
    expect(stack.pageErrors).toEqual([]);
  });

  it("opens a lesson's address in a second tab, and after sign-in where nobody is signed in", async () => {
    stack = await startStack({ open: false });
    const page = await phone(stack);
    const { program, lesson, programPath, lessonPath } = handbookOf(stack);
    const lessonAddress = `${stack.daemon.url}${lessonPath}`;

    // Nobody signed in: the sign-in screen first, then the lesson.
    await page.goto(lessonAddress);
    await heading(page, SignInTexts.title);
    // The address stays the lesson's while the sign-in screen is shown. It is what tells the
    // application where to go once the learner has signed in.
    expect(path(page)).toBe(lessonPath);
    await signIn(page, learnerEmail);
    await heading(page, lesson.title);
    expect(path(page)).toBe(lessonPath);

    // A second tab of the same browser, on the lesson's address alone.
    const second = await page.context().newPage();
    collectPageErrors(second, stack.pageErrors);
    await second.goto(lessonAddress);
    await heading(second, lesson.title);
    expect(await seriousViolations(second)).toEqual([]);
    // The tab was opened on the lesson alone, yet its history must read blank page, home, program,
    // lesson. Three steps back walk through it: the program, home, and then the blank page the tab
    // began with.
    await second.goBack();
    await heading(second, program.title);
    expect(path(second)).toBe(programPath);
    await backHome(second);
    // From home the browser's back leaves, as from any site.
    await second.goBack();
    expect(second.url()).toBe("about:blank");
    expect(stack.pageErrors).toEqual([]);
  });

  it("walks home, program, lesson and resource with back and forward, and Escape goes back too", async () => {
    stack = await startStack({ open: false });
    const page = await phone(stack);
    const { program, lesson, pdf, programPath, lessonPath } = handbookOf(stack);
    await signIn(page, learnerEmail);
    await heading(page, HomeTexts.title);
    await button(page, DemoStrings.openProgramSemantic(program.title)).tap();
    await heading(page, program.title);
    await button(page, ProgramTexts.openLessonSemantic(lesson.title)).tap();
    await heading(page, lesson.title);
    await button(page, pdf.name).tap();
    await heading(page, pdf.name);
    const resourcePath = `${lessonPath}/resource`;
    expect(path(page)).toBe(resourcePath);

    // The history is now home, program, lesson, resource. Two steps back and two forward go to the
    // lesson, the program, the lesson and the resource again, with title and address checked at
    // each stop.
    await page.goBack();
    await heading(page, lesson.title);
    expect(path(page)).toBe(lessonPath);
    await page.goBack();
    await heading(page, program.title);
    expect(path(page)).toBe(programPath);
    await page.goForward();
    await heading(page, lesson.title);
    expect(path(page)).toBe(lessonPath);
    // Forward reopens the very resource this tab had open.
    await page.goForward();
    await heading(page, pdf.name);
    expect(path(page)).toBe(resourcePath);
    expect(await seriousViolations(page)).toEqual([]);

    await page.goBack();
    await heading(page, lesson.title);
    await page.goBack();
    await heading(page, program.title);
    await backHome(page);

    // Escape is a back request, and the address follows.
    await button(page, DemoStrings.openProgramSemantic(program.title)).tap();
    await heading(page, program.title);
    await page.keyboard.press("Escape");
    await heading(page, HomeTexts.title);
    // Escape is handled by the application and not by the browser, so the address may follow the
    // page a moment later.
    await expect.poll(() => path(page)).toBe("/");
    // Going forward works only if Escape stepped back through the history. Had it added a new
    // entry for home, the browser would have dropped the program's entry ahead of it.
    await page.goForward();
    await heading(page, program.title);
    expect(stack.pageErrors).toEqual([]);
  });

  it("shows the unknown page for a malformed address and a program's own failure for a missing one", async () => {
    stack = await startStack({ open: false });
    const page = await phone(stack);
    await signIn(page, learnerEmail);
    await heading(page, HomeTexts.title);

    // Three ways to be malformed: a lesson without its identifier, a segment too many, and an
    // encoded space in an identifier. The address is left as it was typed, so path() returns the
    // same string.
    for (const malformed of ["/program/1/lesson", "/files/extra", "/program/a%20b"]) {
      await page.goto(`${stack.daemon.url}${malformed}`);
      await heading(page, UnknownDestinationTexts.title);
      expect(path(page)).toBe(malformed);
    }
    await button(page, UnknownDestinationTexts.back).tap();
    await heading(page, HomeTexts.title);
    await expect.poll(() => path(page)).toBe("/");

    // This address has the right shape, so it reaches the program page, and the failure is
    // reported there. Home still lies below it, as the step back shows.
    await page.goto(`${stack.daemon.url}/program/no-such-program`);
    await heading(page, ProgramTexts.failureTitle);
    await backHome(page);
    expect(stack.pageErrors).toEqual([]);
  });

  it("closes a page opened from the hub back onto the hub, on the entry that opened it", async () => {
    stack = await startStack({ open: false });
    const page = await phone(stack);
    await signIn(page, learnerEmail);
    await heading(page, HomeTexts.title);
    await button(page, LearningNavigationTexts.platform).tap();
    await heading(page, PlatformHubTexts.title);
    // A locator looks its element up again at each use, so the same one finds the entry after the
    // frame has closed, even if the hub was drawn anew.
    const entry = button(page, "حسابي");
    await entry.tap();
    // The web page is in an iframe, which locators of the outer page do not look into. first() is
    // there because a locator that matches several headings makes waitFor fail.
    const frame = page.frameLocator("iframe");
    await frame.getByRole("heading", { name: "حسابي", exact: true }).first().waitFor();
    await button(page, PortalFrameTexts.close).tap();
    // Waits until the frame is gone from the document, so the focus and accessibility checks below
    // see the hub without it.
    await expect.poll(() => page.locator("iframe").count()).toBe(0);

    await heading(page, PlatformHubTexts.title);
    await expect.poll(() => isFocused(entry)).toBe(true);
    expect(path(page)).toBe("/platform");
    expect(await seriousViolations(page)).toEqual([]);
    // The navigator kept its pages: back still leads home.
    await backHome(page);
    expect(stack.pageErrors).toEqual([]);
  });
});
