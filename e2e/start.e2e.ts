import { type ChildProcess, spawn } from "node:child_process";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { connect } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { launchFileName } from "../host/node/daemon";
import { projectRoot } from "../scripts/app_build";
import { defaultSimulatorPort } from "../scripts/daemon_port";
import { applicationTitle, documentTitle, noServerHeading, noServerText } from "../src/main";
import type { PlatformServices } from "../src/platform/services";
import { launchChromium } from "./chromium";
import { type Stack, startStack } from "./fixtures";

/**
 * Tests assign this before their first assertion, so a failing test still has its stack closed.
 * Resetting it to null keeps a test that starts no stack from closing the previous one again.
 */
let stack: Stack | null = null;
afterEach(async () => {
  await stack?.close();
  stack = null;
});

/**
 * Holds either `failure` alone or the other three fields. It is plain data because it is
 * serialized on its way from the page to the test.
 */
interface SessionRead {
  status?: number;
  cookies?: string[];
  body?: string;
  failure?: { code: string; notSent: boolean };
}

/** Runs in the page: reads GET /accounts/session through the page host's HTTP service. */
function readSession(address: string): Promise<SessionRead> {
  // Playwright sends this function to the page as source text, so the body may use only its
  // argument and browser globals. An imported value or a module constant would be undefined there;
  // `PlatformServices` is fine because types are erased.
  const host = (window as unknown as { __varnoleyHost: { services: PlatformServices } })
    .__varnoleyHost;
  return (async () => {
    try {
      const request = await host.services.http.open("GET", new URL(address));
      request.setHeader("accept", "application/json");
      const response = await request.send();
      const chunks: Uint8Array[] = [];
      // Only null ends the body; an empty chunk would not stop the loop.
      for (let chunk = await response.read(); chunk !== null; chunk = await response.read()) {
        chunks.push(chunk);
      }
      // The chunks are joined before decoding, because a multi-byte character split between two
      // chunks would decode to replacement characters.
      const body = new TextDecoder().decode(await new Blob(chunks as BlobPart[]).arrayBuffer());
      // Headers are a list of pairs, so repeated set-cookie headers stay separate entries.
      const cookies = response.headers.filter(([name]) => name === "set-cookie").map(([, v]) => v);
      return { status: response.status, cookies, body };
    } catch (error) {
      // Returned rather than thrown: a rejection leaving `evaluate` reaches the test as a
      // Playwright error, without the `code` and `notSent` fields the tests compare.
      const { code, notSent } = error as { code: string; notSent: boolean };
      return { failure: { code, notSent } };
    }
  })();
}

describe("starting the application", () => {
  it("shows exactly the no-server text when the build names no valid platform", async () => {
    stack = await startStack({ build: "noServer" });
    const { page } = stack;
    const text = page.getByText(noServerText, { exact: true });
    // `isVisible` answers at once without waiting, hence the poll.
    await expect.poll(() => text.isVisible()).toBe(true);
    expect((await page.locator("body").innerText()).trim()).toBe(noServerText);
    expect(await text.evaluate((element) => getComputedStyle(element).direction)).toBe("rtl");
    expect(await page.getByRole("heading", { level: 1 }).allInnerTexts()).toEqual([noServerText]);
    await expect.poll(() => page.title()).toBe(documentTitle(noServerHeading));
    // The simulator runs here too, so an empty request list shows that this build did not contact
    // it.
    expect(stack.simulator.state.requests).toEqual([]);
    expect(stack.pageErrors).toEqual([]);
  });

  it("renders the application root with the default origins", async () => {
    stack = await startStack();
    const { page } = stack;
    await expect.poll(() => page.getByText(applicationTitle).first().isVisible()).toBe(true);
    // Signed out: the sign-in page names the document.
    await page.getByRole("heading", { level: 1, name: "تسجيل الدخول", exact: true }).waitFor();
    await expect.poll(() => page.title()).toBe(documentTitle("تسجيل الدخول"));
    expect(await page.locator("html").getAttribute("dir")).toBe("rtl");
    expect(stack.pageErrors).toEqual([]);
  });

  it("reaches /accounts/session on the platform through the daemon, and nothing else", async () => {
    stack = await startStack();
    const { page, simulator } = stack;
    await page.waitForFunction(() => "__varnoleyHost" in window);

    const read = await page.evaluate(readSession, "https://academy.test/accounts/session");
    expect(read.status).toBe(200);
    expect(() => JSON.parse(read.body ?? "")).not.toThrow();
    expect(read.cookies?.some((cookie) => cookie.startsWith("XSRF-TOKEN="))).toBe(true);
    expect(simulator.state.requests).toContainEqual(
      expect.objectContaining({ method: "GET", path: "/accounts/session", status: 200 }),
    );

    // The application's own first reads (the account, the sign-in options, the promotion's
    // catalog) are over before the count is taken.
    let seen = -1;
    while (seen !== simulator.state.requests.length) {
      seen = simulator.state.requests.length;
      await page.waitForTimeout(400);
    }
    const before = simulator.state.requests.length;
    const foreign = await page.evaluate(readSession, "https://example.com/accounts/session");
    expect(foreign.failure).toEqual({ code: "host_refused", notSent: true });
    expect(simulator.state.requests.length).toBe(before);
  });

  it("fails calls clearly while the daemon is gone, and reconnects on reload", async () => {
    stack = await startStack();
    const { page } = stack;
    await page.waitForFunction(() => "__varnoleyHost" in window);
    // The loaded page outlives the daemon, so `readSession` can still run in it and report the
    // broken link.
    await stack.daemon.close();
    const gone = await page.evaluate(readSession, "https://academy.test/accounts/session");
    expect(gone.failure?.code).toBe("link_closed");

    const restarted = await stack.restartDaemon();
    // A new launch has a new token: the page opens the address it printed.
    await page.goto(restarted.launchUrl);
    // Navigation replaced the window, and the earlier global went with it.
    await page.waitForFunction(() => "__varnoleyHost" in window);
    const back = await page.evaluate(readSession, "https://academy.test/accounts/session");
    expect(back.status).toBe(200);
  });
});

/** Whether anything still accepts connections on the loopback port of `address`. */
function listening(address: string): Promise<boolean> {
  // The application's *.localhost name is the browser's to resolve; the daemon is on 127.0.0.1.
  const { port } = new URL(address);
  return new Promise((resolve) => {
    const socket = connect(Number(port), "127.0.0.1");
    socket.once("connect", () => {
      socket.destroy();
      resolve(true);
    });
    socket.once("error", () => resolve(false));
  });
}

/** Waits until `pattern` appears in what the process printed; its first group. */
function printed(child: ChildProcess, output: () => string, pattern: RegExp): Promise<string> {
  return new Promise((resolve, reject) => {
    // Searches everything collected so far, since a line can arrive split over several chunks. The
    // caller's own data listener was added earlier and runs first, so `output()` already includes
    // the current chunk.
    const check = () => {
      const found = pattern.exec(output());
      if (found !== null) {
        child.stdout?.off("data", check);
        resolve(found[1] ?? "");
      }
    };
    child.stdout?.on("data", check);
    // Once the pattern was found the promise is settled, and a later exit changes nothing.
    child.once("exit", (code, signal) =>
      reject(new Error(`exited (${code ?? signal}) before printing ${pattern}:\n${output()}`)),
    );
    // The text may have been printed before this call, with no further data to trigger a check.
    check();
  });
}

describe("npm start", () => {
  it("serves the application against the embedded platform and stops on Ctrl-C", async () => {
    const dataDir = await mkdtemp(join(tmpdir(), "npm-start-"));
    const configDir = await mkdtemp(join(tmpdir(), "npm-start-config-"));
    const env: NodeJS.ProcessEnv = {
      ...process.env,
      HOST_DATA_DIR: dataDir,
      HOST_CONFIG_DIR: configDir,
      HOST_PORT: "0",
    };
    delete env.NODE_ENV;
    delete env.ACADEMY_UPSTREAM;
    // Its own process group, so that the signal reaches every process, as Ctrl-C in a terminal does.
    const child = spawn("npm", ["start"], {
      cwd: projectRoot,
      env,
      detached: true,
      stdio: ["ignore", "pipe", "pipe"],
    });
    let output = "";
    child.stdout.on("data", (data: Buffer) => {
      output += data.toString();
    });
    child.stderr.on("data", (data: Buffer) => {
      output += data.toString();
    });
    const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
    const browser = await launchChromium();
    try {
      const simulatorUrl = await printed(child, () => output, /simulator for \S+ at (\S+)/);
      const launchUrl = await printed(
        child,
        () => output,
        /Open (http:\/\/\S+) in a browser — ready in \d+\.\d s\. Ctrl-C stops\./,
      );
      const daemonUrl = new URL(launchUrl).origin;
      expect(daemonUrl).toMatch(/^http:\/\/a-[0-9a-f]{32}\.localhost:\d+$/);
      expect(await readFile(join(dataDir, launchFileName), "utf8")).toBe(`${launchUrl}\n`);
      // The simulator's fixed port, or the line saying another program holds it.
      if (new URL(simulatorUrl).port !== String(defaultSimulatorPort)) {
        expect(output).toContain(
          `Port ${defaultSimulatorPort} is used by another program; using a free port instead.`,
        );
      }

      // A second start on the same folder names the running daemon and leaves it alone.
      const second = spawn("npm", ["start"], {
        cwd: projectRoot,
        env,
        stdio: ["ignore", "pipe", "pipe"],
      });
      let secondOutput = "";
      second.stdout.on("data", (data: Buffer) => {
        secondOutput += data.toString();
      });
      second.stderr.on("data", (data: Buffer) => {
        secondOutput += data.toString();
      });
      const secondCode = await new Promise<number | null>((resolve) =>
        second.once("exit", resolve),
      );
      expect(secondCode).toBe(1);
      expect(secondOutput).toMatch(
        new RegExp(
          `^A daemon already runs for the data folder ${dataDir.replace(/\W/g, "\\$&")} \\(process \\d+\\): open ${launchUrl.replace(/\W/g, "\\$&")}, or stop it first\\.$`,
          "m",
        ),
      );
      expect(secondOutput).not.toMatch(/Embedded platform simulator|Building/);
      expect(await readFile(join(dataDir, launchFileName), "utf8")).toBe(`${launchUrl}\n`);
      // Without the launch token a browser gets only the note to open the printed address.
      const stranger = await browser.newPage();
      await stranger.goto(`${daemonUrl}/`);
      await stranger.getByRole("heading", { name: "افتح العنوان المطبوع" }).waitFor();
      expect(await stranger.content()).not.toContain("host-link-secret");
      await stranger.close();

      const page = await browser.newPage();
      await page.goto(launchUrl);
      // The signed-out state: the account data was read from the simulator through the daemon.
      await page.getByRole("heading", { name: "تسجيل الدخول", exact: true }).waitFor();
      expect(page.url()).toBe(`${daemonUrl}/`);
      // The page host took the secret out of the DOM once it had read it.
      expect(await page.locator('meta[name="host-link-secret"]').count()).toBe(0);
      const served = await page.evaluate(async () => (await fetch("/")).text());
      const secret = /name="host-link-secret" content="([0-9a-f]+)"/.exec(served)?.[1] ?? "";

      process.kill(-(child.pid as number), "SIGINT");
      await exited;
      // npm may leave before the script it ran has finished closing.
      await expect.poll(() => listening(daemonUrl), { timeout: 10_000 }).toBe(false);
      await expect.poll(() => listening(simulatorUrl), { timeout: 10_000 }).toBe(false);
      await expect
        .poll(() => output, { timeout: 10_000 })
        .toContain("Stopped: everything this command started is closed.");
      await expect(readFile(join(dataDir, launchFileName))).rejects.toMatchObject({
        code: "ENOENT",
      });
      // Nothing secret is printed: not the link secret of the page it served.
      expect(secret).toMatch(/^[0-9a-f]{64}$/);
      expect(output).not.toContain(secret);
    } finally {
      await browser.close();
      try {
        process.kill(-(child.pid as number), "SIGKILL");
      } catch {
        // The whole group has gone already.
      }
      await rm(dataDir, { recursive: true, force: true });
      await rm(configDir, { recursive: true, force: true });
    }
  }, 180_000);
});
