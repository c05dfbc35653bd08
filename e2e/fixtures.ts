// A whole stack for one journey: the platform simulator, a host daemon serving
// one of the e2e builds with a fresh data folder, and a Chromium page on it.

import { createHash } from "node:crypto";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import AxeBuilder from "@axe-core/playwright";
import type { Browser, BrowserContext, Locator, Page } from "playwright-core";
import { type Daemon, type DaemonOptions, startDaemon } from "../host/node/daemon";
import { postPushNotice } from "../host/node/push_service";
import { type AssetKey, assetCatalog } from "../simulator/assets/catalog";
import {
  DEMO_ACCOUNTS,
  DEMO_PASSWORD,
  type Simulator,
  type SimulatorOptions,
  startSimulator,
} from "../simulator/index";
import type { Lesson, Program } from "../simulator/seed/content";
import { SignInTexts } from "../src/ui/screens/sign_in_screen";
import { type E2eBuild, e2eBuilds } from "./builds";
import { launchChromium } from "./chromium";

export interface StackOptions {
  /** Default "app": the default origins, with the page host's test hook. */
  build?: E2eBuild;
  simulator?: SimulatorOptions;
  daemon?: Partial<DaemonOptions>;
  /** Open the application in the page before returning. Default true. */
  open?: boolean;
  /**
   * Let the platform advertise its other application. Default false: the card
   * is modal and would cover whatever a journey does on the home page.
   */
  promotion?: boolean;
  /**
   * Keep the browser's save dialog (`showSaveFilePicker`) for a journey that
   * replaces it with its own. Default false: headless Chromium closes the
   * dialog as soon as it opens, so without one saved copies are downloads.
   */
  saveDialog?: boolean;
}

export interface Stack {
  browser: Browser;
  context: BrowserContext;
  page: Page;
  /** The application's origin on the daemon, e.g. "http://a-<32 hex>.localhost:41234". */
  daemonUrl: string;
  daemon: Daemon;
  simulator: Simulator;
  /** The daemon's data folder (secure store, private files). */
  dataDir: string;
  /** Uncaught page errors and console errors, for journeys to assert on. */
  pageErrors: string[];
  /** Starts a new daemon on the same port and data folder (the old one must be closed). */
  restartDaemon(): Promise<Daemon>;
  close(): Promise<void>;
}

export async function startStack(options: StackOptions = {}): Promise<Stack> {
  const build = e2eBuilds[options.build ?? "app"];
  const platformDomain = build.settings.VITE_PLATFORM_DOMAIN;
  const dataDir = await mkdtemp(join(tmpdir(), "e2e-data-"));
  const configDir = await mkdtemp(join(tmpdir(), "e2e-config-"));
  const simulator = await startSimulator({ platformDomain, ...options.simulator });
  if (!options.promotion) simulator.state.portal.promotionMode = "omitted";
  const daemonOptions = (port: number): DaemonOptions => ({
    port,
    host: "127.0.0.1",
    dataDir,
    configDir,
    upstream: simulator.url,
    platformDomain,
    distDir: build.dir,
    ...options.daemon,
  });
  // Notices the simulator sends reach the daemon of the moment's push service.
  const connectPush = (to: Daemon) =>
    simulator.setPushDelivery((token, notice) => postPushNotice(to.pushDelivery, token, notice));
  let daemon = await startDaemon(daemonOptions(0));
  connectPush(daemon);
  const browser = await launchChromium();
  const context = await browser.newContext({ locale: "ar", viewport: { width: 390, height: 844 } });
  if (!options.saveDialog) await withoutSaveDialog(context);
  const page = await context.newPage();
  const pageErrors = collectPageErrors(page);
  const stack: Stack = {
    browser,
    context,
    page,
    daemonUrl: daemon.url,
    get daemon() {
      return daemon;
    },
    simulator,
    dataDir,
    pageErrors,
    async restartDaemon() {
      daemon = await startDaemon(daemonOptions(daemon.port));
      connectPush(daemon);
      return daemon;
    },
    async close() {
      await browser.close().catch(() => undefined);
      await daemon.close();
      await simulator.close();
      await rm(dataDir, { recursive: true, force: true });
      await rm(configDir, { recursive: true, force: true });
    },
  };
  if (options.open ?? true) await page.goto(daemon.launchUrl);
  return stack;
}

/** Headless Chromium closes the save dialog as soon as it opens: saved copies are downloads then. */
export async function withoutSaveDialog(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    Reflect.deleteProperty(window, "showSaveFilePicker");
  });
}

/** The uncaught errors and console errors of `page`, collected as they come. */
export function collectPageErrors(page: Page, into: string[] = []): string[] {
  page.on("pageerror", (error) => into.push(error.message));
  page.on("console", (message) => {
    if (message.type() === "error") into.push(message.text());
  });
  return into;
}

/** The seeded program `key`. */
export function programOf(stack: Stack, key: string): Program {
  const found = stack.simulator.state.content.programByKey(key);
  if (found === null) throw new Error(`No program ${key}`);
  return found;
}

/** The seeded lesson `lesson` of the program `program`. */
export function lessonOf(stack: Stack, program: string, lesson: string): Lesson {
  const found = stack.simulator.state.content.lessonByKey(program, lesson);
  if (found === null) throw new Error(`No lesson ${program}/${lesson}`);
  return found;
}

/** The name of the demo account `email`. */
export function nameOf(email: string): string {
  const account = DEMO_ACCOUNTS.find((demo) => demo.email === email);
  if (account === undefined) throw new Error(`No demo account ${email}`);
  return account.name;
}

/** Signs in as `email` with the demo password; resolves once the form is sent. */
export async function signIn(page: Page, email: string): Promise<void> {
  await page.getByRole("heading", { name: SignInTexts.title, exact: true, level: 1 }).waitFor();
  await page.getByLabel(SignInTexts.email, { exact: true }).fill(email);
  await page.getByLabel(SignInTexts.password, { exact: true }).fill(DEMO_PASSWORD);
  await page.getByRole("button", { name: SignInTexts.submit, exact: true }).click();
}

/** The list's card of an assessment: the innermost element holding its heading and its button. */
export function assessmentCard(page: Page, title: string): Locator {
  return page
    .locator("div")
    .filter({ has: page.getByRole("heading", { name: title, exact: true, level: 2 }) })
    .filter({ has: page.getByRole("button") })
    .last();
}

/** Serious and critical axe-core findings on the page as it is now, as "rule: target" lines. */
export async function seriousViolations(page: Page): Promise<string[]> {
  const results = await new AxeBuilder({ page }).analyze();
  return results.violations
    .filter((violation) => violation.impact === "serious" || violation.impact === "critical")
    .flatMap((violation) =>
      violation.nodes.map((node) => `${violation.id}: ${node.target.join(" ")}`),
    );
}

export function sha256(bytes: Uint8Array): string {
  return createHash("sha256").update(bytes).digest("hex");
}

/** The whole file the simulator serves for `key`. */
export function assetBytes(key: AssetKey): Buffer {
  const asset = assetCatalog().get(key);
  if (asset === undefined) throw new Error(`No asset ${key}`);
  return Buffer.from(asset.read(0, asset.size));
}
