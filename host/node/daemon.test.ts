import { chmod, mkdir, mkdtemp, rm, stat, symlink, writeFile } from "node:fs/promises";
import { createServer, type IncomingHttpHeaders, type RequestListener } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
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
import { createHttpProxy, HostHttpError } from "../web/services/http_proxy";
import { createStoreProxy } from "../web/services/store_proxy";
import { type Daemon, type DaemonOptions, startDaemon } from "./daemon";

let work: string;
const closers: (() => Promise<unknown>)[] = [];

beforeEach(async () => {
  work = await mkdtemp(join(tmpdir(), "daemon-test-"));
  const dist = join(work, "dist");
  await mkdir(join(dist, "assets"), { recursive: true });
  await writeFile(
    join(dist, "index.html"),
    "<!doctype html><html><head><title>t</title></head></html>",
  );
  await writeFile(join(dist, "assets", "app-1a2b.js"), "console.log(1)");
  await writeFile(join(dist, "assets", "font.woff2"), "w");
  await writeFile(join(work, "outside.txt"), "secret outside");
  await symlink(join(work, "outside.txt"), join(dist, "assets", "escape.txt"));
});

afterEach(async () => {
  for (const close of closers.splice(0).reverse()) await close();
  await rm(work, { recursive: true, force: true });
});

async function daemon(options: Partial<DaemonOptions> = {}): Promise<Daemon> {
  const started = await startDaemon({
    dataDir: join(work, "data"),
    distDir: join(work, "dist"),
    platformDomain: "academy.test",
    ...options,
  });
  closers.push(() => started.close());
  return started;
}

/** A platform on loopback answered by `handler`; resolves with its base address. */
async function startUpstream(handler: RequestListener): Promise<string> {
  const upstream = createServer(handler);
  await new Promise<void>((resolve) => upstream.listen(0, "127.0.0.1", resolve));
  closers.push(() => {
    upstream.closeAllConnections();
    return new Promise((resolve) => upstream.close(resolve));
  });
  return `http://127.0.0.1:${(upstream.address() as AddressInfo).port}`;
}

async function secretOf(started: Daemon): Promise<string> {
  const page = await (await fetch(`${started.url}/`)).text();
  const match = /<meta name="host-link-secret" content="([0-9a-f]+)">/.exec(page);
  if (match === null) throw new Error("no secret in the page");
  return match[1] as string;
}

/** Opens a link as a page would; resolves with the HTTP status of a refusal instead. */
async function connect(
  started: Daemon,
  options: { secret?: string; origin?: string | null; link?: LinkOptions } = {},
): Promise<LinkEndpoint | number> {
  const secret = options.secret ?? (await secretOf(started));
  const headers: Record<string, string> = {};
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
      closers.push(async () => link.close());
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
    const index = await fetch(`${started.url}/`);
    expect(index.headers.get("cache-control")).toBe("no-store");
    expect(index.headers.get("content-type")).toBe("text/html; charset=utf-8");
    expect(await index.text()).toMatch(
      /^<!doctype html><html><head><title>t<\/title><meta name="host-link-secret" content="[0-9a-f]{64}"><\/head>/,
    );
    const script = await fetch(`${started.url}/assets/app-1a2b.js`);
    expect(script.headers.get("content-type")).toBe("text/javascript; charset=utf-8");
    expect(await script.text()).toBe("console.log(1)");
    const font = await fetch(`${started.url}/assets/font.woff2`);
    expect(font.headers.get("content-type")).toBe("font/woff2");
    // Each launch has its own secret.
    const other = await daemon({ dataDir: join(work, "data2") });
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
    const reply = await rawGet(started.port, path, `127.0.0.1:${started.port}`);
    expect(reply.status).toBe(404);
    expect(reply.body).not.toContain("secret outside");
  });

  it("answers no other host name, so a rebound name never sees the secret", async () => {
    const started = await daemon();
    const reply = await rawGet(started.port, "/", `evil.example:${started.port}`);
    expect(reply.status).toBe(421);
    expect(reply.body).not.toContain("host-link-secret");
  });

  it("creates the data folder for its owner only", async () => {
    await daemon();
    expect((await stat(join(work, "data"))).mode & 0o777).toBe(0o700);
  });

  it("leaves the mode of a folder it was given alone, keeping its own subfolders private", async () => {
    const shared = join(work, "shared");
    await mkdir(shared, { mode: 0o755 });
    await chmod(shared, 0o755);
    await daemon({ dataDir: shared });
    expect((await stat(shared)).mode & 0o777).toBe(0o755);
    for (const own of ["secure-store", "private-files"]) {
      expect((await stat(join(shared, own))).mode & 0o777).toBe(0o700);
    }
  });
});

describe("admitting links", () => {
  it.each<[string, { secret?: string; origin?: string | null }]>([
    ["a wrong secret", { secret: "0".repeat(64) }],
    ["an empty secret", { secret: "" }],
    ["a foreign origin", { origin: "http://evil.example" }],
    ["the right host on another port", { origin: "http://127.0.0.1:1" }],
    ["no origin", { origin: null }],
  ])("refuses %s and leaves other links working", async (_title, attempt) => {
    const started = await daemon();
    const good = await page(started);
    expect(await connect(started, attempt)).toBe(403);
    await expect(good.call("varnoley/learning", "clearSession")).rejects.toBeInstanceOf(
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
    const body = Buffer.alloc(3 * 1024 * 1024 + 11, "x");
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
): Promise<{ status: number; body: string }> {
  // fetch would normalise the path and refuse a foreign Host header, so speak HTTP directly.
  const { connect } = await import("node:net");
  return new Promise((resolve, reject) => {
    const socket = connect(port, "127.0.0.1", () => {
      socket.write(`GET ${path} HTTP/1.1\r\nHost: ${host}\r\nConnection: close\r\n\r\n`);
    });
    let text = "";
    socket.on("data", (data) => {
      text += data.toString("latin1");
    });
    socket.on("end", () => {
      const status = Number(/^HTTP\/1\.1 (\d{3})/.exec(text)?.[1] ?? 0);
      resolve({ status, body: text.slice(text.indexOf("\r\n\r\n") + 4) });
    });
    socket.on("error", reject);
  });
}
