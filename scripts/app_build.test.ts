/*
 * Checks how build settings are layered: development defaults lie beneath .env files and the
 * environment, and a setting given there wins even when empty. The tests share one temporary
 * directory, made before them and removed at the end, and the table cases put their files in
 * subdirectories of it. Every test begins with the development keys removed from the environment
 * and ends with the stubs undone. The last test starts a real Vite server and reads the settings
 * out of a module it has transformed.
 */
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createServer } from "vite";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import {
  buildSettings,
  developmentDefaults,
  developmentSettings,
  devServerConfig,
  projectRoot,
} from "./app_build";

const keys = Object.keys(developmentSettings);
let envDir: string;

beforeAll(async () => {
  envDir = await mkdtemp(join(tmpdir(), "build-settings-"));
});
afterAll(() => rm(envDir, { recursive: true, force: true }));

// The test configuration itself supplies the defaults, so each test starts without them.
beforeEach(() => {
  // Stubbing with undefined removes the variable instead of setting it to text, which matters
  // because even an empty setting counts as given. The returned function runs after each test and
  // restores the real values.
  for (const key of keys) vi.stubEnv(key, undefined);
  return () => {
    vi.unstubAllEnvs();
  };
});

describe("developmentDefaults", () => {
  // Each row holds a title, the environment, the files to write and the keys that should still be
  // filled in. In the second row two of the three settings are given, one of them empty, so only
  // VITE_ACCOUNTS_ORIGIN remains.
  it.each<[string, Record<string, string>, Record<string, string>, string[]]>([
    ["with nothing given", {}, {}, keys],
    [
      "beneath the environment, even an empty setting",
      { VITE_LEARN_ORIGIN: "https://learn.example.org", VITE_PLATFORM_DOMAIN: "" },
      {},
      ["VITE_ACCOUNTS_ORIGIN"],
    ],
    [
      "beneath .env.local and the mode's own file",
      {},
      {
        ".env.local": "VITE_ACCOUNTS_ORIGIN=https://accounts.example.org\n",
        ".env.production": "VITE_PLATFORM_DOMAIN=example.org\n",
      },
      ["VITE_LEARN_ORIGIN"],
    ],
    [
      "but not beneath another mode's file",
      {},
      { ".env.development": "VITE_PLATFORM_DOMAIN=example.org\n" },
      keys,
    ],
  ])("fills in the development settings %s", async (_title, env, files, filled) => {
    // A directory per case keeps one row's .env files from being loaded by the next.
    const dir = await mkdtemp(join(envDir, "case-"));
    for (const [name, text] of Object.entries(files)) await writeFile(join(dir, name), text);
    for (const [key, value] of Object.entries(env)) vi.stubEnv(key, value);
    const expected = Object.fromEntries(
      Object.entries(developmentSettings).filter(([key]) => filled.includes(key)),
    );
    expect(developmentDefaults("production", dir)).toEqual(expected);
  });

  it("give npm start's build the environment's settings above them, in key order", () => {
    vi.stubEnv("VITE_LEARN_ORIGIN", "https://learn.example.org");
    vi.stubEnv("VITE_HOST_TEST_HOOKS", "1");
    // Comparing entries as an array checks their order too, which comparing objects would not.
    // VITE_HOST_TEST_HOOKS has no default, yet it is kept and sorted in among the others.
    expect(Object.entries(buildSettings("production", envDir))).toEqual([
      ["VITE_ACCOUNTS_ORIGIN", "https://academy.test"],
      ["VITE_HOST_TEST_HOOKS", "1"],
      ["VITE_LEARN_ORIGIN", "https://learn.example.org"],
      ["VITE_PLATFORM_DOMAIN", "academy.test"],
    ]);
  });
});

describe("the dev server", () => {
  it("serves the application with the development defaults", async () => {
    const vite = await createServer({
      ...devServerConfig(developmentDefaults("development", envDir)),
      appType: "custom",
      logLevel: "silent",
      server: { middlewareMode: true, hmr: false, ws: false },
    });
    try {
      const module = join(projectRoot, "src/data/http_repository/server_origins.ts");
      const code = (await vite.transformRequest(`/@fs${module}`))?.code ?? "";
      // Takes the object literal that Vite assigns to import.meta.env at the head of the
      // transformed module. Without a match the fallback is an empty object, so the comparison
      // below fails with a readable difference.
      const env = /^import\.meta\.env = (\{.*?\});/m.exec(code)?.[1] ?? "{}";
      expect(JSON.parse(env)).toMatchObject(developmentSettings);
    } finally {
      await vite.close();
    }
  });
});
