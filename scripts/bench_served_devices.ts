// Benchmark of the served host under many devices at once: the production
// build served over HTTPS (a development certificate) by a served host in a
// child process of its own, so that its resident memory and CPU are measured
// alone; the embedded simulator in this process, and the devices in a few
// processes of their own. Each device is a lean browser of Node: it loads the
// page (which gives it its device cookie and the page's link secret), opens
// the page's link over wss, and runs the application's own repository over the
// link's HTTP and store proxies, as the page does: sign-in as the demo
// learner, home, the lecture's lesson, and a 4 MiB range of its media.
//
// Every device comes from 127.0.0.1, so the host's rates (new devices, sign-in
// attempts and platform requests per client address) are set far above their
// defaults, which would refuse most of them from one address by design.

import { type ChildProcess, fork } from "node:child_process";
import { mkdir, mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance as nodePerformance } from "node:perf_hooks";
import { fileURLToPath } from "node:url";
import { Agent, request } from "undici";
import { WebSocket } from "ws";
import { loopbackLookup } from "../host/node/loopback_lookup";
import { developmentCertificate, devKeyFileName } from "../host/served/dev_certificate";
import { deviceCookieName } from "../host/served/device_vault";
import { jsonLog } from "../host/served/json_log";
import { startServedHost } from "../host/served/served_host";
import { readServedSettings } from "../host/served/settings";
import type { LinkEndpoint } from "../host/web/link/link_endpoint";
import {
  linkOverWebSocket,
  linkPath,
  linkProtocol,
  secretProtocolPrefix,
  type WebSocketLike,
} from "../host/web/link/web_socket_link";
import { createHttpProxy } from "../host/web/services/http_proxy";
import { createStoreProxy } from "../host/web/services/store_proxy";
import { DEMO_PASSWORD, startSimulator } from "../simulator/index";
import { HttpLearnerRepository } from "../src/data/http_repository/http_learner_repository";
import { ServerOrigins } from "../src/data/http_repository/server_origins";
import type { NativeResource } from "../src/data/surfaces";
import { buildApp, developmentSettings } from "./app_build";
import { percentile } from "./bench_figures";
import { freePort } from "./daemon_port";

const _devices = 200;
/** The devices run in processes of their own, so that the host is what is measured. */
const _deviceProcesses = 4;
const _mib = 1024 * 1024;
const _rangeBytes = 4 * _mib;
const _publicName = "academy.localhost";
const _portalDomain = "portals.localhost";
const _childFlag = "BENCH_SERVED_HOST";
/** Far above what 200 devices from one address ask for: the bench measures the host, not its limits. */
const _generousRate = "10000/s burst 10000";
/** How long a link holds the body chunks it handed to its page (`HeldChunks`' default). */
const _heldChunksKeepMs = 10_000;

const _steps = ["page", "link", "sign-in", "home", "lesson", "4 MiB range"] as const;
type _Step = (typeof _steps)[number];

export const servedDevicesSection = {
  name: "served devices",
  goal: `${_devices} devices at once over HTTPS (page, link, sign-in, home, a 4 MiB media range) against the simulator: no errors; host rss per idle device < 2 MiB`,
  run: servedDevices,
};

/** What the host's process reports. */
interface _HostReport {
  memory: NodeJS.MemoryUsage;
  /** The process's CPU time (every thread), and its main thread's busy and idle time. */
  cpu: NodeJS.CpuUsage;
  loop: { active: number; idle: number };
  /** Warnings and errors the host logged, by "<level> <event>". */
  logged: Record<string, number>;
  devices: number;
}

interface _DeviceRun {
  times: Partial<Record<_Step, number>>;
  bytes: number;
  error: { step: _Step; message: string } | null;
}

async function servedDevices(): Promise<string[]> {
  const work = await mkdtemp(join(tmpdir(), "bench-served-"));
  const distDir = join(work, "dist");
  await buildApp(distDir, developmentSettings);
  const simulator = await startSimulator();
  try {
    const tlsDir = join(work, "tls");
    await mkdir(tlsDir);
    const tls = await developmentCertificate(tlsDir, [
      _publicName,
      _portalDomain,
      `*.${_portalDomain}`,
    ]);
    const lecture = simulator.state.content.lessonByKey("intro-programming", "functions-lecture");
    if (lecture === null) throw new Error("The simulator has no lecture");
    const pass = async (name: string, env: Record<string, string>) => {
      const host = await _startHost({
        SERVE_PORT: String(await freePort()),
        SERVE_PORTAL_DOMAIN: _portalDomain,
        SERVE_TLS_CERT: tls.certFile,
        SERVE_TLS_KEY: join(tlsDir, devKeyFileName),
        ACADEMY_UPSTREAM: simulator.url,
        HOST_DATA_DIR: join(work, name),
        SERVE_PLATFORM_RATE: _generousRate,
        SERVE_ADDRESS_RATE: _generousRate,
        SERVE_DEVICE_RATE: _generousRate,
        SERVE_SIGN_IN_RATE: _generousRate,
        BENCH_DIST_DIR: distDir,
        ...env,
      });
      try {
        return await _pass(host, {
          url: host.url,
          ca: tls.cert,
          lesson: [lecture.programId, lecture.id],
        });
      } finally {
        await host.close();
      }
    };
    const plain = await pass("data", {});
    // glibc keeps what a burst freed when large buffers come from its heap; with
    // a fixed threshold they are mapped apart and given back as they are freed.
    const mapped = await pass("data-mapped", { MALLOC_MMAP_THRESHOLD_: "131072" });
    return [
      ..._figures(plain),
      `the same with MALLOC_MMAP_THRESHOLD_=131072 in the host's environment (glibc):`,
      ..._figures(mapped).filter((line) =>
        /^(throughput|4 MiB range|errors|host rss|per device)/.test(line),
      ),
    ];
  } finally {
    await simulator.close();
    await rm(work, { recursive: true, force: true });
  }
}

/**
 * Every device at once, in two rounds: up to the lesson, then the media range;
 * the host's memory is read before, between and after them.
 */
async function _pass(host: _HostProcess, site: _Site): Promise<_Pass> {
  const share = Math.ceil(_devices / _deviceProcesses);
  const processes: _Child[] = [];
  try {
    for (let count = _devices; count > 0; count -= share) {
      const config = { ...site, count: Math.min(share, count) };
      processes.push(await _fork("devices", { BENCH_DEVICES: JSON.stringify(config) }));
    }
    const before = await host.report();
    const simulatorCpu = process.cpuUsage();
    let startedAt = performance.now();
    await Promise.all(processes.map((child) => child.ask("sign-in")));
    let wall = performance.now() - startedAt;
    const signedIn = await host.report();
    startedAt = performance.now();
    const ranges = await Promise.all(processes.map((child) => child.ask("range")));
    wall += performance.now() - startedAt;
    const platformCpu = process.cpuUsage(simulatorCpu);
    const justAfter = await host.report();
    // A link keeps the chunks it handed to its page for 10 s (the page may hand one back by reference).
    await new Promise((resolve) => setTimeout(resolve, _heldChunksKeepMs + 1_000));
    const idle = await host.report();
    const answers = ranges as unknown as { runs: _DeviceRun[]; cpu: number }[];
    return {
      runs: answers.flatMap((answer) => answer.runs),
      wall,
      clientCpu: answers.reduce((sum, answer) => sum + answer.cpu, 0),
      simulatorCpu: (platformCpu.user + platformCpu.system) / 1e6,
      memory: { before, signedIn, justAfter, idle },
    };
  } finally {
    await Promise.all(processes.map((child) => child.close()));
  }
}

/** Where the devices go, and the lesson whose media they read. */
interface _Site {
  url: string;
  /** The development certificate (the devices' trusted authority). */
  ca: string;
  lesson: readonly [string, string];
}

/** A process of `count` devices, each step on the parent's word (`ask`). */
async function _devicesChild(): Promise<void> {
  const site = JSON.parse(process.env.BENCH_DEVICES as string) as _Site & { count: number };
  const origins = ServerOrigins.tryParse({
    accountsOrigin: developmentSettings.VITE_ACCOUNTS_ORIGIN,
    learnOrigin: developmentSettings.VITE_LEARN_ORIGIN,
    platformDomain: developmentSettings.VITE_PLATFORM_DOMAIN,
  });
  if (origins === null) throw new Error("bench origins are invalid");
  const devices = Array.from({ length: site.count }, () => new _Device(site, origins));
  let cpu = process.cpuUsage();
  process.on("message", (message) => {
    if (message === "sign-in") {
      cpu = process.cpuUsage();
      void Promise.all(devices.map((device) => device.signIn())).then(() =>
        process.send?.({ done: true }),
      );
    }
    if (message === "range") {
      void Promise.all(devices.map((device) => device.readRange())).then(() => {
        const used = process.cpuUsage(cpu);
        process.send?.({
          runs: devices.map((device) => device.run),
          cpu: (used.user + used.system) / 1e6,
        });
      });
    }
    if (message === "close") {
      for (const device of devices) device.close();
      process.exit(0);
    }
  });
  process.once("disconnect", () => process.exit(0));
  process.send?.({ ready: true });
}

interface _Pass {
  runs: readonly _DeviceRun[];
  /** Milliseconds of the two rounds together. */
  wall: number;
  /** CPU seconds of the devices' processes over the rounds. */
  clientCpu: number;
  /** CPU seconds of this process (the simulator) over the rounds. */
  simulatorCpu: number;
  memory: { before: _HostReport; signedIn: _HostReport; justAfter: _HostReport; idle: _HostReport };
}

// ---- One device.

/** One browser profile running the application over its page's link. */
class _Device {
  readonly run: _DeviceRun = { times: {}, bytes: 0, error: null };
  readonly #url: string;
  readonly #ca: string;
  readonly #origins: ServerOrigins;
  readonly #lesson: readonly [string, string];
  #link: LinkEndpoint | null = null;
  #repository: HttpLearnerRepository | null = null;
  #media: NativeResource | null = null;

  constructor(site: _Site, origins: ServerOrigins) {
    this.#url = site.url;
    this.#ca = site.ca;
    this.#origins = origins;
    this.#lesson = site.lesson;
  }

  close(): void {
    this.#link?.close();
  }

  /** Page, link, sign-in, home and the lecture's lesson; a failure is kept in `run`. */
  async signIn(): Promise<void> {
    await this.#steps(async () => {
      const { cookie, secret } = await this.#timed("page", () => _loadPage(this.#url, this.#ca));
      const link = await this.#timed("link", () => _openLink(this.#url, this.#ca, cookie, secret));
      this.#link = link;
      const repository = new HttpLearnerRepository(this.#origins, {
        http: createHttpProxy(link),
        store: createStoreProxy(link),
      });
      await this.#timed("sign-in", () => repository.signIn("learner@academy.test", DEMO_PASSWORD));
      await this.#timed("home", () => repository.loadHome());
      const lesson = await this.#timed("lesson", () => repository.loadLesson(...this.#lesson));
      if (lesson.media === null) throw new Error("The lecture has no media");
      this.#repository = repository;
      this.#media = lesson.media;
    });
  }

  /** The first 4 MiB of the lecture's media, read and closed as the player's reader does. */
  async readRange(): Promise<void> {
    const repository = this.#repository;
    const media = this.#media;
    if (repository === null || media === null) return;
    await this.#steps(async () => {
      this.run.bytes = await this.#timed("4 MiB range", async () => {
        const reader = repository.openResource(media);
        try {
          const chunk = await reader.readRange(0, _rangeBytes);
          if (chunk.bytes.length !== _rangeBytes) {
            throw new Error(`read ${chunk.bytes.length} of ${_rangeBytes} bytes`);
          }
          return chunk.bytes.length;
        } finally {
          reader.close();
        }
      });
    });
  }

  async #steps(work: () => Promise<void>): Promise<void> {
    // A failed step is kept in `run.error`; the device does nothing more.
    await work().catch(() => undefined);
  }

  async #timed<T>(step: _Step, work: () => Promise<T>): Promise<T> {
    const at = performance.now();
    try {
      const value = await work();
      this.run.times[step] = performance.now() - at;
      return value;
    } catch (error) {
      this.run.error = { step, message: error instanceof Error ? error.message : String(error) };
      throw error;
    }
  }
}

/** The page as a new browser loads it: its device cookie and the page's link secret. */
async function _loadPage(url: string, ca: string): Promise<{ cookie: string; secret: string }> {
  // A connection of its own, as a browser's first visit has.
  const agent = new Agent({ connect: { lookup: loopbackLookup, ca } });
  try {
    const reply = await request(`${url}/`, { dispatcher: agent });
    const page = await reply.body.text();
    if (reply.statusCode !== 200) throw new Error(`The page answered ${reply.statusCode}`);
    const lines = reply.headers["set-cookie"];
    const cookie = (Array.isArray(lines) ? lines : [lines ?? ""])
      .map((line) => line.split(";")[0] as string)
      .find((pair) => pair.startsWith(`${deviceCookieName}=`));
    const secret = /<meta name="host-link-secret" content="([0-9a-f]+)">/.exec(page)?.[1];
    if (cookie === undefined || secret === undefined) throw new Error("No device or no secret");
    return { cookie, secret };
  } finally {
    await agent.close();
  }
}

/** The page's link, as the page opens it. */
async function _openLink(
  url: string,
  ca: string,
  cookie: string,
  secret: string,
): Promise<LinkEndpoint> {
  const socket = new WebSocket(
    `${url.replace("https", "wss")}${linkPath}`,
    [linkProtocol, secretProtocolPrefix + secret],
    { headers: { origin: url, cookie }, lookup: loopbackLookup, ca, perMessageDeflate: false },
  );
  await new Promise<void>((resolve, reject) => {
    socket.once("open", () => resolve());
    socket.once("unexpected-response", (_request, response) =>
      reject(new Error(`The link was refused with ${response.statusCode}`)),
    );
    socket.once("error", reject);
  });
  socket.on("error", () => undefined);
  return linkOverWebSocket(socket as unknown as WebSocketLike);
}

// ---- The host's process.

interface _HostProcess {
  url: string;
  /** The host's memory once idle (after collections), its CPU time and what it logged. */
  report(): Promise<_HostReport>;
  close(): Promise<void>;
}

async function _startHost(env: Record<string, string>): Promise<_HostProcess> {
  const child = await _fork("host", env, ["--expose-gc"]);
  return {
    url: child.ready.url as string,
    report: async () => (await child.ask("report")) as unknown as _HostReport,
    close: () => child.close(),
  };
}

/** A process of this file in `role`, once it said it is ready. */
interface _Child {
  readonly ready: Record<string, unknown>;
  /** Sends `message`; resolves with the answer. */
  ask(message: string): Promise<Record<string, unknown>>;
  close(): Promise<void>;
}

async function _fork(
  role: "host" | "devices",
  env: Record<string, string>,
  flags: string[] = [],
): Promise<_Child> {
  const child: ChildProcess = fork(fileURLToPath(import.meta.url), [], {
    execArgv: ["--import", "tsx", ...flags],
    env: { ...process.env, ...env, [_childFlag]: role },
  });
  const next = () =>
    new Promise<Record<string, unknown>>((resolve, reject) => {
      const ended = (code: number | null) =>
        reject(new Error(`The ${role} process ended (${code})`));
      child.once("exit", ended);
      child.once("message", (message) => {
        child.off("exit", ended);
        resolve(message as Record<string, unknown>);
      });
    });
  const ready = await next();
  if (typeof ready.error === "string") throw new Error(ready.error);
  return {
    ready,
    async ask(message) {
      const answer = next();
      child.send(message);
      return answer;
    },
    async close() {
      if (child.exitCode !== null) return;
      const exited = new Promise((resolve) => child.once("exit", resolve));
      child.send("close");
      await exited;
    },
  };
}

async function _hostChild(): Promise<void> {
  const checked = readServedSettings(process.env, process.cwd());
  if (!checked.ok) {
    process.send?.({ error: checked.problems.join(" ") });
    process.exit(2);
  }
  const { settings } = checked;
  const logged: Record<string, number> = {};
  // The host logs as it does in production; only what is not "info" is kept (counted).
  const log = jsonLog((line) => {
    const { level, event } = JSON.parse(line) as { level: string; event: string };
    if (level !== "info") logged[`${level} ${event}`] = (logged[`${level} ${event}`] ?? 0) + 1;
  });
  const tls = settings.tls as { certFile: string; keyFile: string };
  const host = await startServedHost({
    settings,
    platformDomain: developmentSettings.VITE_PLATFORM_DOMAIN,
    distDir: process.env.BENCH_DIST_DIR as string,
    tls: { cert: await readFile(tls.certFile, "utf8"), key: await readFile(tls.keyFile, "utf8") },
    log,
  });
  process.on("message", (message) => {
    if (message === "report") void _report(host.devices.live.size, logged);
    if (message === "close") void host.close().then(() => process.exit(0));
  });
  process.once("disconnect", () => process.exit(0));
  process.send?.({ url: host.url });
}

async function _report(devices: number, logged: Record<string, number>): Promise<void> {
  const collect = (globalThis as { gc?: () => void }).gc;
  for (let i = 0; i < 3; i++) {
    collect?.();
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  const report: _HostReport = {
    memory: process.memoryUsage(),
    cpu: process.cpuUsage(),
    loop: nodePerformance.eventLoopUtilization(),
    logged,
    devices,
  };
  process.send?.(report);
}

// ---- Figures.

function _figures({ runs, wall, clientCpu, simulatorCpu, memory }: _Pass): string[] {
  const { before, signedIn, justAfter, idle } = memory;
  const failed = runs.filter((run) => run.error !== null);
  const done = runs.length - failed.length;
  const bytes = runs.reduce((sum, run) => sum + run.bytes, 0);
  const lines = [
    `devices            ${runs.length} at once from one address in ${_deviceProcesses} processes, each device its own connections (page, then the link); rates set to ${_generousRate} for new devices, sign-ins and platform requests (defaults would throttle one address)`,
    `throughput         ${(done / (wall / 1000)).toFixed(1)} devices/s through every step, ${(bytes / _mib / (wall / 1000)).toFixed(0)} MiB/s of media (${done} devices, ${(bytes / _mib).toFixed(0)} MiB in ${(wall / 1000).toFixed(2)} s)`,
  ];
  const cpu =
    (justAfter.cpu.user + justAfter.cpu.system - before.cpu.user - before.cpu.system) / 1e6;
  const active = justAfter.loop.active - before.loop.active;
  const busy = active / (active + justAfter.loop.idle - before.loop.idle);
  const cores = (seconds: number) => `${(seconds / (wall / 1000)).toFixed(2)} of a core`;
  lines.push(
    `CPU in the rounds  host ${cpu.toFixed(1)} s (${cores(cpu)}, all its threads; its main thread busy ${(busy * 100).toFixed(0)}% of the time); devices ${clientCpu.toFixed(1)} s (${cores(clientCpu)}, in ${_deviceProcesses} processes); simulator ${simulatorCpu.toFixed(1)} s (${cores(simulatorCpu)})`,
  );
  for (const step of _steps) {
    const times = runs.flatMap((run) => (run.times[step] === undefined ? [] : [run.times[step]]));
    lines.push(
      `${step.padEnd(18)} p50 ${percentile(times, 50).toFixed(0)} ms, p95 ${percentile(times, 95).toFixed(0)} ms (of ${times.length})`,
    );
  }
  const byStep = new Map<string, { count: number; example: string }>();
  for (const run of failed) {
    const { step, message } = run.error as { step: _Step; message: string };
    const entry = byStep.get(step) ?? { count: 0, example: message };
    entry.count++;
    byStep.set(step, entry);
  }
  lines.push(
    `errors             ${failed.length} (target: none)${[...byStep].map(([step, { count, example }]) => `; ${step}: ${count}, e.g. ${example}`).join("")}`,
  );
  const logged = Object.entries(idle.logged);
  lines.push(
    `host log           ${logged.length === 0 ? "no warnings or errors" : logged.map(([event, count]) => `${event} ×${count}`).join(", ")}`,
  );
  const perDevice = (report: _HostReport, field: "rss" | "heapUsed" | "external") =>
    ((report.memory[field] - before.memory[field]) / runs.length / _mib).toFixed(2);
  const mib = (report: _HostReport) => `${(report.memory.rss / _mib).toFixed(0)} MiB`;
  const each = (report: _HostReport) =>
    `rss ${perDevice(report, "rss")} MiB, JS heap ${perDevice(report, "heapUsed")} MiB, external ${perDevice(report, "external")} MiB`;
  lines.push(
    `host rss           ${mib(before)} before any device; ${mib(signedIn)} with all signed in; ${mib(justAfter)} right after the ranges; ${mib(idle)} idle ${(_heldChunksKeepMs + 1_000) / 1000} s later (the host's own process, each after GC; ${idle.devices} devices live, their links open)`,
    `per device, idle after the ranges  ${each(idle)} (target rss < 2 MiB)`,
    `per device, signed in, no range yet ${each(signedIn)}`,
    `per device, right after the ranges  ${each(justAfter)} (each link holds the range it handed over for ${_heldChunksKeepMs / 1000} s)`,
  );
  return lines;
}

if (process.env[_childFlag] === "host") await _hostChild();
if (process.env[_childFlag] === "devices") await _devicesChild();
