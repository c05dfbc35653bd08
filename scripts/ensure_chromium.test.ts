/*
 * Checks how a Chromium is found, installed or refused without running a real installation.
 * machine() builds an in-memory host from a few facts, and planChromium and ensureChromium decide
 * against it. The fake records commands and messages in arrays that the tests compare with exact
 * lists, so an extra or reordered command fails. The last test instead uses systemHost's real file
 * probe on a temporary folder.
 */
import { chmod, mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import {
  type ChromiumHost,
  type ChromiumPlan,
  ensureChromium,
  installAdvice,
  planChromium,
  systemHost,
} from "./ensure_chromium";

/**
 * What a case leaves out, machine() fills in: Linux, user 1000, apt-get present, no browser, and
 * every command failing.
 */
interface Machine {
  env?: Record<string, string>;
  uid?: number;
  platform?: string;
  /** Executable files. */
  files?: string[];
  /** Commands that exit 0; any other exits 1. */
  succeeding?: string[];
  /** Files the apt-get install adds. */
  installs?: string[];
}

/** A machine to decide on: its files, its user, and the commands it would run. */
function machine(given: Machine): ChromiumHost & { ran: string[]; said: string[] } {
  // A case that gives `files` replaces this default instead of adding to it, so `files: []` also
  // takes apt-get away.
  const files = new Set(given.files ?? ["/usr/bin/apt-get"]);
  const ran: string[] = [];
  // Kept, not printed: a test run must not read like a real installation.
  const said: string[] = [];
  // given.env is spread after PATH, so a case can add CHROMIUM_PATH and keep the default PATH, or
  // replace PATH itself.
  return {
    env: { PATH: "/usr/local/bin:/usr/bin", ...given.env },
    uid: given.uid ?? 1000,
    platform: given.platform ?? "linux",
    isExecutable: (path) => files.has(path),
    run(argv) {
      const line = argv.join(" ");
      ran.push(line);
      // Matching the end of the line covers both the root form and the one behind `sudo -n`. The
      // files appear only once this command runs, so the lookup after the install can find what
      // the first lookup missed.
      if (line.endsWith("apt-get install -y chromium")) {
        for (const file of given.installs ?? []) files.add(file);
      }
      // Whole lines are compared: a succeeding "sudo -n true" does not make "sudo -n apt-get
      // update" succeed, which needs its own entry.
      return (given.succeeding ?? []).includes(line) ? 0 : 1;
    },
    log: (line) => said.push(line),
    ran,
    said,
  };
}

/**
 * No argument contains a space, so splitting this gives the planned argv, and the joined line that
 * run() records equals it again.
 */
const aptInstall = "env DEBIAN_FRONTEND=noninteractive apt-get install -y chromium";

describe("deciding about Chromium", () => {
  // Folder order beats name order: /usr/local/bin stands first in the default PATH, so its
  // chromium-browser wins over /usr/bin/chromium.
  it.each<[string, Machine, ChromiumPlan]>([
    [
      "CHROMIUM_PATH before PATH",
      { env: { CHROMIUM_PATH: "/opt/c/chrome" }, files: ["/opt/c/chrome", "/usr/bin/chromium"] },
      { kind: "found", path: "/opt/c/chrome" },
    ],
    [
      "the first chromium on PATH",
      { files: ["/usr/bin/chromium", "/usr/local/bin/chromium-browser"] },
      { kind: "found", path: "/usr/local/bin/chromium-browser" },
    ],
    [
      "chromium-browser, with an empty PATH entry",
      { env: { PATH: "::/snap/bin" }, files: ["/snap/bin/chromium-browser"] },
      { kind: "found", path: "/snap/bin/chromium-browser" },
    ],
    [
      "a CHROMIUM_PATH that is no executable, even as root",
      { env: { CHROMIUM_PATH: "/opt/none" }, uid: 0, files: ["/usr/bin/apt-get"] },
      {
        kind: "stop",
        message:
          'CHROMIUM_PATH is "/opt/none", which is not an executable file: point it at Chromium or unset it',
      },
    ],
    [
      "none, as root",
      { uid: 0 },
      { kind: "install", commands: [["apt-get", "update"], aptInstall.split(" ")] },
    ],
    [
      "none, with passwordless sudo",
      { succeeding: ["sudo -n true"] },
      {
        kind: "install",
        commands: [
          ["sudo", "-n", "apt-get", "update"],
          ["sudo", "-n", ...aptInstall.split(" ")],
        ],
      },
    ],
    [
      "none, and sudo asks for a password",
      {},
      {
        kind: "stop",
        message: `No Chromium found, and no root or passwordless sudo to install it: ${installAdvice}`,
      },
    ],
    [
      "none, as root without apt",
      { uid: 0, files: [] },
      { kind: "stop", message: `No Chromium found: ${installAdvice}` },
    ],
    [
      "none, on another system",
      { uid: 0, platform: "darwin" },
      { kind: "stop", message: `No Chromium found: ${installAdvice}` },
    ],
  ])("%s", (_, given, plan) => {
    expect(planChromium(machine(given))).toEqual(plan);
  });
});

describe("ensuring Chromium", () => {
  it("does nothing when Chromium is there", () => {
    const host = machine({ files: ["/usr/bin/chromium"], uid: 0 });
    expect(ensureChromium(host)).toBe("/usr/bin/chromium");
    expect(host.ran).toEqual([]);
  });

  it("installs through sudo and finds the new browser", () => {
    const host = machine({
      succeeding: ["sudo -n true", "sudo -n apt-get update", `sudo -n ${aptInstall}`],
      installs: ["/usr/bin/chromium"],
    });
    expect(ensureChromium(host)).toBe("/usr/bin/chromium");
    // The first command is the probe made while planning; the other two are the plan's own, in
    // order.
    expect(host.ran).toEqual(["sudo -n true", "sudo -n apt-get update", `sudo -n ${aptInstall}`]);
    expect(host.said).toEqual(["No Chromium found: installing Debian's chromium package…"]);
  });

  // In the first case the update exits with 1, so the install never reaches `ran`. In the second
  // both commands succeed, but the new file lies outside PATH and the second lookup returns null.
  it.each<[string, Machine, string, string[]]>([
    [
      "a failing apt-get stops the rest",
      { uid: 0, succeeding: [] },
      `Installing Chromium failed (apt-get update exited with 1): ${installAdvice}`,
      ["apt-get update"],
    ],
    [
      "an install that leaves no browser on PATH",
      { uid: 0, succeeding: ["apt-get update", aptInstall], installs: ["/usr/lib/chromium/x"] },
      `The chromium package is installed but no chromium is on PATH: ${installAdvice}`,
      ["apt-get update", aptInstall],
    ],
  ])("%s", (_, given, message, ran) => {
    const host = machine(given);
    // An Error given to toThrow must match the whole message; a plain string would pass on a part
    // of it.
    expect(() => ensureChromium(host)).toThrow(new Error(message));
    expect(host.ran).toEqual(ran);
  });

  it("takes only executable files on this machine", async () => {
    const folder = await mkdtemp(join(tmpdir(), "chromium-probe-"));
    try {
      // `chromium` is tried before `chromium-browser`, so this folder is probed first and must be
      // passed over for the script to be found.
      await mkdir(join(folder, "chromium"));
      await writeFile(join(folder, "chromium-browser"), "#!/bin/sh\n");
      // Replacing env as a whole drops the real PATH and CHROMIUM_PATH, so a browser installed on
      // the test machine cannot decide the result.
      const host = { ...systemHost, env: { PATH: folder } };
      // The script has no execute permission yet, so nothing qualifies. "darwin" ends the planning
      // before any sudo probe, whatever system runs the test.
      expect(planChromium({ ...host, uid: 0, platform: "darwin" }).kind).toBe("stop");
      await chmod(join(folder, "chromium-browser"), 0o755);
      expect(planChromium(host)).toEqual({
        kind: "found",
        path: join(folder, "chromium-browser"),
      });
    } finally {
      await rm(folder, { recursive: true, force: true });
    }
  });
});
