import react from "@vitejs/plugin-react";
import { defineConfig } from "vitest/config";
// With an extension, here and in what it imports: Vite warns about a config
// file's extensionless imports, which its native config loader will not take.
import { developmentDefaults } from "./scripts/app_build.js";

// Data, host, simulator and script code run under Node; components under jsdom
// (files named *.dom.test.tsx).
export default defineConfig({
  plugins: [react()],
  test: {
    // The application has no origins of its own; tests get the development
    // platform's, as `npm start` does, unless the environment or .env files say otherwise.
    env: developmentDefaults("test"),
    // Each project names its own files: with `extends: true` a list here would be
    // added to both projects' lists and run Node tests under jsdom as well.
    testTimeout: 20000,
    hookTimeout: 20000,
    projects: [
      {
        extends: true,
        test: {
          name: "node",
          include: [
            "src/**/*.test.ts",
            "host/**/*.test.ts",
            "simulator/**/*.test.ts",
            "scripts/**/*.test.ts",
          ],
          exclude: ["**/*.dom.test.{ts,tsx}"],
          environment: "node",
        },
      },
      {
        extends: true,
        test: {
          name: "dom",
          include: ["src/**/*.dom.test.{ts,tsx}"],
          environment: "jsdom",
          setupFiles: ["src/dom_test_setup.ts"],
        },
      },
    ],
  },
});
