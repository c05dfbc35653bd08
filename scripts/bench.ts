// Benchmarks of the performance goals. Figures are printed, never asserted.
//
//   npm run bench              every section
//   npm run bench -- binary    only the sections whose name contains "binary"
//
// A new benchmark is one more entry in `sections`: a name, the goal it
// measures, and a function that returns its figures as labelled lines.

import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { Agent, request } from "undici";
import { createNodeHttpClient } from "../host/node/http_client";
import { HttpLearnerRepository } from "../src/data/http_repository/http_learner_repository";
import { ServerOrigins } from "../src/data/http_repository/server_origins";
import { MemoryKeyValueStore } from "../src/platform/services";
import { appStart } from "./bench_app_start";
import { jsonOfSize, median } from "./bench_figures";
import { learningBridge } from "./bench_learning";
import { learningPages } from "./bench_learning_pages";

/**
 * Runs the chosen benchmarks strictly one after another, so no two compete for the machine, and
 * prints the lines each returns beneath its goal. The two written out here share a shape: start a
 * loopback server, move the same bytes through the repository's `_send` and through undici alone,
 * compare median times, and close the server even when a run fails. Goals are only text, so a
 * missed target changes nothing, but a section that throws ends the whole run.
 */
interface Section {
  name: string;
  goal: string;
  run(): Promise<string[]>;
}

/**
 * The order here is the order of running. The entries can name functions defined further down
 * because function declarations are hoisted; a `const` arrow function there would fail at load.
 * The awaited imports at the end load their modules on every run, even when the filter leaves
 * those sections out.
 */
const sections: Section[] = [
  {
    name: "pipeline overhead",
    goal: "a 100 KB JSON GET through _send against undici directly: ratio of medians <= 1.15",
    run: pipelineOverhead,
  },
  {
    name: "binary throughput",
    goal: "64 MiB in 4 MiB ranges through _send against one undici GET: >= 0.8 of its throughput",
    run: binaryThroughput,
  },
  {
    name: "app start",
    goal: "page load to sign-in and restored session to program grid < 1 s each; initial JS < 250 KB gzip",
    run: appStart,
  },
  {
    name: "learning bridge",
    goal: "play → ready <= 3× a static file + 150 ms, seek <= 3× + 100 ms; readRange >= 0.8 of one GET; 256 MiB download and saved copy >= 0.5 of a raw range loop, page ArrayBuffers < 32 MiB, daemon rss < 64 MiB; link >= 250 MiB/s each way; JSON <= 2× (small) and 1.5× (72 KB) direct; first PDF page < 500 ms",
    run: learningBridge,
  },
  {
    name: "learning pages",
    goal: "lesson page load, route push to lesson body, median < 300 ms; initial JS < 150 KB gzip",
    run: learningPages,
  },
  (await import("./bench_assessments")).assessmentsSection,
  (await import("./bench_first_load")).firstLoadSection,
  (await import("./bench_served_devices")).servedDevicesSection,
];

/**
 * Times small requests, where the fixed cost per request dominates. Medians of 0.46 ms and 0.40
 * ms, for example, give a ratio of 1.15, just within the goal.
 */
async function pipelineOverhead(): Promise<string[]> {
  const body = Buffer.from(jsonOfSize(100 * 1024));
  const server = await listen((_request, response) => {
    response.writeHead(200, {
      "content-type": "application/json",
      "content-length": String(body.length),
    });
    response.end(body);
  });
  try {
    const repository = repositoryFor(server);
    // One agent for all direct requests, so they reuse its kept-alive connection instead of paying
    // for a new one each time.
    const agent = new Agent();
    const direct = `${baseOf(server)}/learn/api/dashboard`;
    const viaSend = async () => {
      await repository._send(
        repository._active,
        "GET",
        repository.origins.learn,
        "/learn/api/dashboard",
      );
    };
    const viaUndici = async () => {
      const reply = await request(direct, {
        dispatcher: agent,
        headers: { accept: "application/json" },
      });
      // Reads the body to its end, so the transfer is timed and the connection is free for the
      // next request. The text is not parsed: any parsing in `_send` counts as its overhead.
      await reply.body.text();
    };
    // Interleaved rounds, so drift in the machine's load affects both alike.
    const sendTimes: number[] = [];
    const undiciTimes: number[] = [];
    // Unrecorded rounds, so connection set-up and first-time compilation stay out of the figures.
    for (let i = 0; i < 100; i++) {
      await viaSend();
      await viaUndici();
    }
    for (let i = 0; i < 1000; i++) {
      sendTimes.push(await timed(viaSend));
      undiciTimes.push(await timed(viaUndici));
    }
    await agent.close();
    const ratio = median(sendTimes) / median(undiciTimes);
    return [
      `reply size         ${body.length} bytes`,
      `median via _send   ${median(sendTimes).toFixed(3)} ms`,
      `median via undici  ${median(undiciTimes).toFixed(3)} ms`,
      `ratio              ${ratio.toFixed(3)} (target <= 1.15)`,
    ];
  } finally {
    await close(server);
  }
}

/**
 * Compares 16 sequential range requests (64 MiB / 4 MiB) with a single GET of the same data, so
 * the share includes the cost of the extra round trips.
 */
async function binaryThroughput(): Promise<string[]> {
  const total = 64 * 1024 * 1024;
  const range = 4 * 1024 * 1024;
  const data = Buffer.alloc(total);
  for (let i = 0; i < total; i += 4096) data[i] = i & 0xff;
  const server = await listen((incoming, response) => {
    // Only a range with both ends given counts. A request without the header, as undici sends it
    // here, falls through to the full 200 reply.
    const match = /^bytes=(\d+)-(\d+)$/.exec(incoming.headers.range ?? "");
    if (match === null) {
      response.writeHead(200, { "content-length": String(total) });
      response.end(data);
      return;
    }
    const start = Number(match[1]);
    // The end of a byte range is inclusive, hence the + 1 in the length and in `subarray`:
    // `bytes=0-4194303` yields 4194304 bytes. The clamp keeps a range that runs past the data from
    // promising more than is sent.
    const end = Math.min(Number(match[2]), total - 1);
    response.writeHead(206, {
      "content-length": String(end - start + 1),
      "content-range": `bytes ${start}-${end}/${total}`,
    });
    response.end(data.subarray(start, end + 1));
  });
  try {
    const repository = repositoryFor(server);
    const agent = new Agent();
    const path = "/learn/api/files/bench/download";
    const viaSend = async () => {
      const context = repository._active;
      let read = 0;
      for (let start = 0; start < total; start += range) {
        const reply = await repository._send(context, "GET", repository.origins.learn, path, {
          binary: true,
          range: `bytes=${start}-${start + range - 1}`,
        });
        read += reply.bytes?.length ?? 0;
      }
      // Catches missing bytes as well as a range that was ignored: full replies would add up to 16
      // times the total. Either would make the rate meaningless.
      if (read !== total) throw new Error(`read ${read} of ${total} bytes`);
    };
    const viaUndici = async () => {
      const reply = await request(`${baseOf(server)}${path}`, { dispatcher: agent });
      const bytes = await reply.body.arrayBuffer();
      if (bytes.byteLength !== total) throw new Error("short read");
    };
    // One untimed pass each, as warm-up.
    await viaSend();
    await viaUndici();
    const sendTimes: number[] = [];
    const undiciTimes: number[] = [];
    for (let i = 0; i < 7; i++) {
      sendTimes.push(await timed(viaSend));
      undiciTimes.push(await timed(viaUndici));
    }
    await agent.close();
    // Turns a time into a rate: 64 MiB in 32 ms is 64 / 0.032 = 2000 MiB/s. A higher share is
    // therefore better, whereas the ratio of times in the other benchmark should be low.
    const mibPerSecond = (ms: number) => total / (1024 * 1024) / (ms / 1000);
    const sendRate = mibPerSecond(median(sendTimes));
    const undiciRate = mibPerSecond(median(undiciTimes));
    return [
      `bytes              ${total} in ranges of ${range}`,
      `_send              ${sendRate.toFixed(0)} MiB/s (median of ${sendTimes.length})`,
      `undici, one GET    ${undiciRate.toFixed(0)} MiB/s`,
      `share              ${(sendRate / undiciRate).toFixed(3)} (target >= 0.8)`,
    ];
  } finally {
    await close(server);
  }
}

/**
 * The origins are names only; the client is given the local server as its upstream. `server` must
 * already be listening, since its port is read here.
 */
function repositoryFor(server: Server): HttpLearnerRepository {
  const origins = ServerOrigins.tryParse({
    accountsOrigin: "https://academy.test",
    learnOrigin: "https://academy.test",
    platformDomain: "academy.test",
  });
  if (origins === null) throw new Error("bench origins are invalid");
  return new HttpLearnerRepository(origins, {
    http: createNodeHttpClient({ upstream: baseOf(server) }),
    store: new MemoryKeyValueStore(),
  });
}

/**
 * Port 0 lets the system pick a free port, which is known only once the promise resolves.
 */
function listen(handler: Parameters<typeof createServer>[1]): Promise<Server> {
  const server = createServer(handler);
  return new Promise((resolve) => server.listen(0, "127.0.0.1", () => resolve(server)));
}

function baseOf(server: Server): string {
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

/**
 * Connections are cut first, because the callback of `server.close` waits for open ones to end and
 * the repository's client is not closed by these benchmarks.
 */
function close(server: Server): Promise<void> {
  server.closeAllConnections();
  return new Promise((resolve) => server.close(() => resolve()));
}

/**
 * If `work` rejects, so does this, and no time is recorded for the failed run.
 */
async function timed(work: () => Promise<void>): Promise<number> {
  const start = performance.now();
  await work();
  return performance.now() - start;
}

/**
 * Arguments are joined with spaces, so `-- app start` selects "app start" without quotes. Only the
 * filter is lowercased: a section name must stay in lower case to be found.
 */
const filter = process.argv.slice(2).join(" ").toLowerCase();
for (const section of sections) {
  if (filter !== "" && !section.name.includes(filter)) continue;
  console.log(`\n== ${section.name}: ${section.goal}`);
  for (const line of await section.run()) console.log(`   ${line}`);
}
