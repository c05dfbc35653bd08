// The builds the journeys run: the application with the default origins (and
// the page host's test hook), and one with origins no platform can have.

import { join } from "node:path";
import { buildApp, projectRoot } from "../scripts/app_build";

const _root = join(projectRoot, "test-results", "e2e-builds");

const _defaultOrigins = {
  VITE_ACCOUNTS_ORIGIN: "https://academy.test",
  VITE_LEARN_ORIGIN: "https://academy.test",
  VITE_PLATFORM_DOMAIN: "academy.test",
};

export const e2eBuilds = {
  app: { dir: join(_root, "app"), settings: { ..._defaultOrigins, VITE_HOST_TEST_HOOKS: "1" } },
  noServer: {
    dir: join(_root, "no-server"),
    settings: { ..._defaultOrigins, VITE_ACCOUNTS_ORIGIN: "http://x" },
  },
} as const;

export type E2eBuild = keyof typeof e2eBuilds;

export async function buildE2eApps(): Promise<void> {
  for (const { dir, settings } of Object.values(e2eBuilds)) await buildApp(dir, settings);
}
