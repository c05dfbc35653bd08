import { fileURLToPath } from "node:url";
import { defineConfig } from "vitest/config";

// End-to-end journeys in Debian's Chromium. Each journey starts its own
// simulator and daemon, so files may run side by side, a few at a time.
export default defineConfig({
  test: {
    root: fileURLToPath(new URL("..", import.meta.url)),
    include: ["e2e/**/*.e2e.ts"],
    globalSetup: ["e2e/global_setup.ts"],
    environment: "node",
    testTimeout: 60000,
    hookTimeout: 120000,
    maxWorkers: 2,
    // A browser under load may take longer than a second to show what a poll waits for.
    expect: { poll: { timeout: 10000 } },
  },
});
