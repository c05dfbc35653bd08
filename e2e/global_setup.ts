import { ensureChromium } from "../scripts/ensure_chromium";
import { buildE2eApps } from "./builds";

// Chromium first, so a machine without it fails at once; then one build of each
// kind per run, before any journey starts.
export default async function setup(): Promise<void> {
  ensureChromium();
  await buildE2eApps();
}
