// Makes sure the end-to-end journeys have Debian's Chromium before `npm test`
// spends minutes on the other checks: CHROMIUM_PATH, or `chromium` /
// `chromium-browser` on PATH. When there is none, installs the `chromium`
// package with apt (as root, or through passwordless sudo), or stops with one
// line saying what to install. Browsers are never downloaded.

import { spawnSync } from "node:child_process";
import { accessSync, constants, statSync } from "node:fs";
import { delimiter, join } from "node:path";
import { fileURLToPath } from "node:url";

/** What the decision needs from the machine, so it can be tried with another one. */
export interface ChromiumHost {
  readonly env: Readonly<Record<string, string | undefined>>;
  /** The effective user id; undefined where there is none (Windows). */
  readonly uid: number | undefined;
  readonly platform: string;
  isExecutable(path: string): boolean;
  /** Runs a command and returns its exit status; `quiet` hides its output. */
  run(argv: readonly string[], quiet: boolean): number;
  /** Says what is being done (the console, on this machine). */
  log(line: string): void;
}

export type ChromiumPlan =
  | { readonly kind: "found"; readonly path: string }
  | { readonly kind: "install"; readonly commands: readonly (readonly string[])[] }
  | { readonly kind: "stop"; readonly message: string };

export const installAdvice =
  "install Debian's chromium package (sudo apt-get install chromium), or set CHROMIUM_PATH to a Chromium executable";

/** The Chromium the journeys would use, or null. */
export function locateChromium(host: ChromiumHost): string | null {
  const configured = host.env.CHROMIUM_PATH;
  if (configured) return host.isExecutable(configured) ? configured : null;
  return _onPath(host, ["chromium", "chromium-browser"]);
}

export function planChromium(host: ChromiumHost): ChromiumPlan {
  const found = locateChromium(host);
  if (found !== null) return { kind: "found", path: found };
  const configured = host.env.CHROMIUM_PATH;
  if (configured) {
    return {
      kind: "stop",
      message: `CHROMIUM_PATH is "${configured}", which is not an executable file: point it at Chromium or unset it`,
    };
  }
  if (host.platform !== "linux" || _onPath(host, ["apt-get"]) === null) {
    return { kind: "stop", message: `No Chromium found: ${installAdvice}` };
  }
  const install = [
    ["apt-get", "update"],
    ["env", "DEBIAN_FRONTEND=noninteractive", "apt-get", "install", "-y", "chromium"],
  ];
  if (host.uid === 0) return { kind: "install", commands: install };
  if (host.run(["sudo", "-n", "true"], true) === 0) {
    return { kind: "install", commands: install.map((argv) => ["sudo", "-n", ...argv]) };
  }
  return {
    kind: "stop",
    message: `No Chromium found, and no root or passwordless sudo to install it: ${installAdvice}`,
  };
}

/** The path of a Chromium, installed first when possible; throws an Error with one line otherwise. */
export function ensureChromium(host: ChromiumHost = systemHost): string {
  const plan = planChromium(host);
  if (plan.kind === "found") return plan.path;
  if (plan.kind === "stop") throw new Error(plan.message);
  host.log("No Chromium found: installing Debian's chromium package…");
  for (const argv of plan.commands) {
    const status = host.run(argv, false);
    if (status !== 0) {
      throw new Error(
        `Installing Chromium failed (${argv.join(" ")} exited with ${status}): ${installAdvice}`,
      );
    }
  }
  const installed = locateChromium(host);
  if (installed === null) {
    throw new Error(
      `The chromium package is installed but no chromium is on PATH: ${installAdvice}`,
    );
  }
  return installed;
}

export const systemHost: ChromiumHost = {
  env: process.env,
  uid: process.getuid?.(),
  platform: process.platform,
  isExecutable(path) {
    try {
      // A folder named chromium on PATH passes access(X_OK) too, and is no browser.
      accessSync(path, constants.X_OK);
      return statSync(path).isFile();
    } catch {
      return false;
    }
  },
  run(argv, quiet) {
    const [command = "", ...args] = argv;
    const result = spawnSync(command, args, { stdio: quiet ? "ignore" : "inherit" });
    return result.status ?? 127;
  },
  log: (line) => console.log(line),
};

function _onPath(host: ChromiumHost, names: readonly string[]): string | null {
  for (const folder of (host.env.PATH ?? "").split(delimiter)) {
    if (folder === "") continue;
    for (const name of names) {
      const candidate = join(folder, name);
      if (host.isExecutable(candidate)) return candidate;
    }
  }
  return null;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  try {
    ensureChromium();
  } catch (error) {
    console.error((error as Error).message);
    process.exit(1);
  }
}
