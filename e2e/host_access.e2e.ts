// The daemon's access against other servers of the same machine: after the
// learner opened the printed address, their browser visits a server of someone
// else on another port of 127.0.0.1 and of localhost. That server must get
// nothing it can use against the daemon, and its cookies must not lock the
// learner out. Then the same learner reloads while the daemon is flooded with
// idle, half-sent requests.

import { spawn } from "node:child_process";
import { createServer, type IncomingHttpHeaders, request, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { linkProtocol, secretProtocolPrefix } from "../host/web/link/web_socket_link";
import { projectRoot } from "../scripts/app_build";
import { SignInTexts } from "../src/ui/screens/sign_in_screen";
import { launchChromium } from "./chromium";
import { type Stack, startStack } from "./fixtures";

let stack: Stack | null = null;
const servers: Server[] = [];
afterEach(async () => {
  await stack?.close();
  stack = null;
  for (const server of servers.splice(0)) {
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  }
});

/** Whether the page shows the application (its sign-in page, read through the daemon's link). */
async function showsApplication(page: Page): Promise<void> {
  await page.getByRole("heading", { name: SignInTexts.title, exact: true, level: 1 }).waitFor();
  await page.waitForFunction(() => "__varnoleyHost" in window);
}

/** Another user's server: records what browsers send it and plants cookies of the daemon's name. */
async function foreignServer(cookieName: string) {
  const received: IncomingHttpHeaders[] = [];
  const server = createServer((incoming, response) => {
    received.push(incoming.headers);
    response.writeHead(200, {
      "content-type": "text/html; charset=utf-8",
      "set-cookie": [
        `${cookieName}=planted; Path=/; HttpOnly; SameSite=Strict`,
        `${cookieName}=planted-domain; Domain=localhost; Path=/`,
        `${cookieName}-other=planted; Path=/`,
      ],
    });
    response.end("<!doctype html><title>elsewhere</title><p>another server</p>");
  });
  servers.push(server);
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return { port: (server.address() as AddressInfo).port, received };
}

/** A GET to the daemon's socket with `host` and `headers`; its status and body. */
function replay(
  port: number,
  host: string,
  headers: IncomingHttpHeaders,
): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const sent = request(
      { host: "127.0.0.1", port, path: "/", headers: { ...headers, host }, agent: false },
      (response) => {
        let body = "";
        response.on("data", (part: Buffer) => {
          body += part.toString();
        });
        response.on("end", () => resolve({ status: response.statusCode ?? 0, body }));
      },
    );
    sent.on("error", reject);
    sent.end();
  });
}

/** Tries the link with `headers`; the status of the refusal, or 101 when it opened. */
function replayLink(port: number, host: string, headers: IncomingHttpHeaders): Promise<number> {
  return new Promise((resolve) => {
    const cookie = headers.cookie;
    const socket = new WebSocket(
      `ws://127.0.0.1:${port}/link`,
      [linkProtocol, `${secretProtocolPrefix}${"0".repeat(64)}`],
      { headers: { host, origin: `http://${host}`, ...(cookie ? { cookie } : {}) } },
    );
    socket.once("unexpected-response", (_request, response) => {
      resolve(response.statusCode ?? 0);
      socket.terminate();
    });
    socket.once("open", () => {
      resolve(101);
      socket.terminate();
    });
    socket.once("error", () => resolve(-1));
  });
}

describe("the daemon's access", () => {
  it("gives another local server nothing to use, and lets its cookies lock no one out", async () => {
    stack = await startStack();
    const { page, context, daemon } = stack;
    await showsApplication(page);
    const [launchCookie] = await context.cookies(daemon.url);
    expect(launchCookie?.name).toBe("varnoley-host");
    const foreign = await foreignServer(launchCookie?.name ?? "");

    // Top-level navigations from the learner's browser, as a link on any page would make them.
    const visit = await context.newPage();
    for (const name of ["127.0.0.1", "localhost", "x.localhost"]) {
      await visit.goto(`http://${name}:${foreign.port}/`);
      await visit.getByText("another server").waitFor();
    }
    await visit.close();
    // The three pages, and whatever else the browser asked for (an icon).
    expect(foreign.received.length).toBeGreaterThanOrEqual(3);
    const secretValue = launchCookie?.value ?? "";
    expect(secretValue).toMatch(/^[0-9a-f]{64}$/);
    expect(JSON.stringify(foreign.received)).not.toContain(secretValue);

    // Whatever it received, replayed to the daemon under every name it could try.
    const appHost = new URL(daemon.url).host;
    const names = [
      `127.0.0.1:${daemon.port}`,
      `localhost:${daemon.port}`,
      // Even knowing the application's name would not help without the cookie.
      appHost,
    ];
    for (const headers of foreign.received) {
      for (const host of names) {
        const reply = await replay(daemon.port, host, headers);
        expect(reply.status, host).toBe(401);
        expect(reply.body).not.toContain("host-link-secret");
        expect(await replayLink(daemon.port, host, headers)).toBe(403);
      }
    }

    // The planted cookies reached no page of the application: it still shows after a reload.
    await page.reload();
    await showsApplication(page);
    expect(
      (await context.cookies(daemon.url)).map((cookie) => `${cookie.name}=${cookie.value}`),
    ).toEqual([`varnoley-host=${secretValue}`]);

    // The loopback names themselves show only the note, also to the learner's browser.
    const loopback = await context.newPage();
    await loopback.goto(`${daemon.loopbackUrl}/`);
    await loopback.getByRole("heading", { name: "افتح العنوان المطبوع" }).waitFor();
    expect(await loopback.content()).not.toContain("host-link-secret");
    await loopback.close();

    // A second browser opening the printed address while the daemon runs gets the application.
    const second = await launchChromium();
    try {
      const other = await second.newPage();
      await other.goto(daemon.launchUrl);
      await showsApplication(other);
      expect(other.url()).toBe(`${daemon.url}/`);
    } finally {
      await second.close();
    }
  });

  it("shows the application on reload within 5 s while 20,000 idle half-sent requests arrive", async () => {
    stack = await startStack();
    const { page, daemon } = stack;
    await showsApplication(page);
    // Another user's flood, from a process of its own; the daemon closes the oldest of its
    // connections to make room, so only a few hundred are open at once.
    const flood = spawn(
      process.execPath,
      ["--import", "tsx", join(projectRoot, "e2e/idle_flood.ts"), String(daemon.port), "20000"],
      {
        cwd: projectRoot,
        stdio: ["pipe", "pipe", "inherit"],
      },
    );
    try {
      const lines: string[] = [];
      flood.stdout.on("data", (data: Buffer) => lines.push(...data.toString().trim().split("\n")));
      const floodStart = performance.now();
      await expect.poll(() => lines.length, { timeout: 100_000 }).toBeGreaterThan(0);
      const [, opened, open] = /^opened (\d+) open (\d+)$/.exec(lines[0] ?? "") ?? [];
      console.log(`flood: ${lines[0]} in ${Math.round(performance.now() - floodStart)} ms`);
      expect(Number(opened)).toBeGreaterThanOrEqual(19_000);
      // Only the newest of them are open: the daemon's cap, and those not yet taken from the queue.
      expect(Number(open)).toBeLessThan(1000);

      // The flood goes on while the learner reloads.
      const started = performance.now();
      await page.reload();
      await showsApplication(page);
      const took = performance.now() - started;
      console.log(`reload under the flood: ${Math.round(took)} ms`);
      expect(took).toBeLessThan(5000);
    } finally {
      flood.stdin.end();
      if (flood.exitCode === null && flood.signalCode === null) {
        await new Promise((resolve) => flood.once("exit", resolve));
      }
    }
  }, 120_000);
});
