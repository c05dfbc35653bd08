// Debian's Chromium for the journeys: CHROMIUM_PATH, or `chromium` on PATH.
// Browsers are never downloaded; the global setup installs the package when it can.

import { type Browser, chromium } from "playwright-core";
import { installAdvice, locateChromium, systemHost } from "../scripts/ensure_chromium";

export const chromiumArgs = [
  "--disable-gpu",
  "--disable-quic",
  "--no-first-run",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
];

export function findChromium(): string {
  const found = locateChromium(systemHost);
  if (found === null) throw new Error(`No Chromium found: ${installAdvice}`);
  return found;
}

/** Debian's Chromium, headless; `extraArgs` follow the journeys' own (a certificate to trust). */
export function launchChromium(extraArgs: readonly string[] = []): Promise<Browser> {
  // Chromium's sandbox cannot start as root (CI containers); elsewhere it stays on.
  const root = process.getuid?.() === 0;
  return chromium.launch({
    executablePath: findChromium(),
    args: [...chromiumArgs, ...(root ? ["--no-sandbox"] : []), ...extraArgs],
    headless: true,
  });
}
