import { connect, type Socket } from "node:net";
import { describe, expect, it } from "vitest";
import { connectionLimits } from "./connection_guard";
import type { Daemon } from "./daemon";
import { launchCookie, testDaemon } from "./daemon_testing";

const fixture = testDaemon("guard-test-");

interface Held {
  socket: Socket;
  closed: boolean;
}

/** Sockets of another local user, each with half a request sent; all destroyed after the test. */
function flood(daemon: Daemon) {
  const held: Held[] = [];
  fixture.closeAfter(() => {
    for (const { socket } of held) socket.destroy();
  });
  const open = (half = `GET / HTTP/1.1\r\nHost: 127.0.0.1:${daemon.port}\r\nX-Slow: `) =>
    new Promise<Held>((resolve) => {
      const entry: Held = { socket: connect(daemon.port, "127.0.0.1"), closed: false };
      held.push(entry);
      entry.socket.on("error", () => undefined);
      // Reading, so that the daemon's closing is seen.
      entry.socket.resume();
      entry.socket.once("connect", () => {
        if (half !== "") entry.socket.write(half);
        resolve(entry);
      });
      entry.socket.once("close", () => {
        entry.closed = true;
        resolve(entry);
      });
    });
  return { held, open };
}

/** A request on `socket` (left open for more); the status line of the answer. */
function ask(socket: Socket, host: string, cookie: string): Promise<string> {
  return new Promise((resolve, reject) => {
    let text = "";
    const onData = (data: Buffer) => {
      text += data.toString("latin1");
      const end = text.indexOf("\r\n\r\n");
      const length = /\r\ncontent-length: (\d+)/i.exec(text);
      if (end >= 0 && length !== null && text.length >= end + 4 + Number(length[1])) {
        socket.off("data", onData);
        resolve(text.slice(0, text.indexOf("\r\n")));
      }
    };
    socket.on("data", onData);
    socket.once("close", () => reject(new Error(`closed after ${JSON.stringify(text)}`)));
    socket.write(`GET / HTTP/1.1\r\nHost: ${host}\r\nCookie: ${cookie}\r\n\r\n`);
  });
}

const settled = (held: Held[]) => new Promise((resolve) => setTimeout(resolve, 50, held));

describe("the daemon's connections", () => {
  it("makes its limits from the descriptor limit, well below it", () => {
    expect(connectionLimits(20_000)).toMatchObject({ maxConnections: 1024, maxUntrusted: 128 });
    expect(connectionLimits(1024)).toMatchObject({ maxConnections: 256, maxUntrusted: 64 });
    expect(connectionLimits(256)).toMatchObject({ maxConnections: 64, maxUntrusted: 16 });
  });

  it("keeps few idle sockets without the access, the oldest closed first, and the learner's own", async () => {
    const daemon = await fixture.start({
      connectionLimits: { maxConnections: 64, maxUntrusted: 16, headersTimeoutMs: 10_000 },
    });
    const cookie = await launchCookie(daemon);
    const host = new URL(daemon.url).host;
    const { held, open } = flood(daemon);
    // The learner's connection from before the flood: shown the access, so it stays.
    const learner = (await open("")).socket;
    expect(await ask(learner, host, cookie)).toBe("HTTP/1.1 200 OK");

    for (let batch = 0; batch < 10; batch++)
      await Promise.all(Array.from({ length: 200 }, () => open()));
    const attackers = held.slice(1);
    const left = () => attackers.filter((entry) => !entry.closed).length;
    // The last connections may still wait in the listen queue for the daemon to take them.
    await expect.poll(left, { timeout: 5000 }).toBeLessThanOrEqual(16);
    // The ones left are the newest.
    expect(attackers.slice(-left()).every((entry) => !entry.closed)).toBe(true);

    // The learner's kept connection and a new one of theirs both get the application.
    expect(await ask(learner, host, cookie)).toBe("HTTP/1.1 200 OK");
    const fresh = (await open("")).socket;
    expect(await ask(fresh, host, cookie)).toBe("HTTP/1.1 200 OK");
  });

  it("closes the newcomer when every place is held by sockets that showed the access", async () => {
    const daemon = await fixture.start({
      connectionLimits: { maxConnections: 4, maxUntrusted: 4, headersTimeoutMs: 10_000 },
    });
    const cookie = await launchCookie(daemon);
    const host = new URL(daemon.url).host;
    const { held, open } = flood(daemon);
    const learner: Socket[] = [];
    // One place is the test's own client's, kept open after it fetched the cookie.
    for (let i = 0; i < 3; i++) {
      const socket = (await open("")).socket;
      expect(await ask(socket, host, cookie)).toBe("HTTP/1.1 200 OK");
      learner.push(socket);
    }
    const newcomer = await open();
    await settled(held);
    expect(newcomer.closed).toBe(true);
    expect(held.filter((entry) => !entry.closed)).toHaveLength(3);
  });

  it("closes a connection whose request headers do not end in time", async () => {
    const daemon = await fixture.start({
      connectionLimits: { maxConnections: 64, maxUntrusted: 16, headersTimeoutMs: 500 },
    });
    const { open } = flood(daemon);
    const half = await open();
    const silent = await open("");
    const started = performance.now();
    await expect.poll(() => half.closed && silent.closed, { timeout: 5000 }).toBe(true);
    expect(performance.now() - started).toBeLessThan(3000);
  });
});
