// The byte path's figures beside their floors, for the learning bridge
// benchmark: each measured through the daemon from the application in the
// page, and the same work done without the host (undici from Node, a static
// file to a <video>) in the same run.

import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import type { Browser, Page } from "playwright-core";
import { Agent, request } from "undici";
import { WebSocketServer } from "ws";
import type { HttpLearnerRepository } from "../src/data/http_repository/http_learner_repository";
import type { LocalFiles } from "../src/platform/services";
import { median } from "./bench_figures";

const _mib = 1024 * 1024;
const _rangeBytes = 4 * _mib;

export interface SignedIn {
  /** The application's repository in Node, straight to the simulator. */
  repository: HttpLearnerRepository;
  /** The learner's cookie header for `url`. */
  cookie(url: string): string;
  simulator: string;
}

// ---- The player's floor: the same file as a static file to the same kind of <video>.

export interface PlayerTimes {
  open: number;
  playing: number;
}

/** Press play → ready and seek to the middle → "playing", `rounds` times after a warm-up. */
export async function staticPlayer(
  browser: Browser,
  media: Uint8Array,
  rounds: number,
): Promise<PlayerTimes[]> {
  const server = await _staticServer(media);
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  await context.addInitScript("globalThis.__name = (target) => target;");
  try {
    const page = await context.newPage();
    await page.goto(`${_base(server)}/`);
    await page.mouse.click(200, 800);
    const times: PlayerTimes[] = [];
    for (let round = 0; round <= rounds; round++) {
      const time = await page.evaluate(async (round) => {
        const video = document.createElement("video");
        video.preload = "auto";
        video.muted = true;
        document.body.append(video);
        const ready = new Promise<void>((resolve) => {
          const check = () => {
            if (video.readyState >= HTMLMediaElement.HAVE_FUTURE_DATA) resolve();
          };
          video.addEventListener("loadedmetadata", check);
          video.addEventListener("canplay", check);
        });
        const openedAt = performance.now();
        // A new address each round, so nothing comes from the media cache.
        video.src = `/lecture.mp4?round=${round}`;
        await ready;
        const open = performance.now() - openedAt;
        await video.play();
        await new Promise<void>((resolve) => {
          const check = () => (video.currentTime > 0 ? resolve() : setTimeout(check, 5));
          check();
        });
        const playingAgain = new Promise<number>((resolve) =>
          video.addEventListener(
            "seeking",
            () =>
              video.addEventListener("playing", () => resolve(performance.now()), { once: true }),
            { once: true },
          ),
        );
        const seekedAt = performance.now();
        video.currentTime = video.duration / 2;
        const playing = (await playingAgain) - seekedAt;
        video.pause();
        video.removeAttribute("src");
        video.load();
        video.remove();
        return { open, playing };
      }, round);
      if (round > 0) times.push(time);
    }
    return times;
  } finally {
    await context.close();
    await _close(server);
  }
}

/** Serves `/` (an empty page) and `/lecture.mp4` with byte ranges, as a static file server does. */
function _staticServer(media: Uint8Array): Promise<Server> {
  const server = createServer((incoming, answer) => {
    const url = new URL(incoming.url ?? "/", "http://static");
    if (url.pathname === "/") {
      answer.writeHead(200, { "content-type": "text/html" }).end("<!doctype html><body></body>");
      return;
    }
    if (url.pathname !== "/lecture.mp4") {
      answer.writeHead(404).end();
      return;
    }
    const size = media.length;
    const match = /^bytes=(\d*)-(\d*)$/.exec(incoming.headers.range ?? "");
    const headers = { "content-type": "video/mp4", "accept-ranges": "bytes" };
    if (match === null) {
      answer.writeHead(200, { ...headers, "content-length": String(size) }).end(media);
      return;
    }
    const start = match[1] === "" ? size - Number(match[2]) : Number(match[1]);
    const end =
      match[1] !== "" && match[2] !== "" ? Math.min(Number(match[2]), size - 1) : size - 1;
    answer
      .writeHead(206, {
        ...headers,
        "content-length": String(end - start + 1),
        "content-range": `bytes ${start}-${end}/${size}`,
      })
      .end(media.subarray(start, end + 1));
  });
  return new Promise((resolve) => server.listen(0, "127.0.0.1", () => resolve(server)));
}

// ---- readRange against one GET.

/** MiB/s of `readRange` in 4 MiB ranges over the whole lecture (64 MiB), median of `rounds`. */
export async function pageReadRange(
  page: Page,
  lecture: readonly [string, string],
  rounds: number,
): Promise<number[]> {
  const times: number[] = [];
  for (let round = 0; round <= rounds; round++) {
    const elapsed = await page.evaluate(
      async ([program, lesson, range]) => {
        type Reader = {
          readRange(start: number, length: number): Promise<{ bytes: Uint8Array; total: number }>;
          close(): void;
        };
        type Hook = {
          repository: {
            loadLesson(p: string, l: string): Promise<{ media: unknown }>;
            openResource(resource: unknown): Reader;
          };
        };
        const host = (window as unknown as { __varnoleyHost: Hook }).__varnoleyHost;
        const { media } = await host.repository.loadLesson(program as string, lesson as string);
        const reader = host.repository.openResource(media);
        const startedAt = performance.now();
        let offset = 0;
        let total = 1;
        while (offset < total) {
          const chunk = await reader.readRange(offset, range as number);
          total = chunk.total;
          offset += chunk.bytes.length;
        }
        const elapsed = performance.now() - startedAt;
        reader.close();
        return { elapsed, total };
      },
      [lecture[0], lecture[1], _rangeBytes] as const,
    );
    if (round > 0) times.push(_rate(elapsed.total, elapsed.elapsed));
  }
  return times;
}

/** MiB/s of one undici GET of `path`, and its bytes. */
export async function oneGet(
  signedIn: SignedIn,
  path: string,
  rounds: number,
): Promise<{ rates: number[]; bytes: Uint8Array }> {
  const agent = new Agent();
  const url = `${signedIn.simulator}${path}`;
  const cookie = signedIn.cookie(path);
  const rates: number[] = [];
  let bytes = new Uint8Array(0);
  try {
    for (let round = 0; round <= rounds; round++) {
      const startedAt = performance.now();
      const reply = await request(url, {
        dispatcher: agent,
        headers: { cookie, host: "academy.test" },
      });
      bytes = new Uint8Array(await reply.body.arrayBuffer());
      if (round > 0) rates.push(_rate(bytes.length, performance.now() - startedAt));
    }
  } finally {
    await agent.close();
  }
  return { rates, bytes };
}

// ---- The link alone.

/** MiB/s of 4 MiB private-file reads into the page and of 4 MiB appends from it, 64 of each. */
export function linkEachWay(page: Page): Promise<{ toPage: number; fromPage: number }> {
  return page.evaluate(async (range) => {
    const { files } = (window as unknown as { __varnoleyHost: { services: { files: LocalFiles } } })
      .__varnoleyHost.services;
    const source = await files.create(".bin");
    const target = await files.create(".bin");
    const payload = new Uint8Array(range);
    for (let i = 0; i < range; i += 4096) payload[i] = i & 0xff;
    await files.append(source, payload);
    const times = 64;
    const readAt = performance.now();
    for (let i = 0; i < times; i++) await files.readBytes(source, 0, range);
    const read = performance.now() - readAt;
    // A new array each time, as a page's fresh bytes are: nothing of it crossed before.
    const appendAt = performance.now();
    for (let i = 0; i < times; i++) await files.append(target, payload.slice());
    const append = performance.now() - appendAt;
    await files.delete(source);
    await files.delete(target);
    const mibPerSecond = (ms: number) => (times * range) / (1024 * 1024) / (ms / 1000);
    return { toPage: mibPerSecond(read), fromPage: mibPerSecond(append) };
  }, _rangeBytes);
}

/**
 * The floor of the link: the browser's own WebSocket to a bare `ws` server on
 * loopback, 64 messages of 4 MiB each way, one at a time as the link's calls go.
 */
export async function rawWebSocket(
  browser: Browser,
): Promise<{ toPage: number; fromPage: number }> {
  const payload = Buffer.alloc(_rangeBytes, 7);
  const server = createServer((_incoming, answer) => {
    answer.writeHead(200, { "content-type": "text/html" }).end("<!doctype html><body></body>");
  });
  const sockets = new WebSocketServer({
    server,
    perMessageDeflate: false,
    maxPayload: _rangeBytes + 1024,
  });
  // One byte asks for 4 MiB; 4 MiB is answered with one byte.
  sockets.on("connection", (socket) =>
    socket.on("message", (data: Buffer) => socket.send(data.length === 1 ? payload : Buffer.of(1))),
  );
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const context = await browser.newContext();
  await context.addInitScript("globalThis.__name = (target) => target;");
  try {
    const page = await context.newPage();
    await page.goto(`${_base(server)}/`);
    return await page.evaluate(async (range) => {
      const socket = new WebSocket(`ws://${location.host}/`);
      socket.binaryType = "arraybuffer";
      await new Promise((resolve) => socket.addEventListener("open", resolve));
      const answer = () =>
        new Promise((resolve) => socket.addEventListener("message", resolve, { once: true }));
      const times = 64;
      const mibPerSecond = (ms: number) => (times * range) / (1024 * 1024) / (ms / 1000);
      const readAt = performance.now();
      for (let i = 0; i < times; i++) {
        const next = answer();
        socket.send(new Uint8Array(1));
        await next;
      }
      const read = performance.now() - readAt;
      const payload = new Uint8Array(range);
      const sendAt = performance.now();
      for (let i = 0; i < times; i++) {
        const next = answer();
        socket.send(payload);
        await next;
      }
      const sent = performance.now() - sendAt;
      socket.close();
      return { toPage: mibPerSecond(read), fromPage: mibPerSecond(sent) };
    }, _rangeBytes);
  } finally {
    await context.close();
    sockets.close();
    await _close(server);
  }
}

// ---- JSON reads through the daemon against the same pipeline in Node.

export interface JsonRead {
  path: string;
  bytes: number;
  viaDaemon: number;
  direct: number;
}

/** Median milliseconds of `_send` GETs of `path` from the page and straight from Node. */
export async function jsonRead(
  page: Page,
  signedIn: SignedIn,
  origin: "learn" | "accounts",
  path: string,
  rounds: number,
): Promise<JsonRead> {
  const page_ = await page.evaluate(
    async ([origin, path, rounds]) => {
      type Repository = {
        _active: unknown;
        origins: Record<string, unknown>;
        _send(
          context: unknown,
          method: string,
          origin: unknown,
          path: string,
        ): Promise<{ status: number; text: unknown; bytes: Uint8Array | null }>;
      };
      const { repository } = (window as unknown as { __varnoleyHost: { repository: Repository } })
        .__varnoleyHost;
      const times: number[] = [];
      let size = 0;
      for (let i = 0; i < (rounds as number) + 20; i++) {
        const startedAt = performance.now();
        const reply = await repository._send(
          repository._active,
          "GET",
          repository.origins[origin as string],
          path as string,
        );
        if (i >= 20) times.push(performance.now() - startedAt);
        if (reply.status !== 200) throw new Error(`${path} answered ${reply.status}`);
        size = JSON.stringify(reply.text).length;
      }
      return { times, size };
    },
    [origin, path, rounds] as const,
  );
  const repository = signedIn.repository;
  const direct: number[] = [];
  for (let i = 0; i < rounds + 20; i++) {
    const startedAt = performance.now();
    const reply = await repository._send(
      repository._active,
      "GET",
      repository.origins[origin],
      path,
    );
    if (i >= 20) direct.push(performance.now() - startedAt);
    if (reply.status !== 200) throw new Error(`${path} answered ${reply.status} directly`);
  }
  return { path, bytes: page_.size, viaDaemon: median(page_.times), direct: median(direct) };
}

function _rate(bytes: number, ms: number): number {
  return bytes / _mib / (ms / 1000);
}

function _base(server: Server): string {
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

function _close(server: Server): Promise<void> {
  server.closeAllConnections();
  return new Promise((resolve) => server.close(() => resolve()));
}
