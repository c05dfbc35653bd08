// Benchmarks of the learning bridge in headless Chromium, through the whole
// stack on loopback: the application's own `LearningPlatform` in the page (the
// build's test hook hands it out), the daemon in this process, and the
// simulator in a child process, so that this process's memory is the daemon's.
//
// - player: `openPlayer` of the 64 MiB lecture to "ready", and a seek to its
//   middle until the <video> plays there again;
// - download: 256 MiB into a private document, with the page's and the
//   daemon's peak memory growth and the throughput against a plain loop of
//   4 MiB range GETs from Node;
// - PDF: the first page of a 50-page PDF at 1080 px once the document is written.
//
// The simulator has no 256 MiB file: a small front in the child serves the first
// 256 MiB of its 600 MiB log as a whole file of that size and passes every other
// request through unchanged.

import { type ChildProcess, fork } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { createServer, request as httpRequest, type IncomingMessage, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import type { Browser, CDPSession, Page } from "playwright-core";
import { Agent, request } from "undici";
import { launchChromium } from "../e2e/chromium";
import { startDaemon } from "../host/node/daemon";
import { createNodeHttpClient } from "../host/node/http_client";
import { pdfDocument } from "../simulator/assets/pdf_file";
import { DEMO_PASSWORD, startSimulator } from "../simulator/index";
import { HttpLearnerRepository } from "../src/data/http_repository/http_learner_repository";
import { ServerOrigins } from "../src/data/http_repository/server_origins";
import { type LocalFiles, MemoryKeyValueStore } from "../src/platform/services";
import { buildApp, developmentSettings } from "./app_build";
import {
  jsonRead,
  linkEachWay,
  oneGet,
  pageReadRange,
  rawWebSocket,
  type SignedIn,
  staticPlayer,
} from "./bench_byte_path";
import { jsonOfSize, median, msSpread } from "./bench_figures";

const _mib = 1024 * 1024;
/**
 * Shared by the front's cut, the raw loop, the link loop and the rate arithmetic, so the byte
 * counts stay comparable when it changes. It has to stay a multiple of `_rangeBytes`: 268435456 /
 * 4194304 gives exactly 64 ranges, and the raw loop, which never shortens its last range, would
 * otherwise read past the total and throw.
 */
const _downloadBytes = 256 * _mib;
const _rangeBytes = 4 * _mib;
/**
 * Counts the measured rounds only. The player loop runs from 0 up to and including this number, so
 * 7 means eight passes with the first one discarded.
 */
const _playerRounds = 7;
const _downloadRounds = 3;
/**
 * Warm rounds; the loop makes one more pass before them, which is reported separately as the cold
 * figure.
 */
const _pdfRounds = 7;
const _pdfPages = 50;
const _pdfWidth = 1080;
/**
 * Tells the two roles of this script apart: `_startPlatform` forks the same file with this
 * variable set to "1", and the last statement of the module then runs the simulator instead of
 * leaving the exports to an importer.
 */
const _childFlag = "BENCH_LEARNING_PLATFORM";

/** What the child process reports once it listens. */
interface _Platform {
  /** The simulator itself. */
  simulator: string;
  /** The front the daemon uses: the simulator, with the log cut to 256 MiB. */
  front: string;
  /** Program id and lesson number of the 64 MiB lecture and of the log's lesson. */
  lecture: [string, string];
  archive: [string, string];
  /** The log's path; the front's answers for it are 256 MiB long. */
  logPath: string;
}

/**
 * Sets up the stack once and returns the report as lines of text. All scenarios share one
 * signed-in page, one daemon and one simulator, so a scenario that leaves the page signed out or
 * navigated away would break those after it.
 */
export async function learningBridge(): Promise<string[]> {
  const work = await mkdtemp(join(tmpdir(), "bench-learning-"));
  const distDir = join(work, "dist");
  // The page functions below reach the application through `window.__varnoleyHost`, so the build
  // needs the hook switched on. It goes into the temporary directory, which the daemon then serves
  // as its `distDir`.
  await buildApp(distDir, { ...developmentSettings, VITE_HOST_TEST_HOOKS: "1" });
  // Has to come before the daemon: the front listens on a port chosen at run time, and its address
  // is known only from the child's message.
  const { child, platform } = await _startPlatform();
  const daemon = await startDaemon({
    dataDir: join(work, "data"),
    configDir: join(work, "config"),
    upstream: platform.front,
    platformDomain: "academy.test",
    distDir,
  });
  const browser = await launchChromium();
  try {
    const context = await browser.newContext({
      locale: "ar",
      viewport: { width: 390, height: 844 },
    });
    // Functions handed to the page were compiled by tsx, which names them through
    // a helper the page does not have.
    await context.addInitScript("globalThis.__name = (target) => target;");
    // Headless Chromium's save dialog closes at once: saved copies go to the browser's downloads.
    await context.addInitScript("delete globalThis.showSaveFilePicker;");
    const page = await context.newPage();
    await page.goto(daemon.launchUrl);
    await _signIn(page);
    const cdp = await context.newCDPSession(page);
    // A second sign-in, held in Node, gives the direct reads a session of their own to compare
    // with the page's.
    const signedIn = await _signInFromNode(platform);
    const mediaPath = await _mediaPath(page, platform.lecture);
    // One result feeds two baselines: the bytes become the static file that `staticPlayer` serves,
    // and the rates are what `_readRange` is divided by.
    const lectureGet = await oneGet(signedIn, mediaPath, 5);
    const floor = await staticPlayer(browser, lectureGet.bytes, _playerRounds);
    // The elements of the array are awaited one after another, so no two scenarios run at once and
    // compete for the processor or the loopback link. Starting them together would spoil the
    // figures.
    return [
      ...(await _player(page, platform, floor)),
      ...(await _readRange(page, platform, lectureGet.rates)),
      ...(await _download(page, cdp, platform, signedIn)),
      ...(await _linkAlone(page, browser)),
      ...(await _json(page, signedIn)),
      ...(await _pdf(page)),
    ];
  } finally {
    // Taken down from the user to the used: browser, daemon, simulator, and last the directory
    // that holds the daemon's data and the build. A failure to close the browser is swallowed so
    // that it neither stops the remaining steps nor hides the error that ended the run.
    await browser.close().catch(() => undefined);
    await daemon.close();
    child.kill();
    await rm(work, { recursive: true, force: true });
  }
}

// ---- (a) The player.

async function _player(
  page: Page,
  platform: _Platform,
  floor: { open: number; playing: number }[],
): Promise<string[]> {
  // The learner's click on the page: the <video> may then play.
  await page.mouse.click(200, 800);
  // `opens` and `moved` get an entry in each measured round; `seeks` can stay shorter, because a
  // round without a "playing" event adds nothing to it. The report prints both counts for that
  // reason.
  const opens: number[] = [];
  const seeks: number[] = [];
  const moved: number[] = [];
  for (let round = 0; round <= _playerRounds; round++) {
    const times = await page.evaluate(async ([program, lesson]) => {
      type Session = {
        texture: number;
        duration: number;
        position: number;
        playing: boolean;
        play(): Promise<void>;
        seek(ms: number): Promise<void>;
        close(): void;
        addListener(listener: () => void): void;
        removeListener(listener: () => void): void;
      };
      type Hook = {
        learning: {
          openPlayer(r: unknown, l: null, p: () => void, g: null): Promise<Session>;
        };
        repository: { loadLesson(p: string, l: string): Promise<{ media: unknown }> };
      };
      const host = (window as unknown as { __varnoleyHost: Hook }).__varnoleyHost;
      const { media } = await host.repository.loadLesson(program, lesson);
      // Resolves once `done()` holds. The listener is added first and then `check` is called by
      // hand, so a condition that is already true resolves at once instead of waiting for a change
      // that may not come. The listener removes itself on success, so waits do not pile up on the
      // session.
      const until = (session: Session, done: () => boolean) =>
        new Promise<void>((resolve) => {
          const check = () => {
            if (!done()) return;
            session.removeListener(check);
            resolve();
          };
          session.addListener(check);
          check();
        });
      // Untracked, so that no checkpoint write joins the seek.
      const openedAt = performance.now();
      const session = await host.learning.openPlayer(media, null, () => {}, null);
      const open = performance.now() - openedAt;
      // The stage carries the session's texture number as an attribute, and the code further down
      // expects a <video> inside it. It must be in the document before playback is awaited.
      const stage = document.createElement("div");
      stage.setAttribute("data-host-texture", String(session.texture));
      document.body.append(stage);
      await session.play();
      // Waiting for a position above 0 makes sure that the seek starts from running playback and
      // not from the initial load.
      await until(session, () => session.playing && session.position > 0);
      const video = stage.querySelector("video") as HTMLVideoElement;
      const middle = Math.floor(session.duration / 2);
      // The "playing" that follows this seek's "seeking", not one left from the start.
      const playingAgain = new Promise<number>((resolve) =>
        video.addEventListener(
          "seeking",
          () => video.addEventListener("playing", () => resolve(performance.now()), { once: true }),
          { once: true },
        ),
      );
      // The clock starts after the listeners are in place, so the "seeking" event of this very
      // call cannot be missed.
      const seekedAt = performance.now();
      await session.seek(middle);
      // The mirror shows the target at once; past it only once the video plays there.
      await until(session, () => session.playing && session.position > middle);
      const past = performance.now() - seekedAt;
      // The timer starts only when the position has already moved past the middle. If no "playing"
      // has come by 10 s later, the race yields NaN; NaN minus `seekedAt` is still NaN, and the
      // caller leaves that round out of `seeks` instead of hanging.
      const noPlaying = new Promise<number>((resolve) =>
        setTimeout(() => resolve(Number.NaN), 10000),
      );
      const playing = (await Promise.race([playingAgain, noPlaying])) - seekedAt;
      session.close();
      stage.remove();
      return { open, playing, past };
    }, platform.lecture);
    // Round 0 pays for whatever is loaded or set up on first use, so its times are thrown away.
    if (round === 0) continue;
    opens.push(times.open);
    if (!Number.isNaN(times.playing)) seeks.push(times.playing);
    moved.push(times.past);
  }
  const floorOpen = median(floor.map((time) => time.open));
  const floorSeek = median(floor.map((time) => time.playing));
  // The targets allow a multiple of the static file's time plus a fixed allowance. With a floor of
  // 40 ms to open, the limit is 3 × 40 + 150 = 270 ms, so a median of 200 ms is a ratio of 5.0×
  // and still "met". The comparison uses the unrounded medians; only the printed text is rounded.
  const openRatio = median(opens) / floorOpen;
  const seekRatio = median(seeks) / floorSeek;
  return [
    `player: openPlayer of the 64 MiB lecture to "ready"   median ${msSpread(opens)} (of ${opens.length}, after one warm-up)`,
    `player: the same file as a static file to a <video>   median ${floorOpen.toFixed(1)} ms; ratio ${openRatio.toFixed(1)}× (target <= 3× + 150 ms = ${(3 * floorOpen + 150).toFixed(0)} ms: ${median(opens) <= 3 * floorOpen + 150 ? "met" : "missed"})`,
    `player: seek to the middle to the next "playing"       median ${msSpread(seeks)} (<video> "playing" event after session.seek, in ${seeks.length} of ${opens.length})`,
    `player: the static file's seek to "playing"            median ${floorSeek.toFixed(1)} ms; ratio ${seekRatio.toFixed(1)}× (target <= 3× + 100 ms = ${(3 * floorSeek + 100).toFixed(0)} ms: ${median(seeks) <= 3 * floorSeek + 100 ? "met" : "missed"})`,
    `player: seek to the middle to position past it          median ${msSpread(moved)} (the session's mirror, from the host's events)`,
  ];
}

// ---- (b) The download.

async function _download(
  page: Page,
  cdp: CDPSession,
  platform: _Platform,
  signedIn: SignedIn,
): Promise<string[]> {
  const { pass: rawLoop, close: closeRawLoop } = await _rawLoop(platform, signedIn);
  const saved: number[] = [];
  const gc = _gc();
  const bridge: number[] = [];
  const raw: number[] = [];
  // The highest growth over all rounds. Each round measures against its own baseline, and the
  // maximum is kept for each figure separately, so the heap and rss peaks may come from different
  // moments or rounds.
  let pagePeak = { heap: 0, backing: 0 };
  let daemonPeak = { heap: 0, external: 0, rss: 0 };
  // A warm-up pass whose time is dropped; it also opens the connection that the later passes
  // reuse.
  await rawLoop(platform.simulator);
  for (let round = 0; round < _downloadRounds; round++) {
    // Raw and bridge passes alternate within a round, so that a machine that slows down during the
    // run affects both sides of the ratio.
    raw.push(await rawLoop(platform.simulator));

    // Garbage from the previous round is collected before the baseline is read. Otherwise its
    // release during the download would hide new growth.
    await cdp.send("HeapProfiler.collectGarbage");
    const pageBase = await cdp.send("Runtime.getHeapUsage");
    // The raw loop has just run in this same process, and its 4 MiB buffers count as the daemon's
    // memory. Collecting them here keeps them out of the baseline.
    gc();
    const daemonBase = process.memoryUsage();
    let sampling = true;
    let pageHeap = 0;
    let pageBacking = 0;
    let daemonHeap = 0;
    let daemonExternal = 0;
    let daemonRss = 0;
    // Growth is tracked as a maximum that starts at 0, so a reading below the baseline leaves the
    // peak as it was. The timer shares the event loop with the daemon, so samples come later than
    // 10 ms apart when the daemon is busy.
    const sampleDaemon = setInterval(() => {
      const now = process.memoryUsage();
      daemonHeap = Math.max(daemonHeap, now.heapUsed - daemonBase.heapUsed);
      daemonExternal = Math.max(daemonExternal, now.external - daemonBase.external);
      daemonRss = Math.max(daemonRss, now.rss - daemonBase.rss);
    }, 10);
    // A loop instead of an interval: the next reading is asked for only after the last one has
    // arrived and 20 ms have passed, so requests never queue up on a busy page. It runs beside the
    // download until `sampling` turns false.
    const samplePage = (async () => {
      while (sampling) {
        const now = await cdp.send("Runtime.getHeapUsage");
        pageHeap = Math.max(pageHeap, now.usedSize - pageBase.usedSize);
        // If the reply has no `backingStorageSize`, both sides count as 0 and the growth shows as
        // 0 instead of NaN.
        pageBacking = Math.max(
          pageBacking,
          (now.backingStorageSize ?? 0) - (pageBase.backingStorageSize ?? 0),
        );
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
    })();
    const result = await page.evaluate(async ([program, lesson]) => {
      type Document = { path: string; close(): void };
      type Hook = {
        learning: {
          download(r: unknown, progress: (f: number) => void): Promise<Document>;
        };
        repository: { loadLesson(p: string, l: string): Promise<{ resources: unknown[] }> };
        services: { files: { length(path: string): Promise<number> } };
      };
      const host = (window as unknown as { __varnoleyHost: Hook }).__varnoleyHost;
      const { resources } = await host.repository.loadLesson(program, lesson);
      const startedAt = performance.now();
      // Only the download itself lies between the two clock readings; loading the lesson and
      // asking for the file's length are left out. The length is read before `close()`, while the
      // document is still open.
      const document = await host.learning.download(resources[0], () => {});
      const elapsed = performance.now() - startedAt;
      const length = await host.services.files.length(document.path);
      document.close();
      return { elapsed, length };
    }, platform.archive);
    // Order matters: the flag ends the page's loop, the interval is cleared, and awaiting
    // `samplePage` lets a reading still under way count before the peaks are used.
    sampling = false;
    clearInterval(sampleDaemon);
    await samplePage;
    // A short or overlong document would be turned into a rate for 256 MiB that was never moved,
    // so the run stops instead.
    if (result.length !== _downloadBytes) {
      throw new Error(`The private document holds ${result.length} of ${_downloadBytes} bytes`);
    }
    bridge.push(result.elapsed);
    // Runs after both samplers have stopped, so the memory peaks describe the private download
    // alone.
    saved.push(await _savedCopy(page, platform));
    pagePeak = {
      heap: Math.max(pagePeak.heap, pageHeap),
      backing: Math.max(pagePeak.backing, pageBacking),
    };
    daemonPeak = {
      heap: Math.max(daemonPeak.heap, daemonHeap),
      external: Math.max(daemonPeak.external, daemonExternal),
      rss: Math.max(daemonPeak.rss, daemonRss),
    };
  }
  const link = await _linkLoop(page);
  // Milliseconds for the whole 256 MiB into MiB/s: 2000 ms gives 256 / 2 = 128 MiB/s.
  const rate = (ms: number) => _downloadBytes / _mib / (ms / 1000);
  const bridgeRate = rate(median(bridge));
  const savedRate = rate(median(saved));
  const rawRate = rate(median(raw));
  // The daemon downloads through the front while the raw loop reads the simulator directly. These
  // two passes show how much speed the front itself costs, which helps to judge a low share.
  const frontRate = rate(median([await rawLoop(platform.front), await rawLoop(platform.front)]));
  await closeRawLoop();
  return [
    `download: 256 MiB into a private document          ${bridgeRate.toFixed(0)} MiB/s (median of ${bridge.length}: ${msSpread(bridge)})`,
    `download: plain loop of 4 MiB range GETs from Node ${rawRate.toFixed(0)} MiB/s against the simulator, ${frontRate.toFixed(0)} MiB/s through the 256 MiB front`,
    `download: share                                    ${(bridgeRate / rawRate).toFixed(2)} of the plain loop (target >= 0.5)`,
    `download: 256 MiB saved copy (export to "finishExport") ${savedRate.toFixed(0)} MiB/s (median of ${saved.length}: ${msSpread(saved)}); ${(savedRate / rawRate).toFixed(2)} of the plain loop (target >= 0.5)`,
    `download: the page's link alone                    ${rate(link).toFixed(0)} MiB/s (4 MiB private-file read into the page and append back, 64 times: the bytes' trip without the platform)`,
    `download: page peak growth                         JS heap ${_mibText(pagePeak.heap)}, ArrayBuffer backing stores ${_mibText(pagePeak.backing)} (CDP Runtime.getHeapUsage after a GC; target: ArrayBuffers < 32 MiB)`,
    `download: daemon peak growth                       heap ${_mibText(daemonPeak.heap)}, external ${_mibText(daemonPeak.external)}, rss ${_mibText(daemonPeak.rss)} (process.memoryUsage every 10 ms after a GC; target: rss < 64 MiB)`,
  ];
}

/** The learner signed in from Node with the application's own repository, straight to the simulator. */
async function _signInFromNode(platform: _Platform): Promise<SignedIn> {
  // The same settings the page's build was made with, so the Node repository and the application
  // agree on the origins and thus on the cookies they send.
  const origins = ServerOrigins.tryParse({
    accountsOrigin: developmentSettings.VITE_ACCOUNTS_ORIGIN,
    learnOrigin: developmentSettings.VITE_LEARN_ORIGIN,
    platformDomain: developmentSettings.VITE_PLATFORM_DOMAIN,
  });
  if (origins === null) throw new Error("bench origins are invalid");
  const repository = new HttpLearnerRepository(origins, {
    // The daemon's upstream too, so both reads take the same way.
    http: createNodeHttpClient({ upstream: platform.front }),
    store: new MemoryKeyValueStore(),
  });
  await repository.signIn("learner@academy.test", DEMO_PASSWORD);
  // Builds the Cookie header the repository's jar holds for a path at the moment of the call. With
  // it, plain requests such as those of `_rawLoop` act as the signed-in learner without going
  // through the repository.
  const cookie = (path: string) => {
    const header = repository._jar.header(new URL(path, origins.learn), new Date());
    if (header === null) throw new Error("The sign-in left no cookies");
    return header;
  };
  return { repository, cookie, simulator: platform.simulator };
}

/**
 * Asks the page's repository for the path of the lecture's media, so that `oneGet` fetches from
 * Node the same file the player opens.
 */
async function _mediaPath(page: Page, [program, lesson]: [string, string]): Promise<string> {
  return page.evaluate(
    async ([program, lesson]) => {
      type Hook = {
        repository: { loadLesson(p: string, l: string): Promise<{ media: { path: string } }> };
      };
      const host = (window as unknown as { __varnoleyHost: Hook }).__varnoleyHost;
      return (await host.repository.loadLesson(program, lesson)).media.path;
    },
    [program, lesson] as const,
  );
}

/**
 * A plain loop of 4 MiB range GETs of the log's first 256 MiB, signed in as the
 * learner: milliseconds per `pass`.
 */
async function _rawLoop(
  platform: _Platform,
  signedIn: SignedIn,
): Promise<{ pass(base: string): Promise<number>; close(): Promise<void> }> {
  const cookie = signedIn.cookie(platform.logPath);
  // One agent for all passes keeps its connection open between requests, so the loop times the
  // transfer and not 64 connection setups. Whoever calls `_rawLoop` has to call `close` when done.
  const agent = new Agent();
  const pass = async (base: string) => {
    const startedAt = performance.now();
    let read = 0;
    // Both ends of an HTTP range are inclusive, hence the -1: the first request is bytes=0-4194303
    // and the 64th bytes=264241152-268435455. Each waits for the one before it.
    for (let start = 0; start < _downloadBytes; start += _rangeBytes) {
      // The socket goes to the loopback address in `base`, while the Host header names the
      // platform's domain.
      const reply = await request(`${base}${platform.logPath}`, {
        dispatcher: agent,
        headers: {
          cookie,
          host: "academy.test",
          range: `bytes=${start}-${start + _rangeBytes - 1}`,
        },
      });
      read += (await reply.body.arrayBuffer()).byteLength;
    }
    // The sum of the bytes stands in for a check of each status: an error body or a cut range
    // leaves it off 268435456, and the pass throws instead of reporting a false time.
    if (read !== _downloadBytes) throw new Error(`read ${read} of ${_downloadBytes} bytes`);
    return performance.now() - startedAt;
  };
  return { pass, close: () => agent.close() };
}

/** The saved copy of the 256 MiB log: milliseconds until "finishExport" confirmed it. */
function _savedCopy(page: Page, platform: _Platform): Promise<number> {
  // `export` answers with a boolean, so a copy that was not confirmed must be turned into an error
  // here; its time would otherwise enter the median as a fast round.
  return page.evaluate(async ([program, lesson]) => {
    type Hook = {
      learning: { export(r: unknown, options?: object): Promise<boolean> };
      repository: { loadLesson(p: string, l: string): Promise<{ resources: unknown[] }> };
    };
    const host = (window as unknown as { __varnoleyHost: Hook }).__varnoleyHost;
    const { resources } = await host.repository.loadLesson(program, lesson);
    const startedAt = performance.now();
    if (!(await host.learning.export(resources[0]))) throw new Error("The copy was not saved");
    return performance.now() - startedAt;
  }, platform.archive);
}

/**
 * Divides the page's median by that of the single GETs made earlier from Node: 400 MiB/s against
 * 500 gives 0.80, just on the target.
 */
async function _readRange(
  page: Page,
  platform: _Platform,
  oneGetRates: number[],
): Promise<string[]> {
  const rates = await pageReadRange(page, platform.lecture, 5);
  const rate = median(rates);
  const floor = median(oneGetRates);
  return [
    `readRange: the 64 MiB lecture in 4 MiB ranges        ${rate.toFixed(0)} MiB/s (median of ${rates.length}, openResource in the page)`,
    `readRange: one GET of it from Node (undici)           ${floor.toFixed(0)} MiB/s; ratio ${(rate / floor).toFixed(2)} (target >= 0.8)`,
  ];
}

async function _linkAlone(page: Page, browser: Browser): Promise<string[]> {
  // The awaits inside the array literals run in turn, so the rounds never share the link.
  const rounds = [await linkEachWay(page), await linkEachWay(page), await linkEachWay(page)];
  const raw = [
    await rawWebSocket(browser),
    await rawWebSocket(browser),
    await rawWebSocket(browser),
  ];
  // Takes the median of one direction over the three rounds; the parameter `rounds` hides the
  // outer one, so the same function serves the bridge and the bare WebSocket.
  const figure = (rounds: { toPage: number; fromPage: number }[], way: "toPage" | "fromPage") =>
    median(rounds.map((round) => round[way]));
  const line = (way: "toPage" | "fromPage") => {
    const link = figure(rounds, way);
    const floor = figure(raw, way);
    return `${link.toFixed(0)} MiB/s; the browser's bare WebSocket ${floor.toFixed(0)} MiB/s, ratio ${(link / floor).toFixed(2)} (target >= 250 MiB/s)`;
  };
  return [
    `link: 4 MiB binary payloads daemon → page            ${line("toPage")} (private-file readBytes, median of 3 × 64)`,
    `link: 4 MiB binary payloads page → daemon            ${line("fromPage")} (private-file append of fresh bytes)`,
  ];
}

/**
 * Compares one small and one large JSON reply, each read through the daemon and directly. The
 * large one may cost at most 1.5 times the direct read and the small one twice: 3 ms against 2 ms
 * is 1.50 and passes either target.
 */
async function _json(page: Page, signedIn: SignedIn): Promise<string[]> {
  const small = await jsonRead(page, signedIn, "learn", "/learn/api/dashboard", 200);
  const large = await jsonRead(page, signedIn, "learn", _largeJsonPath, 100);
  const line = (read: typeof small, target: number) => {
    const ratio = read.viaDaemon / read.direct;
    return `json: ${read.path} (≈${read.bytes} B)  through the daemon ${read.viaDaemon.toFixed(2)} ms, direct from Node ${read.direct.toFixed(2)} ms; ratio ${ratio.toFixed(2)} (target <= ${target})`;
  };
  return [line(small, 2), line(large, 1.5)];
}

/**
 * Milliseconds for 256 MiB to go from the daemon into the page and back in
 * 4 MiB calls of the private-file service, as a download's chunks do.
 */
function _linkLoop(page: Page): Promise<number> {
  // The function runs in the page, where this module's constants do not exist; the total and the
  // range size are therefore handed over as arguments.
  return page.evaluate(
    async ([total, range]) => {
      const { files } = (
        window as unknown as { __varnoleyHost: { services: { files: LocalFiles } } }
      ).__varnoleyHost.services;
      const source = await files.create(".bin");
      const target = await files.create(".bin");
      await files.append(source, new Uint8Array(range));
      const startedAt = performance.now();
      // The same 4 MiB are read from `source` each time, while `target` grows to the full 256 MiB.
      // Each append waits for its read and each read for the previous append, so one call is under
      // way at a time. Creating and deleting the files lies outside the clock.
      for (let moved = 0; moved < total; moved += range) {
        await files.append(target, await files.readBytes(source, 0, range));
      }
      const elapsed = performance.now() - startedAt;
      await files.delete(source);
      await files.delete(target);
      return elapsed;
    },
    [_downloadBytes, _rangeBytes] as const,
  );
}

/** A full garbage collection of this process, for a clean baseline. */
function _gc(): () => void {
  // The flag has to be set before the context is made: V8 puts `gc` only into contexts created
  // afterwards, so it is missing from this script's own globals. Evaluating the name in a fresh
  // context returns the function, which collects the heap both share.
  setFlagsFromString("--expose-gc");
  return runInNewContext("gc") as () => void;
}

// ---- (c) The first PDF page.

async function _pdf(page: Page): Promise<string[]> {
  const pages = Array.from({ length: _pdfPages }, (_, index) => [
    `Page ${index + 1}`,
    "A line of the handbook, long enough to wrap the eye along the page.",
    "Another line with numbers 0123456789 and more words to draw.",
  ]);
  // Base64 lets the file travel to the page as an ordinary string argument. There `atob` yields
  // one character per byte, and `charCodeAt` turns each back into its value from 0 to 255.
  const pdf = Buffer.from(pdfDocument("Fifty pages", pages)).toString("base64");
  const rounds: { first: number; render: number; width: number }[] = [];
  // Inclusive, so eight passes: one cold and seven warm. Each writes a new private file with its
  // own id and closes it, so no pass works on a document that an earlier one opened.
  for (let round = 0; round <= _pdfRounds; round++) {
    rounds.push(
      await page.evaluate(
        async ([base64, width]) => {
          type Hook = {
            messenger: { send(channel: string, method: string, args: unknown): Promise<unknown> };
            services: {
              files: {
                append(path: string, bytes: Uint8Array): Promise<void>;
                flush(path: string): Promise<void>;
              };
            };
          };
          const host = (window as unknown as { __varnoleyHost: Hook }).__varnoleyHost;
          const send = (method: string, args: unknown) =>
            host.messenger.send("varnoley/learning", method, args);
          const bytes = Uint8Array.from(atob(base64 as string), (char) => char.charCodeAt(0));
          const { id, path } = (await send("newPrivateFile", {
            mime: "application/pdf",
            name: "fifty.pdf",
          })) as { id: string; path: string };
          await host.services.files.append(path, bytes);
          // Appending and flushing finish before the clock starts, so writing the file is not
          // counted as viewing time.
          await host.services.files.flush(path);
          // The document is ready: what the viewer does first.
          const readyAt = performance.now();
          await send("pdfInfo", { id });
          const renderAt = performance.now();
          const png = (await send("pdfPage", { id, page: 0, width })) as Uint8Array;
          const doneAt = performance.now();
          await send("closePrivateFile", { id });
          // A PNG begins with 8 bytes of signature, then 4 of chunk length and 4 of chunk type, so
          // the image width is the big-endian number at byte 16. The view takes over `byteOffset`
          // because the array may sit inside a larger buffer.
          const view = new DataView(png.buffer, png.byteOffset, png.byteLength);
          return { first: doneAt - readyAt, render: doneAt - renderAt, width: view.getUint32(16) };
        },
        [pdf, _pdfWidth] as const,
      ),
    );
  }
  // The cast tells TypeScript that a first element exists, which holds because the loop always
  // runs at least once. The cold round is kept out of the warm medians.
  const [cold, ...warm] = rounds as [(typeof rounds)[number], ...typeof rounds];
  // Times of a page drawn smaller or larger than asked would not compare, so a single deviating
  // round, the cold one included, fails the run.
  if (rounds.some((round) => round.width !== _pdfWidth))
    throw new Error("A page came back at another width");
  return [
    `pdf: first page of a ${_pdfPages}-page PDF at ${_pdfWidth} px, ready to PNG  cold ${cold.first.toFixed(0)} ms (pdf.js loaded on demand), then median ${msSpread(warm.map((round) => round.first))} (pdfInfo + pdfPage; target < 500 ms)`,
    `pdf: pdfPage alone                                        median ${msSpread(warm.map((round) => round.render))}`,
  ];
}

// ---- The stack.

async function _signIn(page: Page): Promise<void> {
  // The fields are found by their Arabic labels, which is why the browser context is opened with
  // the locale "ar".
  await page.getByLabel("البريد الإلكتروني").fill("learner@academy.test");
  await page.getByLabel("كلمة المرور").fill(DEMO_PASSWORD);
  await page.getByRole("button", { name: "تسجيل الدخول", exact: true }).click();
  await page.getByRole("heading", { name: "برامجي", exact: true }).waitFor();
  // The heading alone does not show that the hook is complete. The later page functions use
  // `learning` without a check, so the wait ends only when it is there; the optional chaining
  // covers the time before the hook itself exists.
  await page.waitForFunction(
    () =>
      (window as unknown as { __varnoleyHost?: { learning?: unknown } }).__varnoleyHost
        ?.learning !== undefined,
  );
}

/** The simulator and its front in a child process of this script. */
function _startPlatform(): Promise<{ child: ChildProcess; platform: _Platform }> {
  // The child runs this TypeScript file directly, so it needs the tsx loader. It inherits the
  // environment plus the flag that gives it the simulator's role.
  const child = fork(fileURLToPath(import.meta.url), [], {
    execArgv: ["--import", "tsx"],
    env: { ...process.env, [_childFlag]: "1" },
  });
  // Whichever event comes first decides, since a promise settles once. A child that dies during
  // startup rejects instead of leaving the bench waiting, and the exit caused later by
  // `child.kill()` has no effect any more.
  return new Promise((resolve, reject) => {
    child.once("error", reject);
    child.once("exit", (code) => reject(new Error(`The platform process ended (${code})`)));
    child.once("message", (platform) => resolve({ child, platform: platform as _Platform }));
  });
}

/**
 * Starts the simulator and its front, looks up the two seeded lessons the bench uses and reports
 * everything in one message. The log is the first resource of the archive lesson, the same one the
 * page functions take as `resources[0]`.
 */
async function _platformChild(): Promise<void> {
  const simulator = await startSimulator();
  const content = simulator.state.content;
  const lecture = content.lessonByKey("intro-programming", "functions-lecture");
  const archive = content.lessonByKey("intro-programming", "course-archive");
  const log = archive?.resources[0];
  if (lecture === null || archive === null || log === undefined)
    throw new Error("No seeded lessons");
  const front = await _front(simulator.port, log.path, _downloadBytes);
  const platform: _Platform = {
    simulator: simulator.url,
    front: `http://127.0.0.1:${(front.address() as AddressInfo).port}`,
    lecture: [lecture.programId, lecture.id],
    archive: [archive.programId, archive.id],
    logPath: log.path,
  };
  // Sent only once both servers listen, because the parent starts the daemon and its requests as
  // soon as it arrives. `process.send` exists only in a process with a channel to its parent.
  process.send?.(platform);
  // The channel closes when the parent ends, even if it crashed before `child.kill()`; the child
  // then exits instead of keeping its ports open.
  process.once("disconnect", () => process.exit(0));
}

/**
 * Passes every request through to the simulator on `port`, except that the
 * file at `path` is its first `size` bytes: ranges are cut to them and the
 * content-range names `size` as the total.
 */
function _front(port: number, path: string, size: number): Promise<Server> {
  const largeJson = Buffer.from(jsonOfSize(72 * 1024));
  const server = createServer((incoming, answer) => {
    // Answered here without asking the simulator, from a buffer built once, so that producing the
    // JSON adds nothing to the measured reads.
    if (incoming.url === _largeJsonPath) {
      answer.writeHead(200, {
        "content-type": "application/json",
        "content-length": String(largeJson.length),
      });
      answer.end(largeJson);
      return;
    }
    const headers = { ...incoming.headers };
    // Compares the whole request target, query included; a request for the log with a query string
    // would pass through uncut.
    const cut = incoming.url === path;
    if (cut) {
      const match = /^bytes=(\d+)-(\d*)$/.exec(headers.range ?? "");
      const start = match === null ? 0 : Number(match[1]);
      // The real log goes on past `size`, so the simulator would answer such a range with data.
      // The front has to refuse it itself: a start of 268435456 gets a 416 that names 268435456 as
      // the length.
      if (start >= size) {
        answer.writeHead(416, { "content-range": `bytes */${size}` }).end();
        return;
      }
      // Caps the end at the last byte of the shortened file: both bytes=264241152- and
      // bytes=264241152-300000000 become bytes=264241152-268435455. The test is on the matched
      // text, so an end of "0" counts as given and bytes=0-0 stays one byte. Without a Range
      // header the request goes on as the full 256 MiB.
      const last = match?.[2] ? Math.min(Number(match[2]), size - 1) : size - 1;
      headers.range = `bytes=${start}-${last}`;
    }
    const onward = httpRequest(
      { host: "127.0.0.1", port, method: incoming.method, path: incoming.url, headers },
      (reply: IncomingMessage) => {
        const replyHeaders = { ...reply.headers };
        const range = replyHeaders["content-range"];
        // Only the total after the slash changes: bytes 0-4194303/629145600 becomes bytes
        // 0-4194303/268435456. The content-length counts the bytes of the range alone and stays
        // right as it is.
        if (cut && range !== undefined) {
          replyHeaders["content-range"] = range.replace(/\/\d+$/, `/${size}`);
        }
        answer.writeHead(reply.statusCode ?? 502, replyHeaders);
        reply.pipe(answer);
      },
    );
    // By this time part of the answer may already have been sent, so no error status can be relied
    // on. Breaking the connection lets the daemon see a failure instead of waiting for the rest.
    onward.on("error", () => answer.destroy());
    // Needed for GETs as well: the pipe also passes on the end of the request, without which the
    // onward request would never be completed.
    incoming.pipe(onward);
  });
  // Port 0 lets the system pick a free port. The promise resolves only when the server listens,
  // since `address()` has no port to give before that.
  return new Promise((resolve) => server.listen(0, "127.0.0.1", () => resolve(server)));
}

/**
 * A read the request pipeline allows, answered by the front with 72 KB of JSON
 * (the simulator has no reply that large); nothing else in the bench reads it.
 */
const _largeJsonPath = "/learn/api/certificates";

// ---- Figures.

function _mibText(bytes: number): string {
  // Shrinkage is shown as zero growth; 33554432 bytes read as "32.0 MiB".
  return `${(Math.max(0, bytes) / _mib).toFixed(1)} MiB`;
}

// Has to stay the last statement: the front uses `_largeJsonPath`, a constant declared below the
// functions, which cannot be read until the module has run past it. Without the flag nothing
// starts, and the importer calls `learningBridge` itself.
if (process.env[_childFlag] === "1") await _platformChild();
