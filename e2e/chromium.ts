// Debian's Chromium for the journeys: CHROMIUM_PATH, or `chromium` on PATH.
// Browsers are never downloaded.

import { accessSync, constants } from "node:fs";
import { delimiter, join } from "node:path";
import { type Browser, chromium } from "playwright-core";

export const chromiumArgs = [
  "--disable-gpu",
  "--disable-quic",
  "--no-first-run",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
];

export function findChromium(): string {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) return configured;
  for (const folder of (process.env.PATH ?? "").split(delimiter)) {
    if (folder === "") continue;
    for (const name of ["chromium", "chromium-browser"]) {
      const candidate = join(folder, name);
      try {
        accessSync(candidate, constants.X_OK);
        return candidate;
      } catch {
        // not here
      }
    }
  }
  throw new Error("No Chromium found: install Debian's chromium package or set CHROMIUM_PATH");
}

export function launchChromium(): Promise<Browser> {
  // Chromium's sandbox cannot start as root (CI containers); elsewhere it stays on.
  const root = process.getuid?.() === 0;
  return chromium.launch({
    executablePath: findChromium(),
    args: root ? [...chromiumArgs, "--no-sandbox"] : chromiumArgs,
    headless: true,
  });
}
