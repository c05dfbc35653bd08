import react from "@vitejs/plugin-react";
import { defineConfig } from "vitest/config";

// Data, host and simulator code run under Node; components under jsdom
// (files named *.dom.test.tsx).
export default defineConfig({
  plugins: [react()],
  test: {
    include: ["src/**/*.test.{ts,tsx}", "host/**/*.test.ts", "simulator/**/*.test.ts"],
    environment: "node",
    testTimeout: 20000,
    hookTimeout: 20000,
    projects: [
      {
        extends: true,
        test: {
          name: "node",
          include: ["src/**/*.test.ts", "host/**/*.test.ts", "simulator/**/*.test.ts"],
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
        },
      },
    ],
  },
});
