/*
 * Exercises the port choice with real sockets and real daemons on loopback: falling back from a
 * held default port, refusing a held HOST_PORT, and parsing that variable. The helpers and tests
 * push a cleanup onto one shared list once a server, folder or daemon exists, and the hook after
 * each test empties that list.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { createServer, type Server } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import type { Daemon } from "../host/node/daemon";
import { defaultDaemonPort, hostPortFromEnv, startDaemonOnPort } from "./daemon_port";

const closers: (() => Promise<unknown>)[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing over its contents, so no cleanup runs twice. In
  // reverse order a daemon closes before its folder is removed.
  for (const close of closers.splice(0).reverse()) await close();
});

async function occupied(port: number): Promise<Server | null> {
  const server = createServer();
  const listening = await new Promise<boolean>((resolve) => {
    // A failed bind is emitted as an event, not thrown, so a port already held ends as null
    // instead of failing the test.
    server.once("error", () => resolve(false));
    server.listen(port, "127.0.0.1", () => resolve(true));
  });
  if (!listening) return null;
  closers.push(() => new Promise((resolve) => server.close(resolve)));
  return server;
}

async function options() {
  const work = await mkdtemp(join(tmpdir(), "daemon-port-"));
  closers.push(() => rm(work, { recursive: true, force: true }));
  return {
    dataDir: join(work, "data"),
    configDir: join(work, "config"),
    distDir: work,
    platformDomain: "academy.test",
  };
}

describe("the daemon's port", () => {
  it("falls back to a free port, saying so, when another program holds the default", async () => {
    // Hold the default port ourselves (or find it held already): either way it is taken.
    await occupied(defaultDaemonPort);
    const lines: string[] = [];
    const daemon: Daemon = await startDaemonOnPort(await options(), null, (line) =>
      lines.push(line),
    );
    closers.push(() => daemon.close());
    expect(daemon.port).not.toBe(defaultDaemonPort);
    expect(lines).toEqual([
      `Port ${defaultDaemonPort} is used by another program; using a free port instead.`,
    ]);
  });

  it("refuses a port named in HOST_PORT that is taken, in one sentence", async () => {
    const holder = await occupied(0);
    // Port 0 let the system pick, so the real number has to be read back from the listening
    // socket.
    const port = ((holder as Server).address() as { port: number }).port;
    await expect(startDaemonOnPort(await options(), port)).rejects.toThrow(
      `Port ${port} (HOST_PORT) is used by another program: stop that program, or set HOST_PORT to another port (0 picks a free one).`,
    );
  });

  it.each([
    [undefined, null],
    ["", null],
    ["0", 0],
    ["8080", 8080],
  ])("reads HOST_PORT=%j as %j", (value, port) => {
    expect(hostPortFromEnv(value)).toBe(port);
  });

  // Number() alone would accept "1e3" as 1000 and " 80" as 80; the digits-only pattern refuses
  // them, while 65536 fails on the range.
  it.each(["-1", "65536", "8080x", "1e3", " 80"])("refuses HOST_PORT=%j", (value) => {
    expect(() => hostPortFromEnv(value)).toThrow(`HOST_PORT is not a port number: ${value}`);
  });
});
