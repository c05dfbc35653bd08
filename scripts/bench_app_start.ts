// Benchmark of the application's start in Chromium against the simulator on
// loopback: page load to the sign-in screen, a restored session to the rendered
// program grid, and the JavaScript the page loads before it can sign in.

import { gzipSync } from "node:zlib";
import type { Browser, Page } from "playwright-core";
import { DEMO_PASSWORD } from "../simulator/index";
import { kb, msSpread } from "./bench_figures";
import { withBenchStack } from "./bench_stack";

const _rounds = 10;
const _openProgram = /^افتح برنامج: /;

export async function appStart(): Promise<string[]> {
  return withBenchStack("bench-app-", async ({ daemon, browser }) => {
    const address = daemon.launchUrl;
    const scripts = await _initialScripts(browser, address);
    const toSignIn = await _timedRounds(browser, address, (page) =>
      page.getByRole("heading", { name: "تسجيل الدخول", exact: true }).waitFor(),
    );
    await _signIn(browser, address);
    const toGrid = await _timedRounds(browser, address, (page) =>
      page.getByRole("button", { name: _openProgram }).first().waitFor(),
    );
    const gzip = scripts.reduce((sum, script) => sum + script.gzip, 0);
    const raw = scripts.reduce((sum, script) => sum + script.raw, 0);
    return [
      `page load to sign-in screen      median ${msSpread(toSignIn)} (of ${_rounds}, fresh browser context each; target < 1 s)`,
      `restored session to program grid median ${msSpread(toGrid)} (of ${_rounds}; target < 1 s)`,
      `initial JavaScript               ${kb(gzip)} gzip, ${kb(raw)} raw in ${scripts.length} file(s) (target < 250 KB gzip)`,
      ...scripts.map((script) => `  ${script.name.padEnd(40)} ${kb(script.gzip)} gzip`),
    ];
  });
}

/** Milliseconds from navigation to `ready` in a new context, `_rounds` times (after one warm-up). */
async function _timedRounds(
  browser: Browser,
  address: string,
  ready: (page: Page) => Promise<void>,
): Promise<number[]> {
  const times: number[] = [];
  for (let round = 0; round <= _rounds; round++) {
    const context = await browser.newContext({
      locale: "ar",
      viewport: { width: 390, height: 844 },
    });
    const page = await context.newPage();
    const start = performance.now();
    await page.goto(address);
    await ready(page);
    if (round > 0) times.push(performance.now() - start);
    await context.close();
  }
  return times;
}

/** The scripts a fresh page loads until the sign-in screen shows, with their sizes. */
async function _initialScripts(
  browser: Browser,
  address: string,
): Promise<{ name: string; raw: number; gzip: number }[]> {
  const context = await browser.newContext();
  const page = await context.newPage();
  const pending: Promise<{ name: string; raw: number; gzip: number } | null>[] = [];
  page.on("response", (response) => {
    if (response.request().resourceType() !== "script") return;
    pending.push(
      response
        .body()
        .then((body) => ({
          name: new URL(response.url()).pathname,
          raw: body.length,
          gzip: gzipSync(body, { level: 9 }).length,
        }))
        // Code fetched ahead behind the sign-in screen may still be arriving as the page closes.
        .catch(() => null),
    );
  });
  await page.goto(address);
  await page.getByRole("heading", { name: "تسجيل الدخول", exact: true }).waitFor();
  const scripts = await Promise.all(pending.slice());
  await context.close();
  return scripts.filter((script) => script !== null);
}

/** Signs the learner in; the daemon's store keeps the session for later pages. */
async function _signIn(browser: Browser, address: string): Promise<void> {
  const context = await browser.newContext();
  const page = await context.newPage();
  await page.goto(address);
  await page.getByLabel("البريد الإلكتروني").fill("learner@academy.test");
  await page.getByLabel("كلمة المرور").fill(DEMO_PASSWORD);
  await page.getByRole("button", { name: "تسجيل الدخول", exact: true }).click();
  await page.getByRole("button", { name: _openProgram }).first().waitFor();
  // Let the session snapshot reach the store before the page goes away.
  await page.waitForTimeout(500);
  await context.close();
}
