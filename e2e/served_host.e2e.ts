// The served host in Chromium: three phones at once, each a browser profile of
// its own signed in as another learner, playing a lesson, saving an answer and
// a copy, opening a web page; every address one of them was handed is refused
// to the others. Then a phone's session across a restart of the host, a phone
// idle past the expiry, plain HTTP, the device cookie and the page's headers.
// (Another device's private-file ids are refused in the host's Node tests.)

import { readFile } from "node:fs/promises";
import type { Frame, Locator, Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { securityHeaders } from "../host/node/security_headers";
import { PortalFrameTexts } from "../host/web/portal/portal_frame";
import {
  AssessmentListTexts,
  PaperTexts,
  SaveStatusTexts,
  SummaryTexts,
} from "../src/ui/screens/assessment_screens/assessment_texts";
import { HomeTexts } from "../src/ui/screens/home_screen";
import { SignInTexts } from "../src/ui/screens/sign_in_screen";
import {
  DemoStrings,
  LearningNavigationTexts,
  LessonTexts,
  PlatformHubTexts,
  ProgramTexts,
  ResourceTexts,
} from "../src/ui/strings";
import { assessmentCard, assetBytes, nameOf, sha256, signIn } from "./fixtures";
import {
  portalDomain,
  type ServedPhone,
  type ServedStack,
  startServedStack,
} from "./served_fixtures";

let stack: ServedStack | null = null;
afterEach(async () => {
  await stack?.close();
  stack = null;
});

async function heading(scope: Page | Frame, name: string): Promise<void> {
  await scope.getByRole("heading", { name, exact: true }).first().waitFor();
}

function button(scope: Page | Locator | Frame, name: string): Locator {
  return scope.getByRole("button", { name, exact: true });
}

/** The status of a GET of `url` made by `page`'s own script (same origin: its device's cookie). */
function fetchStatus(page: Page, url: string, range = false): Promise<number> {
  return page.evaluate(
    async ([address, ranged]) =>
      (await fetch(address as string, ranged ? { headers: { range: "bytes=0-15" } } : {})).status,
    [url, range] as const,
  );
}

/** The status of a top-level visit of `url` in a new tab of `device`. */
async function visitStatus(device: ServedPhone, url: string): Promise<number> {
  const tab = await device.context.newPage();
  try {
    return (await tab.goto(url))?.status() ?? 0;
  } finally {
    await tab.close();
  }
}

type HeldExport = Window & { __heldExport?: string; __releaseExport?: () => void };

/**
 * Runs in the page: the next download of an export address waits until the
 * journey lets it go, so that another phone can try the address first.
 */
function holdExportDownload(): void {
  const click = HTMLAnchorElement.prototype.click;
  const held = window as HeldExport;
  HTMLAnchorElement.prototype.click = function (this: HTMLAnchorElement) {
    if (!this.download || !this.pathname.startsWith("/export/")) return click.call(this);
    HTMLAnchorElement.prototype.click = click;
    const anchor = this.cloneNode() as HTMLAnchorElement;
    held.__heldExport = anchor.href;
    held.__releaseExport = () => {
      document.body.append(anchor);
      click.call(anchor);
      anchor.remove();
    };
  };
}

/** From the home page: the platform's account page, opened in its frame; the name it shows. */
async function openAccountPage(page: Page): Promise<string | null> {
  await button(page, LearningNavigationTexts.platform).click();
  await heading(page, PlatformHubTexts.title);
  await button(page, "حسابي").click();
  const frame = page.frameLocator("iframe");
  await frame.getByRole("heading", { name: "حسابي", exact: true }).waitFor();
  // The bar takes the page's title from the frame's own message: its origin was known.
  const bar = page.locator('[role="dialog"][aria-modal="true"]').getByRole("heading").first();
  await expect.poll(() => bar.textContent()).toBe("حسابي | الأكاديمية");
  return frame.locator("#account-name").textContent();
}

/** What one phone was handed, and what the others got when they replayed it. */
interface Replays {
  media: string;
  exportAddress: string;
  portal: string;
  /** Status of each, replayed by another phone. */
  refused: { media: number; exportAddress: number; portal: number };
  /** Status of each on the phone itself; for the export, the digest of what it downloaded. */
  own: { media: number; exportAddress: string; portal: number };
  name: string | null;
}

/**
 * One learner on `me`: signs in, plays the video lesson, saves a copy of the
 * handbook, opens the account page and saves an answer; each address is
 * replayed by `other` while it is live.
 */
async function learnerJourney(
  stack: ServedStack,
  me: ServedPhone,
  other: ServedPhone,
  email: string,
): Promise<Replays> {
  const { page } = me;
  const { content } = stack.simulator.state;
  const program = content.programByKey("arabic-writing");
  const video = content.lessonByKey("arabic-writing", "joined-letters");
  const handbook = content.lessonByKey("arabic-writing", "handbook");
  const unit = content.assessmentByKey("writing-unit-1");
  if (program === null || video === null || handbook === null || unit === null) {
    throw new Error("seed changed");
  }
  const replays: Replays = {
    media: "",
    exportAddress: "",
    portal: "",
    refused: { media: 0, exportAddress: 0, portal: 0 },
    own: { media: 0, exportAddress: "", portal: 0 },
    name: null,
  };

  await signIn(page, email);
  await heading(page, HomeTexts.title);

  // ---- A lesson's video: its address answers this phone only.
  await button(page, DemoStrings.openProgramSemantic(program.title)).click();
  await heading(page, program.title);
  await button(page, ProgramTexts.openLessonSemantic(video.title)).click();
  await heading(page, video.title);
  await button(page, ResourceTexts.playMedia).click();
  await button(page, ResourceTexts.pause).waitFor();
  const picture = page.locator("[data-host-texture] video");
  await expect
    .poll(() => picture.evaluate((element: HTMLVideoElement) => element.currentTime))
    .toBeGreaterThan(0);
  replays.media = await picture.evaluate((element: HTMLVideoElement) => element.src);
  replays.refused.media = await fetchStatus(other.page, replays.media, true);
  replays.own.media = await fetchStatus(page, replays.media, true);
  await button(page, ResourceTexts.pause).click();
  await button(page, LessonTexts.back).click();
  await heading(page, program.title);

  // ---- A saved copy: its export address, tried by the other phone before this one downloads it.
  await button(page, ProgramTexts.openLessonSemantic(handbook.title)).click();
  await page.getByRole("heading", { name: LessonTexts.files, exact: true }).waitFor();
  await button(page, "دليل التمارين").click();
  await page.getByRole("heading", { name: "دليل التمارين", exact: true, level: 1 }).waitFor();
  await page.evaluate(holdExportDownload);
  await button(page, ResourceTexts.saveCopy).click();
  await expect.poll(() => page.evaluate(() => (window as HeldExport).__heldExport)).toBeDefined();
  replays.exportAddress = (await page.evaluate(() => (window as HeldExport).__heldExport)) ?? "";
  replays.refused.exportAddress = await fetchStatus(other.page, replays.exportAddress);
  const [download] = await Promise.all([
    page.waitForEvent("download"),
    page.evaluate(() => (window as HeldExport).__releaseExport?.()),
  ]);
  await page.getByText(ResourceTexts.savedToDownloads, { exact: true }).waitFor();
  // The address answers one download: this phone's, with the whole file.
  replays.own.exportAddress = sha256(await readFile(await download.path()));
  await button(page, ResourceTexts.back).click();
  await page.getByRole("heading", { name: LessonTexts.files, exact: true }).waitFor();
  await button(page, LessonTexts.back).click();
  await heading(page, program.title);
  await button(page, ProgramTexts.back).click();
  await heading(page, HomeTexts.title);

  // ---- The account page of the platform, in a frame on a portal name.
  replays.name = await openAccountPage(page);
  const portalFrame = page
    .frames()
    .find((f) => f !== page.mainFrame() && new URL(f.url()).hostname.endsWith(`.${portalDomain}`));
  if (portalFrame === undefined) throw new Error("The account page is not on a portal name");
  replays.portal = portalFrame.url();
  replays.refused.portal = await visitStatus(other, replays.portal);
  // The frame itself loads it again: the session's cookie, partitioned under this phone's page.
  replays.own.portal = (await portalFrame.goto(replays.portal))?.status() ?? 0;
  await portalFrame.locator("#account-name").waitFor();
  await button(page.locator('[role="dialog"][aria-modal="true"]'), PortalFrameTexts.close).click();
  await heading(page, PlatformHubTexts.title);
  await button(page, PlatformHubTexts.back).click();
  await heading(page, HomeTexts.title);

  // ---- An answer saved on the platform, as this learner.
  await button(page, LearningNavigationTexts.assessments).click();
  await heading(page, AssessmentListTexts.title);
  await button(
    assessmentCard(page, unit.title),
    AssessmentListTexts.openSemantic(AssessmentListTexts.open, unit.title),
  ).click();
  await heading(page, unit.title);
  await button(page, SummaryTexts.begin).click();
  const first = unit.paper.questions[0];
  if (first === undefined || first.kind !== "single") throw new Error("seed changed");
  const chosen = first.options.find((option) => option.id === first.answer[0]);
  await page.getByRole("radio", { name: chosen?.text ?? "", exact: true }).check();
  await page
    .getByText(PaperTexts.answered(1, unit.paper.questions.length), { exact: true })
    .waitFor();
  await page.getByText(SaveStatusTexts.saved, { exact: true }).waitFor();

  return replays;
}

describe("the served host in Chromium", () => {
  it("keeps three phones signed in as three learners apart, and refuses each one's addresses to the others", async () => {
    stack = await startServedStack();
    const emails = ["learner@academy.test", "unverified@academy.test", "visitor@academy.test"];
    // Two more learners ready to learn, with the first two programs.
    stack.simulator.state.account("unverified@academy.test").emailVerified = true;
    stack.simulator.state.account("visitor@academy.test").learnerAccess = true;
    const phones = [await stack.newPhone(), await stack.newPhone(), await stack.newPhone()];
    expect(stack.host.devices.live.size).toBe(3);

    const served = stack;
    const seen = await Promise.all(
      phones.map((me, index) =>
        learnerJourney(served, me, phones[(index + 1) % 3] as ServedPhone, emails[index] as string),
      ),
    );
    const unit = served.simulator.state.content.assessmentByKey("writing-unit-1");
    for (const [index, replay] of seen.entries()) {
      const email = emails[index] as string;
      expect(replay.name, email).toBe(nameOf(email));
      // The answer reached the platform as this phone's learner.
      const learner = served.simulator.state.account(email);
      const attempts =
        unit === null ? [] : served.simulator.state.assessments.attempts(learner.id, unit);
      expect(attempts.at(-1)?.answers.size, email).toBe(1);

      expect(new URL(replay.media).pathname).toMatch(/^\/media\/[0-9a-f]+$/);
      expect(new URL(replay.exportAddress).pathname).toMatch(/^\/export\/[0-9a-f]+$/);
      expect(new URL(replay.portal).host).toMatch(
        new RegExp(
          `^([a-z]+-)?p-[0-9a-f]+\\.${portalDomain.replace(".", "\\.")}:${served.host.port}$`,
        ),
      );
      expect(replay.refused, email).toEqual({ media: 404, exportAddress: 404, portal: 403 });
      expect(replay.own, email).toEqual({
        media: 206,
        exportAddress: sha256(assetBytes("handbook_pdf")),
        portal: 200,
      });
    }
    // Nothing went wrong in the pages, a refused policy included, but for the two
    // addresses of another phone each one tried.
    const notFound =
      "Failed to load resource: the server responded with a status of 404 (Not Found)";
    for (const phone of phones) expect(phone.pageErrors).toEqual([notFound, notFound]);
  });

  it("answers TLS only with the local host's headers, keeps a phone signed in across a restart and forgets it once idle past the expiry", async () => {
    const day = 24 * 60 * 60 * 1000;
    let now = Date.now();
    const clock = { now: () => now };
    stack = await startServedStack(clock);
    const served = stack;
    const phone = await served.newPhone({ open: false });
    const { page, context } = phone;
    const authority = new URL(served.url).host;

    // ---- Plain HTTP on the port ends on the public origin.
    const plainUrl = `http://${authority}/`;
    const shown = await page.goto(plainUrl);
    expect(shown?.url()).toBe(`${served.url}/`);
    const redirect = shown?.request().redirectedFrom();
    expect(redirect?.url()).toBe(plainUrl);
    expect((await redirect?.response())?.status()).toBe(308);

    // ---- The page's headers: the local host's, with the link over wss and the portal domain's frames.
    const headers = shown?.headers() ?? {};
    const expected = securityHeaders(authority, true, {
      link: `wss://${authority}`,
      frames: `https://*.${portalDomain}:${served.host.port}`,
    });
    for (const [name, value] of expected) expect(headers[name], name).toBe(value);
    expect(headers["content-security-policy"]).toContain("script-src 'self';");
    expect(headers["strict-transport-security"]).toMatch(/^max-age=\d+/);

    // ---- The device cookie: host-only, Secure, HttpOnly, Strict.
    const deviceCookie = async () => {
      const cookies = await context.cookies(served.url);
      expect(cookies.map((cookie) => cookie.name)).toEqual(["__Host-varnoley-device"]);
      return cookies[0];
    };
    const cookie = await deviceCookie();
    expect(cookie).toMatchObject({
      domain: "academy.localhost",
      path: "/",
      secure: true,
      httpOnly: true,
      sameSite: "Strict",
    });
    expect(cookie?.expires).toBeGreaterThan(Date.now() / 1000 + 29 * 24 * 60 * 60);

    // ---- Signed in, the host restarted: the reload is the same learner's.
    const email = "learner@academy.test";
    await signIn(page, email);
    await heading(page, HomeTexts.title);
    // The page is left first: one left open would rightly log that the host was gone a moment.
    await page.goto("about:blank");
    await served.restartHost(clock);
    await page.goBack();
    await heading(page, HomeTexts.title);
    expect(await openAccountPage(page)).toBe(nameOf(email));
    expect((await deviceCookie())?.value).toBe(cookie?.value);
    expect(phone.pageErrors).toEqual([]);

    // ---- Unseen past the expiry: the device is deleted, its session with it.
    await page.close();
    const [device] = served.host.devices.live.values();
    await expect.poll(() => device?.links.links).toBe(0);
    now += 31 * day;
    expect(await served.host.sweep()).toBe(1);
    const again = await context.newPage();
    await again.goto(`${served.url}/`);
    await again.getByRole("heading", { name: SignInTexts.title, exact: true, level: 1 }).waitFor();
    expect((await deviceCookie())?.value).not.toBe(cookie?.value);
  });
});
