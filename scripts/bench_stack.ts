// What the browser benchmarks share: a production build of the application,
// the simulator, a daemon serving that build, and Chromium, all closed after.

import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser } from "playwright-core";
import { launchChromium } from "../e2e/chromium";
import { type Daemon, startDaemon } from "../host/node/daemon";
import { type Simulator, startSimulator } from "../simulator/index";
import { buildApp, developmentSettings } from "./app_build";

export interface BenchStack {
  simulator: Simulator;
  daemon: Daemon;
  browser: Browser;
  /** The production build the daemon serves. */
  distDir: string;
}

/** Runs `measure` on a fresh stack in a temporary folder named after `prefix`. */
export async function withBenchStack<T>(
  prefix: string,
  measure: (stack: BenchStack) => Promise<T>,
): Promise<T> {
  const work = await mkdtemp(join(tmpdir(), prefix));
  const distDir = join(work, "dist");
  await buildApp(distDir, developmentSettings);
  const simulator = await startSimulator();
  const daemon = await startDaemon({
    dataDir: join(work, "data"),
    configDir: join(work, "config"),
    upstream: simulator.url,
    platformDomain: "academy.test",
    distDir,
  });
  const browser = await launchChromium();
  try {
    return await measure({ simulator, daemon, browser, distDir });
  } finally {
    await browser.close().catch(() => undefined);
    await daemon.close();
    await simulator.close();
    await rm(work, { recursive: true, force: true });
  }
}
