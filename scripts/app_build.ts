// Builds the application with Vite's JS API, tells whether a build is older
// than its sources or was made with other build-time settings, and holds the
// development platform's settings, which the application itself never assumes.

import { readdir, readFile, stat, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { build, type InlineConfig, loadEnv } from "vite";
// With an extension, as the test configuration that imports this file needs.
import { precompress } from "./precompress.js";

export const projectRoot = fileURLToPath(new URL("..", import.meta.url));
export const defaultDistDir = join(projectRoot, "dist");

/**
 * The development platform, the embedded simulator's. `npm start`, `npm run
 * dev`, the tests and the benchmarks build for it unless a setting says otherwise.
 */
export const developmentSettings = Object.freeze({
  VITE_ACCOUNTS_ORIGIN: "https://academy.test",
  VITE_LEARN_ORIGIN: "https://academy.test",
  VITE_PLATFORM_DOMAIN: "academy.test",
});

/**
 * The development settings that neither the environment nor the .env files of
 * `mode` in `envDir` give. One given there wins, even when empty.
 */
export function developmentDefaults(
  mode: string,
  envDir: string = projectRoot,
): Record<string, string> {
  const given = loadEnv(mode, envDir, "VITE_");
  const defaults: Record<string, string> = {};
  for (const [key, value] of Object.entries(developmentSettings)) {
    if (!Object.hasOwn(given, key)) defaults[key] = value;
  }
  return defaults;
}

/**
 * The VITE_ settings of the environment, with the development defaults beneath
 * them, in key order (the build's stamp compares them as text).
 */
export function buildSettings(mode: string, envDir: string = projectRoot): Record<string, string> {
  const settings = { ...developmentDefaults(mode, envDir), ...buildSettingsFromEnv() };
  return Object.fromEntries(Object.entries(settings).sort(([a], [b]) => (a < b ? -1 : 1)));
}

/**
 * Vite's dev server for the page host. The development defaults reach the
 * page as `import.meta.env` entries, so .env files and the environment still
 * win for the settings they give.
 */
export function devServerConfig(
  defaults: Record<string, string> = developmentDefaults("development"),
): InlineConfig {
  return {
    configFile: join(projectRoot, "vite.config.ts"),
    mode: "development",
    define: Object.fromEntries(
      Object.entries(defaults).map(([key, value]) => [
        `import.meta.env.${key}`,
        JSON.stringify(value),
      ]),
    ),
  };
}

const _sources = ["src", "host/web", "assets", "public"];
const _configFiles = [
  "vite.config.ts",
  "tsconfig.json",
  "package.json",
  // Dependencies can change with the lock file alone.
  "package-lock.json",
  ".env",
  ".env.local",
  ".env.production",
  ".env.production.local",
];
const _stampName = ".build-settings.json";

/** The build-time settings taken from the environment (Vite reads them the same way). */
export function buildSettingsFromEnv(env: NodeJS.ProcessEnv = process.env): Record<string, string> {
  const settings: Record<string, string> = {};
  for (const key of Object.keys(env).sort()) {
    const value = env[key];
    if (key.startsWith("VITE_") && value !== undefined) settings[key] = value;
  }
  return settings;
}

/** True when `outDir` holds no build, an older one, or one made with other settings. */
export async function isBuildStale(
  outDir: string,
  settings: Record<string, string>,
): Promise<boolean> {
  let builtAt: number;
  let stamp: string;
  try {
    builtAt = (await stat(join(outDir, "index.html"))).mtimeMs;
    stamp = await readFile(join(outDir, _stampName), "utf8");
  } catch {
    return true;
  }
  if (stamp !== JSON.stringify(settings)) return true;
  for (const file of _configFiles) {
    const changed = await _mtime(join(projectRoot, file));
    if (changed !== null && changed > builtAt) return true;
  }
  for (const folder of _sources) {
    if ((await _newest(join(projectRoot, folder))) > builtAt) return true;
  }
  return false;
}

/**
 * Builds into `outDir` with `settings` as the only VITE_ settings from the
 * environment (files such as .env.local still apply beneath them).
 */
export async function buildApp(outDir: string, settings: Record<string, string>): Promise<void> {
  const saved = buildSettingsFromEnv();
  const savedNodeEnv = process.env.NODE_ENV;
  for (const key of Object.keys(saved)) delete process.env[key];
  Object.assign(process.env, settings);
  // Test runners set NODE_ENV=test, which would make React a development build.
  process.env.NODE_ENV = "production";
  try {
    await build({
      configFile: join(projectRoot, "vite.config.ts"),
      mode: "production",
      logLevel: "warn",
      build: { outDir, emptyOutDir: true },
    });
  } finally {
    for (const key of Object.keys(settings)) delete process.env[key];
    Object.assign(process.env, saved);
    if (savedNodeEnv === undefined) delete process.env.NODE_ENV;
    else process.env.NODE_ENV = savedNodeEnv;
  }
  await precompress(outDir);
  await writeFile(join(outDir, _stampName), JSON.stringify(settings));
}

async function _mtime(path: string): Promise<number | null> {
  try {
    return (await stat(path)).mtimeMs;
  } catch {
    return null;
  }
}

async function _newest(folder: string): Promise<number> {
  let newest = 0;
  let entries: import("node:fs").Dirent[];
  try {
    entries = await readdir(folder, { withFileTypes: true });
  } catch {
    return 0;
  }
  for (const entry of entries) {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) newest = Math.max(newest, await _newest(path));
    else newest = Math.max(newest, (await _mtime(path)) ?? 0);
  }
  return Math.max(newest, (await _mtime(folder)) ?? 0);
}
