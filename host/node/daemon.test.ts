import { chmod, chown, mkdir, readFile, stat, symlink, writeFile } from "node:fs/promises";
import type { IncomingHttpHeaders } from "node:http";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { MissingPluginException } from "../../src/platform/channels";
import type { LinkEndpoint, LinkOptions } from "../web/link/link_endpoint";
import {
  linkOverWebSocket,
  linkProtocol,
  secretProtocolPrefix,
  type WebSocketLike,
} from "../web/link/web_socket_link";
import { createFilesProxy } from "../web/services/files_proxy";
import { heldChunksOf, sha256Of } from "../web/services/held_chunks";
import { createHttpProxy, HostHttpError } from "../web/services/http_proxy";
import { createStoreProxy } from "../web/services/store_proxy";
import { type Daemon, launchFileName } from "./daemon";
import { launchCookie, pageSecret, testDaemon } from "./daemon_testing";

const fixture = testDaemon("daemon-test-", async (work) => {
  const dist = join(work, "dist");
  await mkdir(join(dist, "assets"));
  await writeFile(join(dist, "assets", "app-1a2b.js"), "console.log(1)");
  await writeFile(join(dist, "assets", "font.woff2"), "w");
  await writeFile(join(work, "outside.txt"), "secret outside");
  await symlink(join(work, "outside.txt"), join(dist, "assets", "escape.txt"));
});
const daemon = fixture.start;
const startUpstream = fixture.startUpstream;

const signedIn = launchCookie;

async function secretOf(started: Daemon): Promise<string> {
  return pageSecret(started, await launchCookie(started));
}

/** Opens a link as a page would; resolves with the HTTP status of a refusal instead. */
async function connect(
  started: Daemon,
  options: {
    secret?: string;
    origin?: string | null;
    cookie?: string | null;
    link?: LinkOptions;
  } = {},
): Promise<LinkEndpoint | number> {
  const secret = options.secret ?? (await secretOf(started));
  const headers: Record<string, string> = {};
  const cookie = options.cookie === undefined ? await signedIn(started) : options.cookie;
  if (cookie !== null) headers.cookie = cookie;
  const origin = options.origin === undefined ? started.url : options.origin;
  if (origin !== null) headers.origin = origin;
  const socket = new WebSocket(
    `${started.url.replace("http", "ws")}/link`,
    [linkProtocol, secretProtocolPrefix + secret],
    { headers },
  );
  return new Promise((resolve) => {
    socket.once("unexpected-response", (_request, response) => {
      resolve(response.statusCode ?? 0);
      socket.terminate();
    });
    socket.once("error", () => undefined);
    socket.once("open", () => {
      const link = linkOverWebSocket(socket as unknown as WebSocketLike, options.link);
      fixture.closeAfter(() => link.close());
      resolve(link);
    });
  });
}

async function page(started: Daemon, options?: LinkOptions): Promise<LinkEndpoint> {
  const link = await connect(started, { link: options });
  if (typeof link === "number") throw new Error(`link refused with ${link}`);
  return link;
}

describe("serving the application", () => {
  it("serves the page with this launch's secret, uncached, and files with their media types", async () => {
    const started = await daemon();
    const cookie = await signedIn(started);
    const get = (path: string) => fetch(`${started.url}${path}`, { headers: { cookie } });
    const index = await get("/");
    expect(index.headers.get("cache-control")).toBe("no-store");
    expect(index.headers.get("content-type")).toBe("text/html; charset=utf-8");
    expect(await index.text()).toMatch(
      /^<!doctype html><html><head><title>t<\/title><meta name="host-link-secret" content="[0-9a-f]{64}"><\/head>/,
    );
    const script = await get("/assets/app-1a2b.js");
    expect(script.headers.get("content-type")).toBe("text/javascript; charset=utf-8");
    expect(await script.text()).toBe("console.log(1)");
    const font = await get("/assets/font.woff2");
    expect(font.headers.get("content-type")).toBe("font/woff2");
    // Each launch has its own secret.
    const other = await daemon({ dataDir: join(fixture.work, "data2") });
    expect(await secretOf(other)).not.toBe(await secretOf(started));
  });

  it.each([
    "/../outside.txt",
    "/%2e%2e/outside.txt",
    "/assets/..%2f..%2foutside.txt",
    "/assets%5c..%5c..%5coutside.txt",
    "/assets/escape.txt",
    "/assets/",
    "/assets%00.js",
    "/%E0%A4%A",
    "/missing.js",
  ])("refuses %s", async (path) => {
    const started = await daemon();
    const reply = await rawGet(started.port, path, `127.0.0.1:${started.port}`, {
      cookie: await signedIn(started),
    });
    expect(reply.status).toBe(404);
    expect(reply.body).not.toContain("secret outside");
  });

  it("answers no other host name, so a rebound name never sees the secret", async () => {
    const started = await daemon();
    const reply = await rawGet(started.port, "/", `evil.example:${started.port}`);
    expect(reply.status).toBe(421);
    expect(reply.body).not.toContain("host-link-secret");
  });

  it("serves prepared compressed copies to clients that accept them", async () => {
    const script = join(fixture.work, "dist", "assets", "app-1a2b.js");
    await writeFile(`${script}.br`, "brotli bytes");
    await writeFile(`${script}.gz`, "gzip bytes");
    const started = await daemon();
    const cookie = await signedIn(started);
    for (const [accept, encoding, body] of [
      ["gzip, deflate, br", "br", "brotli bytes"],
      ["gzip", "gzip", "gzip bytes"],
      ["br;q=0, gzip;q=0.5", "gzip", "gzip bytes"],
      ["identity", null, "console.log(1)"],
    ] as const) {
      const reply = await rawGet(started.port, "/assets/app-1a2b.js", `127.0.0.1:${started.port}`, {
        cookie,
        "accept-encoding": accept,
      });
      expect(reply.headers["content-encoding"] ?? null, accept).toBe(encoding);
      expect(reply.headers["content-type"]).toBe("text/javascript; charset=utf-8");
      expect(reply.body).toBe(body);
    }
  });

  it("creates the data folder for its owner only", async () => {
    await daemon();
    expect((await stat(join(fixture.work, "data"))).mode & 0o777).toBe(0o700);
  });

  it.each<[string, (folder: string, victim: string) => Promise<unknown>]>([
    ["a data folder that is a link", (folder, victim) => symlink(victim, folder)],
    [
      "a subfolder that is a link",
      async (folder, victim) => {
        await mkdir(folder, { mode: 0o700 });
        await symlink(victim, join(folder, "private-files"));
      },
    ],
    [
      "a data folder others may write to",
      async (folder) => {
        await mkdir(folder);
        await chmod(folder, 0o777);
      },
    ],
    ...(process.getuid?.() === 0
      ? ([
          [
            "a subfolder of another user",
            async (folder: string) => {
              await mkdir(join(folder, "secure-store"), { recursive: true, mode: 0o700 });
              await chown(join(folder, "secure-store"), 4242, 4242);
            },
          ],
        ] satisfies [string, (folder: string) => Promise<void>][])
      : []),
  ])("refuses %s, changing nothing through it", async (_title, plant) => {
    const victim = join(fixture.work, "victim");
    await mkdir(victim, { mode: 0o755 });
    await chmod(victim, 0o755);
    await writeFile(join(victim, "keep.txt"), "kept");
    const folder = join(fixture.work, "planted");
    await plant(folder, victim);
    await expect(daemon({ dataDir: folder })).rejects.toThrow(
      /^The data folder .+ (is a symbolic link|may be written by other users|belongs to another user)\. Choose another folder with HOST_DATA_DIR\.$/,
    );
    expect((await stat(victim)).mode & 0o777).toBe(0o755);
    expect(await readFile(join(victim, "keep.txt"), "utf8")).toBe("kept");
  });

  it("leaves the mode of a folder it was given alone, keeping its own subfolders private", async () => {
    const shared = join(fixture.work, "shared");
    await mkdir(shared, { mode: 0o755 });
    await chmod(shared, 0o755);
    await daemon({ dataDir: shared });
    expect((await stat(shared)).mode & 0o777).toBe(0o755);
    for (const own of ["secure-store", "private-files"]) {
      expect((await stat(join(shared, own))).mode & 0o777).toBe(0o700);
    }
  });
});

describe("local authentication", () => {
  it("serves nothing but the note to open the printed address without this launch's cookie", async () => {
    const started = await daemon();
    const other = await daemon({ dataDir: join(fixture.work, "data2") });
    // The other launch's cookie value under this launch's cookie name.
    const foreign = (await signedIn(other)).replace(/^[^=]+/, `varnoley-host-${started.port}`);
    const host = `127.0.0.1:${started.port}`;
    const token = new URL(started.launchUrl).searchParams.get("token") as string;
    for (const [path, cookie] of [
      ["/", undefined],
      ["/index.html", undefined],
      ["/assets/app-1a2b.js", undefined],
      ["/", foreign],
      ["/?token=0000", undefined],
      [`/?token=${token}&token=${token}`, undefined],
      [`/?token=${new URL(other.launchUrl).searchParams.get("token")}`, undefined],
    ] as const) {
      const reply = await rawGet(started.port, path, host, cookie ? { cookie } : {});
      expect(reply.status, path).toBe(401);
      expect(reply.headers["set-cookie"]).toBeUndefined();
      expect(reply.body).toContain("npm start");
      expect(reply.body).not.toMatch(/host-link-secret|console\.log/);
    }
  });

  it("trades the launch token for the cookie and drops it from the address", async () => {
    const started = await daemon();
    const url = new URL(started.launchUrl);
    url.pathname = "/index.html";
    url.searchParams.append("lesson", "7");
    const reply = await fetch(url, { redirect: "manual" });
    expect(reply.status).toBe(303);
    expect(reply.headers.get("location")).toBe("/index.html?lesson=7");
    expect(reply.headers.get("set-cookie")).toMatch(
      new RegExp(`^varnoley-host-${started.port}=[0-9a-f]{64}; Path=/; HttpOnly; SameSite=Strict$`),
    );
  });

  it("keeps the launch address in an owner-only file while it runs", async () => {
    const started = await daemon();
    const file = join(fixture.work, "data", launchFileName);
    expect(await readFile(file, "utf8")).toBe(`${started.launchUrl}\n`);
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    await started.close();
    await expect(stat(file)).rejects.toMatchObject({ code: "ENOENT" });
  });
});

describe("security headers", () => {
  it("sends them on every answer, refusals included, and the page's policy on the page", async () => {
    const started = await daemon();
    const host = `127.0.0.1:${started.port}`;
    const cookie = await signedIn(started);
    const answers = [
      await rawGet(started.port, "/", host, { cookie }),
      await rawGet(started.port, "/missing.js", host, { cookie }),
      await rawGet(started.port, "/", host),
      await rawGet(started.port, "/", `evil.example:${started.port}`),
      await rawGet(started.port, "/link", host, { upgrade: "websocket", connection: "Upgrade" }),
      await rawGet(started.port, "/other", host, { upgrade: "websocket", connection: "Upgrade" }),
    ];
    expect(answers.map((answer) => answer.status)).toEqual([200, 404, 401, 421, 403, 404]);
    for (const { headers } of answers) {
      expect(headers).toMatchObject({
        "x-content-type-options": "nosniff",
        "x-frame-options": "DENY",
        "referrer-policy": "no-referrer",
        "cross-origin-opener-policy": "same-origin",
        "cross-origin-resource-policy": "same-origin",
      });
      expect(headers["permissions-policy"]).toContain("camera=()");
      expect(headers["content-security-policy"]).toContain("frame-ancestors 'none'");
    }
    // A worker runs under the policy of its own script's answer.
    const script = await rawGet(started.port, "/assets/app-1a2b.js", host, { cookie });
    expect(script.headers["content-security-policy"]).toBe(
      answers[0]?.headers["content-security-policy"],
    );
    const policy = answers[0]?.headers["content-security-policy"] ?? "";
    for (const directive of [
      "default-src 'self'",
      `connect-src 'self' ws://${host}`,
      "object-src 'none'",
      "base-uri 'none'",
    ]) {
      expect(policy).toContain(directive);
    }
    expect(policy).not.toMatch(/unsafe-eval|unsafe-inline/);
  });
});

describe("admitting links", () => {
  it.each<[string, { secret?: string; origin?: string | null; cookie?: null }]>([
    ["a wrong secret", { secret: "0".repeat(64) }],
    ["an empty secret", { secret: "" }],
    ["a foreign origin", { origin: "http://evil.example" }],
    ["the right host on another port", { origin: "http://127.0.0.1:1" }],
    ["no origin", { origin: null }],
    ["no launch cookie", { cookie: null }],
  ])("refuses %s and leaves other links working", async (_title, attempt) => {
    const started = await daemon();
    const good = await page(started);
    expect(await connect(started, attempt)).toBe(403);
    await expect(good.call("varnoley/learning", "noSuchMethod")).rejects.toBeInstanceOf(
      MissingPluginException,
    );
  });
});

describe("the HTTP service", () => {
  it.each([
    "https://evil.example/accounts/session",
    "https://academy.test.evil.example/",
    "https://sub.academy.test/",
    "https://academy.test:8443/",
    "http://academy.test/",
    "https://user:pw@academy.test/",
    "ftp://academy.test/",
  ])("refuses %s before anything is sent", async (address) => {
    let opened = 0;
    const started = await daemon({
      httpClient: {
        async open() {
          opened++;
          throw new Error("must not be reached");
        },
      },
    });
    const http = createHttpProxy(await page(started));
    const failure = await http.open("GET", new URL(address)).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(HostHttpError);
    expect(failure).toMatchObject({ code: "host_refused", notSent: true });
    expect(opened).toBe(0);
  });

  it("refuses methods the platform is never sent", async () => {
    const started = await daemon();
    const http = createHttpProxy(await page(started));
    await expect(http.open("DELETE", new URL("https://academy.test/x"))).rejects.toMatchObject({
      code: "invalid_request",
    });
  });

  it("sends to the platform's hosts through the upstream and streams the reply", async () => {
    const seen: { method?: string; url?: string; headers?: IncomingHttpHeaders; body?: string } =
      {};
    const body = Buffer.alloc(9 * 1024 * 1024 + 11, "x");
    const upstreamUrl = await startUpstream((request, response) => {
      const parts: Buffer[] = [];
      request.on("data", (part: Buffer) => parts.push(part));
      request.on("end", () => {
        Object.assign(seen, {
          method: request.method,
          url: request.url,
          headers: request.headers,
          body: Buffer.concat(parts).toString(),
        });
        response.writeHead(201, [
          ["content-type", "application/json"],
          ["set-cookie", "a=1; Path=/; Secure"],
          ["set-cookie", "b=2; Path=/; Secure"],
          ["content-length", String(body.length)],
        ]);
        response.end(body);
      });
    });
    const started = await daemon({ upstream: upstreamUrl });
    const http = createHttpProxy(await page(started));

    const request = await http.open("POST", new URL("https://learn.academy.test/learn/api/x?y=1"));
    request.setHeader("accept", "application/json");
    request.setHeader("x-xsrf-token", "a+b");
    request.write(new TextEncoder().encode('{"a":'));
    request.write(new TextEncoder().encode("1}"));
    const response = await request.send();
    expect(response.status).toBe(201);
    expect(response.contentLength).toBe(body.length);
    expect(response.headers.filter(([name]) => name === "set-cookie")).toEqual([
      ["set-cookie", "a=1; Path=/; Secure"],
      ["set-cookie", "b=2; Path=/; Secure"],
    ]);
    let received = 0;
    let reads = 0;
    for (let chunk = await response.read(); chunk !== null; chunk = await response.read()) {
      received += chunk.length;
      reads++;
    }
    expect(received).toBe(body.length);
    expect(reads).toBeGreaterThan(1);
    expect(seen).toMatchObject({
      method: "POST",
      url: "/learn/api/x?y=1",
      body: '{"a":1}',
      headers: { host: "learn.academy.test", "x-xsrf-token": "a+b" },
    });
  });

  it("sends a small body that came with the head along with it", async () => {
    const upstream = await startUpstream((_request, response) => {
      response.writeHead(200, { "content-type": "application/json", "content-length": "11" });
      response.end('{"data":{}}');
    });
    const link = await page(await daemon({ upstream }));
    const request = await createHttpProxy(link).open("GET", new URL("https://academy.test/x"));
    const response = await request.send();
    // Nothing more is asked of the daemon.
    link.close();
    expect(new TextDecoder().decode((await response.read()) as Uint8Array)).toBe('{"data":{}}');
    expect(await response.read()).toBeNull();
  });

  it("takes back a body chunk by reference only while the page holds it unchanged", async () => {
    const body = Buffer.alloc(1024 * 1024, "y");
    const upstream = await startUpstream((_request, response) => {
      response.writeHead(200, { "content-length": String(body.length) });
      response.end(body);
    });
    const started = await daemon({ upstream });
    const link = await page(started);
    const [http, files] = [createHttpProxy(link), createFilesProxy(link)];
    const fetchChunk = async () => {
      const response = await (await http.open("GET", new URL("https://academy.test/x"))).send();
      const chunk = (await response.read()) as Uint8Array;
      // The whole body came in one read, and it said so.
      expect(await response.read()).toBeNull();
      return chunk;
    };
    const path = await files.create();

    const kept = await fetchChunk();
    expect(heldChunksOf(link).get(kept)).toEqual(expect.any(Number));
    await files.append(path, kept);
    expect(heldChunksOf(link).has(kept)).toBe(false);
    // Once used, the same array goes whole.
    await files.append(path, kept);

    const changed = await fetchChunk();
    const chunk = heldChunksOf(link).get(changed) as number;
    changed[0] = 0x7a;
    await files.append(path, changed);
    expect(await files.length(path)).toBe(3 * body.length);
    const written = await files.readBytes(path, 2 * body.length, body.length);
    expect(written[0]).toBe(0x7a);
    expect(Buffer.from(written.subarray(1)).equals(body.subarray(1))).toBe(true);

    // A chunk the daemon gave up, or a digest of other bytes, is never written.
    const other = await fetchChunk();
    const sha256 = (await sha256Of(other)) as Uint8Array;
    for (const [id, digest] of [
      [chunk, sha256],
      [heldChunksOf(link).get(other) as number, new Uint8Array(32)],
      [heldChunksOf(link).get(other) as number, sha256],
    ] as const) {
      await expect(
        link.call("host/files", "appendHeld", { path, chunk: id, sha256: digest }),
      ).rejects.toMatchObject({ code: "not_held" });
    }
    expect(await files.length(path)).toBe(3 * body.length);
  });

  it.each(["abort", "cancel"] as const)(
    "stops a body being read on %s: the read fails, the platform connection is released",
    async (stop) => {
      let upstreamClosed: () => void = () => undefined;
      const closed = new Promise<void>((resolve) => {
        upstreamClosed = resolve;
      });
      const upstream = await startUpstream((_request, response) => {
        response.writeHead(200, { "content-length": "100" });
        response.write("x".repeat(10)); // then stalls
        response.on("close", () => upstreamClosed());
      });
      const started = await daemon({ upstream });
      const http = createHttpProxy(await page(started));
      const request = await http.open("GET", new URL("https://academy.test/accounts/session"));
      const response = await request.send();
      expect((await response.read())?.length).toBe(10);
      const pending = response.read();
      if (stop === "abort") request.abort();
      else response.cancel();
      await expect(pending).rejects.toBeInstanceOf(HostHttpError);
      await expect(response.read()).rejects.toBeInstanceOf(HostHttpError);
      await closed;
    },
  );

  it("fails a request whose body the link cannot carry as not sent", async () => {
    let opened = 0;
    const started = await daemon({
      httpClient: {
        async open() {
          opened++;
          return {
            setHeader() {},
            write() {},
            send: () => Promise.reject(new Error("must not be sent")),
            abort() {},
          };
        },
      },
    });
    const http = createHttpProxy(await page(started, { maxMessageBytes: 64 * 1024 }));
    const request = await http.open("POST", new URL("https://academy.test/accounts/register"));
    request.write(new Uint8Array(100 * 1024));
    await expect(request.send()).rejects.toMatchObject({ code: "too_large", notSent: true });
    expect(opened).toBe(1);
  });

  it("abandons a request still opening when its page goes away", async () => {
    let finishOpening: () => void = () => undefined;
    let aborted = false;
    let asked: () => void = () => undefined;
    const opening = new Promise<void>((resolve) => {
      asked = resolve;
    });
    const started = await daemon({
      httpClient: {
        open: () =>
          new Promise((resolve) => {
            asked();
            finishOpening = () =>
              resolve({
                setHeader() {},
                write() {},
                send: () => Promise.reject(new Error("must not be sent")),
                abort() {
                  aborted = true;
                },
              });
          }),
      },
    });
    const link = await page(started);
    const open = createHttpProxy(link).open("GET", new URL("https://academy.test/"));
    await opening;
    link.close();
    await expect(open).rejects.toMatchObject({ code: "link_closed" });
    await new Promise((resolve) => setTimeout(resolve, 50)); // the daemon sees the close
    finishOpening();
    await expect.poll(() => aborted).toBe(true);
  });

  it("reports a platform that cannot be reached as a transport failure", async () => {
    const started = await daemon({ upstream: "http://127.0.0.1:1" });
    const http = createHttpProxy(await page(started));
    const request = await http.open("GET", new URL("https://academy.test/accounts/session"));
    await expect(request.send()).rejects.toMatchObject({ code: "transport" });
  });

  it("fails pending calls with a transport failure when the daemon goes away", async () => {
    const upstream = await startUpstream(() => undefined); // never answers
    const started = await daemon({ upstream });
    const link = await page(started);
    const http = createHttpProxy(link);
    const request = await http.open("GET", new URL("https://academy.test/accounts/session"));
    const head = request.send();
    await new Promise((resolve) => setTimeout(resolve, 50));
    await started.close();
    await expect(head).rejects.toMatchObject({ code: "link_closed", notSent: false });
    await expect(http.open("GET", new URL("https://academy.test/"))).rejects.toMatchObject({
      code: "link_closed",
      notSent: true,
    });
    await expect(createStoreProxy(link).read("k")).rejects.toMatchObject({ code: "link_closed" });
  });
});

describe("the store and files services", () => {
  it("keeps store entries across daemon launches", async () => {
    const first = await daemon();
    const store = createStoreProxy(await page(first));
    expect(await store.read("academy.canonical-session.v1")).toBeNull();
    await store.write("academy.canonical-session.v1", "snapshot ✓");
    await first.close();
    const second = createStoreProxy(await page(await daemon()));
    expect(await second.read("academy.canonical-session.v1")).toBe("snapshot ✓");
    await second.delete("academy.canonical-session.v1");
    expect(await second.read("academy.canonical-session.v1")).toBeNull();
  });

  it("creates, appends, reads and deletes private files by the ids it hands out", async () => {
    const files = createFilesProxy(await page(await daemon()));
    const path = await files.create(".pdf");
    expect(path).toMatch(/^[0-9a-f]{32}\.pdf$/);
    await files.append(path, new TextEncoder().encode("héllo "));
    await files.append(path, new TextEncoder().encode("world"));
    await files.flush(path);
    expect(await files.length(path)).toBe(12);
    expect(new TextDecoder().decode(await files.readBytes(path, 7, 100))).toBe("world");
    expect(await files.readText(path)).toBe("héllo world");
    await files.delete(path);
    await files.delete(path);
    await expect(files.length(path)).rejects.toMatchObject({ code: "invalid_path" });

    const broken = await files.create();
    await files.append(broken, new Uint8Array([0x68, 0xc3]));
    await expect(files.readText(broken)).rejects.toMatchObject({ code: "invalid_text" });
    await expect(files.create("/../x")).rejects.toMatchObject({ code: "invalid_request" });
  });

  it.each(["../outside.txt", "/etc/passwd", "0123456789abcdef0123456789abcdef", "", "."])(
    "refuses the path %j it did not hand out",
    async (path) => {
      const files = createFilesProxy(await page(await daemon()));
      await files.create();
      for (const attempt of [
        files.length(path),
        files.readText(path),
        files.append(path, new Uint8Array([1])),
        files.delete(path),
      ]) {
        await expect(attempt).rejects.toMatchObject({ code: "invalid_path" });
      }
    },
  );
});

async function rawGet(
  port: number,
  path: string,
  host: string,
  headers: Record<string, string> = {},
): Promise<{ status: number; headers: Record<string, string>; body: string }> {
  // fetch would normalise the path and refuse a foreign Host header, so speak HTTP directly.
  const { connect } = await import("node:net");
  return new Promise((resolve, reject) => {
    const socket = connect(port, "127.0.0.1", () => {
      const extra = Object.entries(headers)
        .map(([name, value]) => `${name}: ${value}\r\n`)
        .join("");
      socket.write(`GET ${path} HTTP/1.1\r\nHost: ${host}\r\n${extra}Connection: close\r\n\r\n`);
    });
    let text = "";
    socket.on("data", (data) => {
      text += data.toString("latin1");
    });
    socket.on("end", () => {
      const head = text.slice(0, text.indexOf("\r\n\r\n"));
      const status = Number(/^HTTP\/1\.1 (\d{3})/.exec(head)?.[1] ?? 0);
      const fields: Record<string, string> = {};
      for (const line of head.split("\r\n").slice(1)) {
        const at = line.indexOf(":");
        fields[line.slice(0, at).toLowerCase()] = line.slice(at + 1).trim();
      }
      resolve({ status, headers: fields, body: text.slice(head.length + 4) });
    });
    socket.on("error", reject);
  });
}
