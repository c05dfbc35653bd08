// The builds the journeys run: the application for the development platform (and
// the page host's test hook), and one with origins no platform can have.

import { join } from "node:path";
import { buildApp, developmentSettings, projectRoot } from "../scripts/app_build";

const _root = join(projectRoot, "test-results", "e2e-builds");

export const e2eBuilds = {
  app: { dir: join(_root, "app"), settings: { ...developmentSettings, VITE_HOST_TEST_HOOKS: "1" } },
  noServer: {
    dir: join(_root, "no-server"),
    settings: { ...developmentSettings, VITE_ACCOUNTS_ORIGIN: "http://x" },
  },
} as const;

export type E2eBuild = keyof typeof e2eBuilds;

export async function buildE2eApps(): Promise<void> {
  for (const { dir, settings } of Object.values(e2eBuilds)) await buildApp(dir, settings);
}
