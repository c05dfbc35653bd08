// Benchmark of the first load in Chromium against the simulator on loopback:
// the script a fresh page must fetch before it runs (the entry chunk and the
// chunks it imports statically, gzip); the time until the sign-in form is
// usable on a slow 4G line with a 4× slower CPU; and Lighthouse's performance
// score and layout shift (mobile, simulated throttling) for the sign-in page,
// the home page, a program and a lesson, in the system's Chromium.

import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import * as chromeLauncher from "chrome-launcher";
import lighthouse, { type Flags, navigation } from "lighthouse";
import { type Browser, type BrowserContext, chromium } from "playwright-core";
import puppeteer from "puppeteer-core";
import { parseSetCookie } from "set-cookie-parser";
import { request } from "undici";
import { chromiumArgs, findChromium } from "../e2e/chromium";
import { DEMO_PASSWORD, type Simulator } from "../simulator/index";
import { DemoStrings, ProgramTexts } from "../src/ui/strings";
import { kb, median, msSpread, signInTexts } from "./bench_figures";
import { withBenchStack } from "./bench_stack";

const _learner = "learner@academy.test";
const _program = "arabic-writing";
const _lesson = "welcome";
const _slow4gRounds = 5;
const _lighthouseRounds = 3;

// Chromium's "Slow 4G" preset, as DevTools applies it.
const _slow4g = {
  offline: false,
  latency: 562.5,
  downloadThroughput: (1.6 * 1024 * 1024 * 0.9) / 8,
  uploadThroughput: (750 * 1024 * 0.9) / 8,
};
const _cpuSlowdown = 4;

export const firstLoadSection = {
  name: "first load",
  goal: "initial script <= 100 KB gzip; slow 4G with 4× CPU: sign-in form usable < 2.0 s; Lighthouse (mobile) >= 98 and CLS < 0.05 on sign-in, home, a program and a lesson",
  run: firstLoad,
};

export async function firstLoad(): Promise<string[]> {
  return withBenchStack("bench-first-load-", async ({ simulator, daemon, browser, distDir }) => {
    // The modal promotion card would be the page Lighthouse measures; it is offered once a run.
    simulator.state.portal.promotionMode = "omitted";
    const entry = await _entryScripts(distDir);
    const usable = await _usableOnSlow4g(browser, daemon.launchUrl);
    const scores = await _lighthouse(daemon.launchUrl, simulator);
    const gzip = entry.reduce((sum, script) => sum + script.gzip, 0);
    return [
      `initial script (entry + static imports)  ${kb(gzip)} gzip in ${entry.length} file(s) (target <= 100 KB)`,
      ...entry.map((script) => `  ${script.name.padEnd(44)} ${kb(script.gzip)}`),
      `slow 4G, 4× CPU: sign-in form usable     median ${msSpread(usable)} (of ${usable.length}, cold cache; target < 2000 ms)`,
      ...scores,
    ];
  });
}

/** The scripts index.html loads before the application runs: its module script and preloads. */
async function _entryScripts(distDir: string): Promise<{ name: string; gzip: number }[]> {
  const html = await readFile(join(distDir, "index.html"), "utf8");
  // A script may also be preloaded: counted once.
  const sources = new Set(
    [
      ...html.matchAll(/<script[^>]*type="module"[^>]*src="([^"]+)"/g),
      ...html.matchAll(/<link[^>]*rel="modulepreload"[^>]*href="([^"]+)"/g),
    ].map((match) => match[1] as string),
  );
  return Promise.all(
    [...sources].map(async (source) => {
      const body = await readFile(join(distDir, source.replace(/^\.?\//, "")));
      return { name: source, gzip: gzipSync(body, { level: 9 }).length };
    }),
  );
}

/** Milliseconds from navigation until the e-mail field is shown and enabled, on a slow line. */
async function _usableOnSlow4g(browser: Browser, launchUrl: string): Promise<number[]> {
  const times: number[] = [];
  for (let round = 0; round <= _slow4gRounds; round++) {
    const context = await browser.newContext({
      locale: "ar",
      viewport: { width: 390, height: 844 },
    });
    const address = await _admit(context, launchUrl);
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send("Network.enable");
    await cdp.send("Network.emulateNetworkConditions", _slow4g);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: _cpuSlowdown });
    await page.goto(address, { waitUntil: "commit" });
    const usable = await page.waitForFunction(
      (label) => {
        const field = [...document.querySelectorAll("input")].find((input) =>
          [...(input.labels ?? [])].some((element) => element.textContent?.includes(label)),
        );
        const ready =
          field !== undefined &&
          !field.disabled &&
          field.checkVisibility({ opacityProperty: true, visibilityProperty: true });
        return ready ? performance.now() : false;
      },
      signInTexts.email,
      { polling: "raf", timeout: 30_000 },
    );
    // The first round also starts the daemon's and the simulator's caches.
    if (round > 0) times.push(Number(await usable.jsonValue()));
    await context.close();
  }
  return times;
}

/**
 * Takes the daemon's access through its launch address without loading the
 * page (so the cache stays cold); returns the address it sends the browser on to.
 */
async function _admit(context: BrowserContext, launchUrl: string): Promise<string> {
  // The application's *.localhost name is the browser's to resolve; the daemon is on 127.0.0.1.
  const launch = new URL(launchUrl);
  const reply = await request(`http://127.0.0.1:${launch.port}${launch.pathname}${launch.search}`, {
    headers: { host: launch.host },
  });
  await reply.body.dump();
  const { location } = reply.headers;
  const cookies = parseSetCookie(reply.headers["set-cookie"] ?? []);
  await context.addCookies(
    cookies.map((cookie) => ({
      name: cookie.name,
      value: cookie.value,
      url: launch.origin,
      httpOnly: cookie.httpOnly ?? false,
      sameSite: "Strict" as const,
    })),
  );
  return typeof location === "string" ? new URL(location, launchUrl).href : launchUrl;
}

interface _Audit {
  score: number;
  cls: number;
  fcp: number;
  lcp: number;
  tbt: number;
  /** The elements that moved, with their share of the shift. */
  shifts: string[];
  /** The largest contentful paint's element. */
  lcpElement: string;
}

/** Lighthouse on the four pages, `_lighthouseRounds` runs each; lines of medians. */
async function _lighthouse(launchUrl: string, simulator: Simulator): Promise<string[]> {
  const program = simulator.state.content.programByKey(_program);
  const lesson = simulator.state.content.lessonByKey(_program, _lesson);
  if (program === null || lesson === null) throw new Error("seed changed");
  const root = process.getuid?.() === 0;
  const chrome = await chromeLauncher.launch({
    chromePath: findChromium(),
    chromeFlags: ["--headless=new", ...chromiumArgs, ...(root ? ["--no-sandbox"] : [])],
    logLevel: "silent",
  });
  const origin = `http://127.0.0.1:${chrome.port}`;
  const driver = await chromium.connectOverCDP(origin);
  const lines: string[] = [];
  try {
    // The default profile, which Lighthouse's tabs share: access and session cookies stay.
    const context = driver.contexts()[0];
    if (context === undefined) throw new Error("no default context");
    const page = await context.newPage();
    await page.goto(launchUrl);
    await page.getByRole("heading", { name: signInTexts.title, exact: true }).waitFor();
    const home = page.url();
    lines.push(_line("sign-in", await _audits(home, chrome.port)));

    await page.getByLabel(signInTexts.email, { exact: true }).fill(_learner);
    await page.getByLabel(signInTexts.password, { exact: true }).fill(DEMO_PASSWORD);
    await page.getByRole("button", { name: signInTexts.title, exact: true }).click();
    const openProgram = page.getByRole("button", {
      name: DemoStrings.openProgramSemantic(program.title),
      exact: true,
    });
    await openProgram.waitFor();
    // Let the session snapshot reach the daemon's store before other tabs load.
    await page.waitForTimeout(500);
    lines.push(_line("home", await _audits(home, chrome.port)));

    await openProgram.click();
    const openLesson = page.getByRole("button", {
      name: ProgramTexts.openLessonSemantic(lesson.title),
      exact: true,
    });
    await openLesson.waitFor();
    const programAddress = page.url();
    await openLesson.click();
    await page.getByRole("heading", { name: lesson.title, exact: true }).first().waitFor();
    const lessonAddress = page.url();
    await page.close();

    const steps = [
      DemoStrings.openProgramSemantic(program.title),
      ProgramTexts.openLessonSemantic(lesson.title),
    ];
    for (const [name, address, presses] of [
      ["program", programAddress, steps.slice(0, 1)],
      ["lesson", lessonAddress, steps],
    ] as const) {
      if (address !== home) {
        lines.push(_line(name, await _audits(address, chrome.port)));
        continue;
      }
      // No address of its own: a load of home, then the presses that open the page.
      const audits = await _audits(home, chrome.port, async (tab) => {
        await tab.goto(home);
        for (const button of presses) {
          await tab.locator(`::-p-aria([name="${button}"][role="button"])`).click();
        }
      });
      lines.push(_line(`${name} (home + press)`, audits));
    }
  } finally {
    await driver.close().catch(() => undefined);
    chrome.kill();
  }
  return lines;
}

/** `_lighthouseRounds` Lighthouse runs; `open` replaces the plain navigation to `address`. */
async function _audits(
  address: string,
  port: number,
  open?: (tab: import("puppeteer-core").Page) => Promise<void>,
): Promise<_Audit[]> {
  const flags: Flags = {
    port,
    output: "json",
    logLevel: "error",
    onlyCategories: ["performance"],
    formFactor: "mobile",
    throttlingMethod: "simulate",
  };
  const audits: _Audit[] = [];
  for (let round = 0; round < _lighthouseRounds; round++) {
    let result: Awaited<ReturnType<typeof lighthouse>>;
    if (open === undefined) {
      result = await lighthouse(address, flags);
    } else {
      const connected = await puppeteer.connect({ browserURL: `http://127.0.0.1:${port}` });
      const tab = await connected.newPage();
      try {
        // Lighthouse resets the cache only for a plain address; this run starts as cold.
        const cdp = await tab.createCDPSession();
        await cdp.send("Network.clearBrowserCache");
        await cdp.detach();
        result = await navigation(tab, () => open(tab), { flags });
      } finally {
        await tab.close();
        await connected.disconnect();
      }
    }
    if (result === undefined) throw new Error("Lighthouse gave no result");
    const { lhr } = result;
    const metric = (id: string) => lhr.audits[id]?.numericValue ?? Number.NaN;
    audits.push({
      score: Math.round((lhr.categories.performance?.score ?? 0) * 100),
      cls: metric("cumulative-layout-shift"),
      fcp: metric("first-contentful-paint"),
      lcp: metric("largest-contentful-paint"),
      tbt: metric("total-blocking-time"),
      shifts: _shiftedElements(lhr.audits["layout-shifts"]?.details),
      lcpElement: _lcpElement(lhr.audits["largest-contentful-paint-element"]?.details),
    });
  }
  return audits;
}

/** The snippet of the element Lighthouse names for the largest contentful paint. */
function _lcpElement(details: unknown): string {
  const tables = (details as { items?: unknown[] } | undefined)?.items ?? [];
  for (const table of tables) {
    const items = (table as { items?: unknown[] }).items ?? [];
    for (const item of items) {
      const snippet = (item as { node?: { snippet?: string } }).node?.snippet;
      if (snippet !== undefined) return snippet.slice(0, 90);
    }
  }
  return "(none)";
}

/** The shifts Lighthouse lists: "score snippet" per element. */
function _shiftedElements(details: unknown): string[] {
  const items = (details as { items?: unknown[] } | undefined)?.items ?? [];
  return items.map((item) => {
    const { score, node } = item as { score?: number; node?: { snippet?: string } };
    return `${(score ?? 0).toFixed(3)} ${(node?.snippet ?? "(unnamed)").slice(0, 90)}`;
  });
}

function _line(name: string, audits: readonly _Audit[]): string {
  const of = (pick: (audit: _Audit) => number) => median(audits.map(pick));
  const scores = audits.map((audit) => audit.score).join(", ");
  const worst = [...audits].sort((a, b) => b.cls - a.cls)[0];
  const shifts = worst !== undefined && worst.cls >= 0.01 ? worst.shifts : [];
  return [
    `Lighthouse ${name.padEnd(20)} performance ${of((a) => a.score)} (${scores}), CLS ${of((a) => a.cls).toFixed(3)}, FCP ${of((a) => a.fcp).toFixed(0)} ms, LCP ${of((a) => a.lcp).toFixed(0)} ms, TBT ${of((a) => a.tbt).toFixed(0)} ms`,
    `  largest paint ${audits[0]?.lcpElement ?? "(none)"}`,
    ...shifts.map((shift) => `  shifted ${shift}`),
  ].join("\n   ");
}
