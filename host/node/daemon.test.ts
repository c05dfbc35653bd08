/*
 * Starts real daemons on temporary folders and tests them from outside, over plain HTTP and over
 * the WebSocket link that a page uses. A link test first trades the launch address for a cookie,
 * reads the link secret out of the served page, and then opens the link with cookie, origin and
 * secret together. The HTTP, store and files proxies run over that link, while a local upstream
 * server or a fake HTTP client plays the platform. Daemons share the work folder of the fixture
 * and its default data folder, so a second one in the same test needs its own data folder or must
 * start after the first has closed. Refusals are tested with raw sockets, because a normal client
 * would tidy up the paths and Host headers.
 */
import {
  chmod,
  chown,
  mkdir,
  readdir,
  readFile,
  rename,
  stat,
  symlink,
  writeFile,
} from "node:fs/promises";
import type { IncomingHttpHeaders } from "node:http";
import { createServer as createNetServer } from "node:net";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { freePort } from "../../scripts/daemon_port";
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
import { lockFileName, runningDaemon } from "./daemon_lock";
import {
  daemonFetch,
  launchCookie,
  loopbackLookup,
  pageSecret,
  testDaemon,
} from "./daemon_testing";

/**
 * This callback adds to a dist folder that must already exist: mkdir without the recursive option
 * fails when the parent is missing.
 */
const fixture = testDaemon("daemon-test-", async (work) => {
  const dist = join(work, "dist");
  await mkdir(join(dist, "assets"));
  await writeFile(join(dist, "assets", "app-1a2b.js"), "console.log(1)");
  await writeFile(join(dist, "assets", "font.woff2"), "w");
  await writeFile(join(work, "outside.txt"), "secret outside");
  // The link itself lies inside dist but its target lies outside, so a check of the path's text
  // alone would let it through. The refusal table asks for it as /assets/escape.txt.
  await symlink(join(work, "outside.txt"), join(dist, "assets", "escape.txt"));
});
const daemon = fixture.start;
const startUpstream = fixture.startUpstream;

const signedIn = launchCookie;

/** The application's "name:port", the Host its browser sends. */
const appHost = (started: Daemon) => new URL(started.url).host;

/**
 * The secret can be read only from the page, and the page is served only with the cookie, so the
 * cookie is fetched first. The result belongs to this launch alone.
 */
async function secretOf(started: Daemon): Promise<string> {
  return pageSecret(started, await launchCookie(started));
}

/** Opens a link as a page would; resolves with the HTTP status of a refusal instead. */
async function connect(
  started: Daemon,
  options: {
    /**
     * Left out, the real secret of the daemon is fetched. An empty string is kept as given,
     * because the ?? below replaces just null and undefined.
     */
    secret?: string;
    /**
     * Undefined and null differ here: undefined sends the right origin, null sends no Origin
     * header at all. The cookie option follows the same rule.
     */
    origin?: string | null;
    cookie?: string | null;
    /** Where the link is opened; default the application's origin. */
    address?: string;
    link?: LinkOptions;
  } = {},
): Promise<LinkEndpoint | number> {
  // Whatever the caller leaves out is filled in with the right value, so a refusal test that sets
  // one option proves that this one thing was enough to be refused.
  const secret = options.secret ?? (await secretOf(started));
  const headers: Record<string, string> = {};
  const cookie = options.cookie === undefined ? await signedIn(started) : options.cookie;
  if (cookie !== null) headers.cookie = cookie;
  const address = options.address ?? started.url;
  const origin = options.origin === undefined ? address : options.origin;
  if (origin !== null) headers.origin = origin;
  const socket = new WebSocket(
    `${address.replace("http", "ws")}/link`,
    [linkProtocol, secretProtocolPrefix + secret],
    { headers, lookup: loopbackLookup },
  );
  return new Promise((resolve) => {
    // With this listener in place, ws leaves the refused request to the caller, so the socket has
    // to be terminated here. The status is passed on as a number, which callers tell apart from a
    // link by its type.
    socket.once("unexpected-response", (_request, response) => {
      resolve(response.statusCode ?? 0);
      socket.terminate();
    });
    // Terminating a socket that never opened makes ws emit an error. Without a listener Node would
    // throw it as an uncaught exception and fail the run instead of reporting the status.
    socket.once("error", () => undefined);
    socket.once("open", () => {
      const link = linkOverWebSocket(socket as unknown as WebSocketLike, options.link);
      // Registered as soon as the link exists, so it is closed after the test even when an
      // expectation fails first.
      fixture.closeAfter(() => link.close());
      resolve(link);
    });
  });
}

/**
 * For tests that need a working link: a refusal becomes an error carrying its status, and callers
 * get a LinkEndpoint without checking for a number.
 */
async function page(started: Daemon, options?: LinkOptions): Promise<LinkEndpoint> {
  const link = await connect(started, { link: options });
  if (typeof link === "number") throw new Error(`link refused with ${link}`);
  return link;
}

describe("serving the application", () => {
  it("serves the page with this launch's secret, uncached, and files with their media types", async () => {
    const started = await daemon();
    const cookie = await signedIn(started);
    const get = (path: string) => daemonFetch(`${started.url}${path}`, { headers: { cookie } });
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
    // The second daemon runs beside the first, which is why it was given data2. With the same
    // folder it would be refused at start and there would be no second secret to compare.
    expect(await secretOf(other)).not.toBe(await secretOf(started));
  });

  it("serves the page at every screen's address, under the same rule as at its root", async () => {
    const started = await daemon();
    const host = appHost(started);
    const cookie = await signedIn(started);
    // The answer at the root serves as the reference: the page at a screen's address must match it
    // exactly, so it carries the same secret and not some reduced copy.
    const root = await rawGet(started.port, "/", host, { cookie });
    for (const path of [
      "/program/p-1/lesson/42",
      "/files/resource",
      "/assessment/7",
      "/program/p/x",
      "/profile?from=bookmark",
    ]) {
      const reply = await rawGet(started.port, path, host, { cookie });
      expect(reply.status, path).toBe(200);
      expect(reply.headers["cache-control"], path).toBe("no-store");
      expect(reply.body, path).toBe(root.body);
      // The same path without the cookie must give 401. A screen's address must not become a way
      // to the page that skips the check made at the root.
      expect((await rawGet(started.port, path, host)).status, path).toBe(401);
    }
    // Other paths keep their answers: the daemon's own and anything unknown.
    for (const path of ["/programs", "/media/00", `/export/${"0".repeat(64)}`, "/push"]) {
      // The cookie is sent, so a 404 here is about the path and not about access. "/programs"
      // beside "/program/p/x" shows that sharing the first letters of a screen's address is not
      // enough to get the page.
      expect((await rawGet(started.port, path, host, { cookie })).status, path).toBe(404);
    }
  });

  // The rows try dot segments in plain and percent-encoded form, encoded slashes and backslashes,
  // a link out of the folder, a folder, an encoded NUL and a percent escape cut short. They all
  // end in the same 404 as a missing file, so a malformed path neither breaks the request nor gets
  // an answer of its own.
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
    // The path must reach the daemon exactly as written in the table, hence the raw socket. The
    // cookie is sent because without it a 401 would hide how the path was judged.
    const reply = await rawGet(started.port, path, appHost(started), {
      cookie: await signedIn(started),
    });
    expect(reply.status).toBe(404);
    expect(reply.body).not.toContain("secret outside");
  });

  it("answers no other host name, so a rebound name never sees the secret", async () => {
    const started = await daemon();
    const reply = await rawGet(started.port, "/", `evil.example:${started.port}`);
    // No cookie was sent either, yet the status is 421 and not 401: the Host name is judged before
    // the cookie.
    expect(reply.status).toBe(421);
    expect(reply.body).not.toContain("host-link-secret");
  });

  it("serves prepared compressed copies to clients that accept them", async () => {
    const script = join(fixture.work, "dist", "assets", "app-1a2b.js");
    // These copies are not really compressed. Each holds its own plain text, so the body shows
    // which file was picked, and the daemon has to pass the prepared bytes on untouched.
    await writeFile(`${script}.br`, "brotli bytes");
    await writeFile(`${script}.gz`, "gzip bytes");
    const started = await daemon();
    const cookie = await signedIn(started);
    // Brotli wins over gzip although the first row names it last. In the third row q=0 rules
    // brotli out, so gzip is taken. With identity the original file is sent and no
    // content-encoding header is set, which the ?? null turns into a comparable value.
    for (const [accept, encoding, body] of [
      ["gzip, deflate, br", "br", "brotli bytes"],
      ["gzip", "gzip", "gzip bytes"],
      ["br;q=0, gzip;q=0.5", "gzip", "gzip bytes"],
      ["identity", null, "console.log(1)"],
    ] as const) {
      const reply = await rawGet(started.port, "/assets/app-1a2b.js", appHost(started), {
        cookie,
        "accept-encoding": accept,
      });
      expect(reply.headers["content-encoding"] ?? null, accept).toBe(encoding);
      // The type is that of the script, not of a .br or .gz file. Otherwise the browser would
      // refuse to run what it has just unpacked, given the nosniff header.
      expect(reply.headers["content-type"]).toBe("text/javascript; charset=utf-8");
      expect(reply.body).toBe(body);
    }
  });

  it("creates the data folder for its owner only", async () => {
    await daemon();
    // The mode from stat also holds the file type bits, for example 0o40700 for a folder. The mask
    // keeps the nine permission bits, 0o700 here.
    expect((await stat(join(fixture.work, "data"))).mode & 0o777).toBe(0o700);
  });

  // Each row plants one fault at a folder path that does not exist yet. Giving a folder to another
  // user needs root, so that row is added only when the tests run as user 0, and getuid is called
  // with ?. because Windows has none.
  it.each<[string, (folder: string, victim: string) => Promise<unknown>]>([
    ["a data folder that is a link", (folder, victim) => symlink(victim, folder)],
    [
      "a subfolder that is a link",
      async (folder, victim) => {
        // The data folder itself is owner-only here, so that the link below is the one thing left
        // to object to.
        await mkdir(folder, { mode: 0o700 });
        await symlink(victim, join(folder, "private-files"));
      },
    ],
    [
      "a data folder others may write to",
      async (folder) => {
        await mkdir(folder);
        // The mode given to mkdir is cut down by the process's umask, so a folder open to others
        // needs a separate chmod.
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
    // Anchored at both ends, the pattern takes the message as a whole: one of three reasons, then
    // the setting that helps. Extra text before or after it would fail the test.
    await expect(daemon({ dataDir: folder })).rejects.toThrow(
      /^The data folder .+ (is a symbolic link|may be written by other users|belongs to another user)\. Choose another folder with HOST_DATA_DIR\.$/,
    );
    // A daemon that set its owner-only mode through the planted link would have turned this 0o755
    // into 0o700.
    expect((await stat(victim)).mode & 0o777).toBe(0o755);
    expect(await readFile(join(victim, "keep.txt"), "utf8")).toBe("kept");
  });

  it.each<[string, (data: string, victim: string, id: string) => Promise<unknown>]>([
    ["a link to another folder", (data, victim) => symlink(victim, join(data, "private-files"))],
    [
      "a folder others may write, whose entry links to the learner's file",
      async (data, victim, id) => {
        await mkdir(join(data, "private-files"));
        await chmod(join(data, "private-files"), 0o777);
        await symlink(join(victim, id), join(data, "private-files", id));
      },
    ],
  ])(
    "keeps its private files where it checked them when %s replaces their folder",
    async (_title, plant) => {
      // The daemon starts on a sound folder and passes its checks, then the folder is swapped
      // while it runs. Checks made once at start could not notice this, so what counts is how
      // later paths are resolved.
      const data = join(fixture.work, "data");
      const files = createFilesProxy(await page(await daemon()));
      const id = await files.create();
      await files.append(id, new TextEncoder().encode("first "));
      const victim = join(fixture.work, "victim");
      await mkdir(victim);
      // The file has the very id the daemon handed out. An append that went by the folder's path
      // would therefore land in this file and not simply fail.
      await writeFile(join(victim, id), "the learner's own file");

      // The folder swapped after the checks at start.
      await rename(join(data, "private-files"), join(data, "moved"));
      await plant(data, victim, id);
      // One append opens a file that already exists and the create below makes a new name. Both
      // have to go to the folder that was checked, now called "moved", and not to what stands at
      // its old path.
      await files.append(id, new TextEncoder().encode("second"));
      const another = await files.create();
      await files.append(another, new TextEncoder().encode("more"));

      expect(await readFile(join(victim, id), "utf8")).toBe("the learner's own file");
      expect(await readdir(victim)).toEqual([id]);
      expect(await files.readText(id)).toBe("first second");
      // Both lists are sorted because readdir promises no order and the ids do not sort by age.
      expect((await readdir(join(data, "moved"))).sort()).toEqual([id, another].sort());
    },
  );

  it("leaves the mode of a folder it was given alone, keeping its own subfolders private", async () => {
    const shared = join(fixture.work, "shared");
    await mkdir(shared, { mode: 0o755 });
    // The chmod makes the mode exact whatever the umask is. The daemon sets 0o700 on a data folder
    // it creates itself, but one that already exists stays at 0o755 and just the subfolders are
    // closed to others.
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
    // The other launch's cookie, under this launch's name and port.
    const foreign = await signedIn(other);
    const host = appHost(started);
    const token = new URL(started.launchUrl).searchParams.get("token") as string;
    // The last two rows matter most: the right token given twice is refused, so a doubled
    // parameter never counts as the token, and the token of another running launch is worth
    // nothing here.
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
      // A refusal must not hand out a cookie, or the next request from the same client would be
      // let in.
      expect(reply.headers["set-cookie"]).toBeUndefined();
      expect(reply.body).toContain("npm start");
      expect(reply.body).not.toMatch(/host-link-secret|console\.log/);
    }
  });

  it("answers its loopback names only with the note, even to the launch's cookie and token", async () => {
    const started = await daemon();
    const cookie = await signedIn(started);
    const token = new URL(started.launchUrl).searchParams.get("token") as string;
    const { port } = started;
    // The loopop names reach the same port as the application's name. Cookie and token are both
    // right in the requests below, so the name alone causes the 401.
    for (const host of [
      `127.0.0.1:${port}`,
      `localhost:${port}`,
      `[::1]:${port}`,
      // The application's name of another data folder on this port.
      `a-${"0".repeat(32)}.localhost:${port}`,
    ]) {
      for (const path of ["/", "/assets/app-1a2b.js", `/?token=${token}`]) {
        const reply = await rawGet(port, path, host, { cookie });
        expect(reply.status, `${host}${path}`).toBe(401);
        expect(reply.headers["set-cookie"]).toBeUndefined();
        expect(reply.body).not.toMatch(/host-link-secret|console\.log/);
      }
    }
    // Nothing answered under another name tells the application's own: knowing it, a server on
    // another port could have the learner's browser send it the cookie.
    const name = new URL(started.url).hostname;
    // These requests carry no cookie, and their status is not checked. What matters is that no
    // part of the answer gives the name away.
    for (const host of [`127.0.0.1:${port}`, `localhost:${port}`, "elsewhere.test"]) {
      for (const path of ["/", "/push/deliver", "/link"]) {
        const reply = await rawGet(port, path, host);
        // Turning the whole reply into text searches headers and body at once. Headers matter as
        // much as the body, since the page's own content policy contains the host name in
        // connect-src.
        expect(JSON.stringify(reply), `${host}${path}`).not.toContain(name);
      }
    }
    expect(started.loopbackUrl).toBe(`http://127.0.0.1:${port}`);
    expect(started.url).toMatch(new RegExp(`^http://a-[0-9a-f]{32}\\.localhost:${port}$`));
  });

  it("keeps the application's name with the data folder, and gives another folder its own", async () => {
    const first = await daemon();
    const name = new URL(first.url).hostname;
    // The first daemon has to be closed before the next one starts, because the folder admits one
    // at a time. The name survives the close, so it depends on the folder and not on the launch.
    await first.close();
    const again = await daemon();
    expect(new URL(again.url).hostname).toBe(name);
    const other = await daemon({ dataDir: join(fixture.work, "data2") });
    expect(new URL(other.url).hostname).not.toBe(name);
  });

  it("trades the launch token for the cookie and drops it from the address", async () => {
    const started = await daemon();
    const url = new URL(started.launchUrl);
    url.pathname = "/index.html";
    // A second parameter shows that just the token is taken out: /index.html with token and
    // lesson=7 becomes /index.html?lesson=7, path and remaining query unchanged.
    url.searchParams.append("lesson", "7");
    // Without the manual mode fetch would follow the 303 by itself, and neither the Location nor
    // the Set-Cookie header could be seen.
    const reply = await daemonFetch(url.href, { redirect: "manual" });
    expect(reply.status).toBe(303);
    expect(reply.headers.get("location")).toBe("/index.html?lesson=7");
    // The pattern is anchored, so a Domain attribute would fail it. Without Domain the browser
    // sends the cookie to this exact host name, but on any port, since cookies take no account of
    // ports.
    expect(reply.headers.get("set-cookie")).toMatch(
      /^varnoley-host=[0-9a-f]{64}; Path=\/; HttpOnly; SameSite=Strict$/,
    );
  });

  it("keeps the launch address in an owner-only file while it runs", async () => {
    const started = await daemon();
    const file = join(fixture.work, "data", launchFileName);
    // The file holds the address and one line break, nothing else. It lets in whoever reads it,
    // hence the 0o600 checked below and its removal when the daemon closes.
    expect(await readFile(file, "utf8")).toBe(`${started.launchUrl}\n`);
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    await started.close();
    await expect(stat(file)).rejects.toMatchObject({ code: "ENOENT" });
  });

  it("gives its port and its folder back when it fails after listening", async () => {
    const port = await freePort();
    // The launch address cannot be written where a folder stands in its place.
    await mkdir(join(fixture.work, "data", launchFileName), { recursive: true, mode: 0o700 });
    await expect(daemon({ port })).rejects.toThrow();
    // Start had already taken the port and the lock when it failed. Listening here succeeds only
    // if the failed start closed its server, and the null below shows that the lock is gone too.
    await _listenOnce(port);
    expect(await runningDaemon(join(fixture.work, "data"))).toBeNull();
  });
});

/** Listens on `port` and stops again; rejects when something else holds it. */
async function _listenOnce(port: number): Promise<void> {
  // A port in use makes the server emit an error, which rejects. On success the close is awaited,
  // so the port is free again when this returns.
  const server = createNetServer();
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(port, "127.0.0.1", resolve);
  });
  await new Promise((resolve) => server.close(resolve));
}

describe("one daemon per data folder", () => {
  it("stops a second daemon on the folder with one sentence naming the first's address", async () => {
    const first = await daemon();
    const file = join(fixture.work, "data", launchFileName);
    // The process named is the test's own, because the fixture's daemons run inside the test
    // process.
    const sentence = `A daemon already runs for the data folder ${join(fixture.work, "data")} (process ${process.pid}): open ${first.launchUrl}, or stop it first.`;
    await expect(daemon()).rejects.toThrow(sentence);
    // toThrow with a string accepts a message that merely contains it, while this toBe demands the
    // exact sentence. The lock alone is enough to build it, without starting a daemon.
    expect((await runningDaemon(join(fixture.work, "data")))?.message).toBe(sentence);
    // The first keeps its address and its lock.
    expect(await readFile(file, "utf8")).toBe(`${first.launchUrl}\n`);
    expect((await stat(join(fixture.work, "data", lockFileName))).mode & 0o777).toBe(0o600);
    await first.close();
    expect(await runningDaemon(join(fixture.work, "data"))).toBeNull();
    const next = await daemon();
    expect(await readFile(file, "utf8")).toBe(`${next.launchUrl}\n`);
  });

  // A lock left behind must not block the folder for good. 2 ** 30 is above the highest process id
  // Linux gives out, 2 ** 22, so no running process can match it. The second row is not JSON and
  // must count as no lock, not as an error.
  it.each([
    ["a process that has gone", JSON.stringify({ pid: 2 ** 30, url: "http://elsewhere/" })],
    ["no process at all", "not a lock"],
  ])("takes over a lock naming %s", async (_title, text) => {
    await mkdir(join(fixture.work, "data"), { mode: 0o700 });
    await writeFile(join(fixture.work, "data", lockFileName), text);
    expect(await runningDaemon(join(fixture.work, "data"))).toBeNull();
    const started = await daemon();
    // The old text has to be replaced as a whole by the new owner's id and address, so nothing of
    // the stale lock remains to be read.
    expect(await readFile(join(fixture.work, "data", lockFileName), "utf8")).toBe(
      `${JSON.stringify({ pid: process.pid, url: started.launchUrl })}\n`,
    );
  });
});

describe("security headers", () => {
  it("sends them on every answer, refusals included, and the page's policy on the page", async () => {
    const started = await daemon();
    const host = appHost(started);
    const cookie = await signedIn(started);
    // The requests run one after the other, and their order is that of the status list below. The
    // two upgrade requests are answered before a WebSocket exists, a path on which headers are
    // easily forgotten.
    const answers = [
      await rawGet(started.port, "/", host, { cookie }),
      await rawGet(started.port, "/missing.js", host, { cookie }),
      await rawGet(started.port, "/", host),
      await rawGet(started.port, "/", `evil.example:${started.port}`),
      await rawGet(started.port, "/link", host, { upgrade: "websocket", connection: "Upgrade" }),
      await rawGet(started.port, "/other", host, { upgrade: "websocket", connection: "Upgrade" }),
    ];
    expect(answers.map((answer) => answer.status)).toEqual([200, 404, 401, 421, 403, 404]);
    // The loop covers the refusals too, which is why it compares just the headers that all six
    // answers share.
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
      // connect-src names the ws address in full with this daemon's host and port, so the policy
      // has to be built for each launch and cannot be a fixed text.
      expect(policy).toContain(directive);
    }
    expect(policy).not.toMatch(/unsafe-eval|unsafe-inline/);
  });
});

describe("admitting links", () => {
  // Each row gets one thing wrong and connect fills in the rest, so every check is shown to refuse
  // by itself.
  it.each<[string, { secret?: string; origin?: string | null; cookie?: null }]>([
    ["a wrong secret", { secret: "0".repeat(64) }],
    ["an empty secret", { secret: "" }],
    ["a foreign origin", { origin: "http://evil.example" }],
    ["the application's name on another port", { origin: "http://a-0.localhost:1" }],
    ["no origin", { origin: null }],
    ["no launch cookie", { cookie: null }],
  ])("refuses %s and leaves other links working", async (_title, attempt) => {
    const started = await daemon();
    // Opened before the refusals and used after them, to show that turning one link away does not
    // disturb another.
    const good = await page(started);
    expect(await connect(started, attempt)).toBe(403);
    // Everything right but the name: the loopback address, with its own Origin.
    expect(await connect(started, { address: started.loopbackUrl })).toBe(403);
    // No such method exists, so the expected answer is itself an error. This type of error can be
    // told from the link_closed code that a dead link gives, which shows that the link still
    // works.
    await expect(good.call("varnoley/learning", "noSuchMethod")).rejects.toBeInstanceOf(
      MissingPluginException,
    );
  });
});

describe("the HTTP service", () => {
  // The accepted hosts in these tests are academy.test and learn.academy.test over https. The rows
  // vary that slightly: a longer name that starts with the right one, an unlisted subdomain,
  // another port, plain http, a user and password in the address, and another scheme.
  it.each([
    "https://evil.example/accounts/session",
    "https://academy.test.evil.example/",
    "https://sub.academy.test/",
    "https://academy.test:8443/",
    "http://academy.test/",
    "https://user:pw@academy.test/",
    "ftp://academy.test/",
  ])("refuses %s before anything is sent", async (address) => {
    // Counts how often the daemon turns to its HTTP client. It must stay at 0, since an error
    // after opening would already mean contact with the foreign host.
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
    // Opening succeeds even for a refused address and the refusal arrives with send. The notSent
    // flag tells the caller that nothing left the machine.
    const request = await http.open("GET", new URL(address));
    const failure = await request.send().catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(HostHttpError);
    expect(failure).toMatchObject({ code: "host_refused", notSent: true });
    expect(opened).toBe(0);
  });

  it("refuses methods the platform is never sent", async () => {
    const started = await daemon();
    const http = createHttpProxy(await page(started));
    const request = await http.open("DELETE", new URL("https://academy.test/x"));
    await expect(request.send()).rejects.toMatchObject({ code: "invalid_request", notSent: true });
  });

  it("sends to the platform's hosts through the upstream and streams the reply", async () => {
    const seen: { method?: string; url?: string; headers?: IncomingHttpHeaders; body?: string } =
      {};
    // 9 MiB and 11 bytes, 9,437,195 in all, more than twice the 4 MiB that BodyPrefetch hands out
    // at once by default. The odd 11 bytes would show a tail lost at a chunk's edge.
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
        // Headers are given as pairs so that set-cookie can occur twice. The page must get both
        // entries apart and in order, because a cookie may contain commas and a joined line could
        // not be split again.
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
    // The body is handed over in two pieces that are not valid JSON by themselves. The upstream
    // must see them joined in order as {"a":1}.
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
    // A null marks the end of the body. The count of reads has to exceed 1, which shows that the
    // body came in parts and not as one large message.
    for (let chunk = await response.read(); chunk !== null; chunk = await response.read()) {
      received += chunk.length;
      reads++;
    }
    expect(received).toBe(body.length);
    expect(reads).toBeGreaterThan(1);
    // The connection goes to the local upstream, yet the Host header still names the platform's
    // host, and the request line carries path and query alone. The plus sign in the token must
    // arrive unescaped.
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
    // The body {"data":{}} is 11 bytes long, as its content-length says. Closing the link before
    // the first read proves that both the body and its end came with the head, since any further
    // call would fail.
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
    // Each call fetches the same 1 MiB and returns it as a new array. The held chunks are looked
    // up by the array itself, so equal bytes in another array do not count as the same chunk.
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
    // A reference works once. After the append the daemon no longer holds the chunk, so the entry
    // must go, or the next append would name something that is not there.
    expect(heldChunksOf(link).has(kept)).toBe(false);
    // Once used, the same array goes whole.
    await files.append(path, kept);

    const changed = await fetchChunk();
    const chunk = heldChunksOf(link).get(changed) as number;
    // One byte changes from y (0x79) to z (0x7a) while the daemon still holds the old bytes. Going
    // by the reference alone would write the y, so the change has to be noticed and the array sent
    // whole.
    changed[0] = 0x7a;
    await files.append(path, changed);
    expect(await files.length(path)).toBe(3 * body.length);
    // Three appends of 1 MiB were made, so the changed one starts at 2 * body.length. Its first
    // byte must be the new one and the rest must be as fetched.
    const written = await files.readBytes(path, 2 * body.length, body.length);
    expect(written[0]).toBe(0x7a);
    expect(Buffer.from(written.subarray(1)).equals(body.subarray(1))).toBe(true);

    // A chunk the daemon gave up, or a digest of other bytes, is never written.
    const other = await fetchChunk();
    const sha256 = (await sha256Of(other)) as Uint8Array;
    // The order counts. The first row names a chunk already given up, the second names a held
    // chunk with a digest that does not match, and the third has the right id and digest but still
    // fails, because the mismatch before it made the daemon let go of the chunk.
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
      // The executor runs at once, so upstreamClosed is the real resolver before the upstream can
      // get a request.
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
      // The upstream promised 100 bytes and sent 10, so this read is still waiting when the stop
      // comes. It must reject: a null would look like a complete body of 10 bytes.
      const pending = response.read();
      if (stop === "abort") request.abort();
      else response.cancel();
      await expect(pending).rejects.toBeInstanceOf(HostHttpError);
      await expect(response.read()).rejects.toBeInstanceOf(HostHttpError);
      // Resolves when the upstream sees its response closed. A daemon that kept the connection
      // open would leave the test waiting here until it times out.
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
    // The link takes messages up to 65,536 bytes and the body below has 102,400. The page's side
    // can therefore tell before sending that it will not fit, and notSent is true.
    const http = createHttpProxy(await page(started, { maxMessageBytes: 64 * 1024 }));
    const request = await http.open("POST", new URL("https://academy.test/accounts/register"));
    request.write(new Uint8Array(100 * 1024));
    await expect(request.send()).rejects.toMatchObject({ code: "too_large", notSent: true });
    expect(opened).toBe(0);
  });

  it("abandons a read still opening when its page goes away", async () => {
    let finishOpening: () => void = () => undefined;
    let aborted = false;
    let asked: () => void = () => undefined;
    // Resolves once the daemon has called open on its client. The page leaves between that call
    // and its result, when there is no request object yet that could be aborted.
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
    const request = await createHttpProxy(link).open("GET", new URL("https://academy.test/"));
    const head = request.send();
    await opening;
    link.close();
    // notSent is false because the request had been handed to the daemon. From the page's side
    // there is no telling how far it got.
    await expect(head).rejects.toMatchObject({ code: "link_closed", notSent: false });
    // The close must reach the daemon before opening finishes. The other way round the request
    // would exist already, and the test would cover an ordinary abort.
    await new Promise((resolve) => setTimeout(resolve, 50)); // the daemon sees the close
    finishOpening();
    // The request arrives after its page has gone, so the daemon must abort it at that point and
    // never send it.
    await expect.poll(() => aborted).toBe(true);
  });

  // Losing a read costs nothing, but a write such as an answer may exist nowhere else once the
  // page is gone. So the two are treated in opposite ways when the link closes.
  it("carries a write handed over as its page goes away to the platform; a read is cut off", async () => {
    const writes: string[] = [];
    let readClosed = false;
    const upstream = await startUpstream((request, response) => {
      if (request.method === "GET") {
        response.writeHead(200, { "content-length": "100" });
        response.write("x"); // then stalls
        response.on("close", () => {
          readClosed = true;
        });
        return;
      }
      const parts: Buffer[] = [];
      request.on("data", (part: Buffer) => parts.push(part));
      request.on("end", () => {
        // Answered well after the page has gone, to a daemon still waiting for the answer.
        setTimeout(() => {
          // A daemon that dropped the write with its page would have closed this socket during the
          // 200 ms. The write is then not recorded and the last expectation fails.
          if (request.socket.destroyed) return;
          writes.push(Buffer.concat(parts).toString());
          response.writeHead(200, { "content-type": "application/json" }).end('{"data":{}}');
        }, 200);
      });
    });
    const started = await daemon({ upstream });
    const link = await page(started);
    const http = createHttpProxy(link);
    const read = await http.open("GET", new URL("https://academy.test/accounts/session"));
    const reply = await read.send();
    const reading = reply.read();
    // Waits for the one byte that was sent, so the read is really under way, its body open and
    // stalled, when the link closes.
    await reading;
    const write = await http.open("POST", new URL("https://learn.academy.test/learn/api/x"));
    write.setHeader("content-type", "application/json");
    write.write(new TextEncoder().encode('{"answers":{"7":["نعم"]}}'));
    // send is not awaited, so no other work of this process runs between the hand-over and the
    // close below.
    const head = write.send();
    // Gone in the same turn as the hand-over: the daemon has the whole request and nothing more.
    link.close();
    await expect(head).rejects.toMatchObject({ code: "link_closed", notSent: false });
    await expect.poll(() => readClosed).toBe(true);
    // Comparing the whole list also shows that the write arrived once and was not repeated. The
    // Arabic text checks that multi-byte characters come through whole.
    await expect.poll(() => writes).toEqual(['{"answers":{"7":["نعم"]}}']);
  });

  it("reports a platform that cannot be reached as a transport failure", async () => {
    // Nothing is expected to listen on port 1 of the loopback address, so the connection is
    // refused at once and no timeout is needed.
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
    // Caught from the start: it fails while the daemon is still closing.
    const head = request.send().catch((error: unknown) => error);
    // Gives the request time to reach the daemon and wait on the silent upstream, so that the
    // close hits a call in progress.
    await new Promise((resolve) => setTimeout(resolve, 50));
    await started.close();
    expect(await head).toMatchObject({ code: "link_closed", notSent: false });
    // On a closed link even open rejects, and here notSent is true because nothing could be handed
    // over any more. A caller may repeat such a request without the risk of sending it twice.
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
    // The check mark takes more than one byte in UTF-8, so a mistake in encoding would show when
    // the value is read back.
    await store.write("academy.canonical-session.v1", "snapshot ✓");
    // The close comes before the second launch because both use the same data folder. The value
    // must then come from disk and not from memory.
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
    // Lengths count bytes, not characters: "héllo " is 7 bytes because é takes two, and "world"
    // adds 5, which makes 12.
    expect(await files.length(path)).toBe(12);
    // Starts at byte 7, right after the space, and asks for 100 bytes where 5 are left. A range
    // past the end gives what there is and is no error.
    expect(new TextDecoder().decode(await files.readBytes(path, 7, 100))).toBe("world");
    expect(await files.readText(path)).toBe("héllo world");
    await files.delete(path);
    // Deleting twice is allowed, so a caller may repeat a clean-up. Asking for the length of a
    // deleted file is an error, with the same code as for an id never handed out.
    await files.delete(path);
    await expect(files.length(path)).rejects.toMatchObject({ code: "invalid_path" });

    const broken = await files.create();
    // 0x68 is the letter h, and 0xc3 begins a two-byte character whose second byte is missing.
    // Reading it as text must fail instead of putting a replacement character in its place.
    await files.append(broken, new Uint8Array([0x68, 0xc3]));
    await expect(files.readText(broken)).rejects.toMatchObject({ code: "invalid_text" });
    await expect(files.create("/../x")).rejects.toMatchObject({ code: "invalid_request" });
  });

  it("keeps private files sealed on disk and reads any range of them back", async () => {
    const files = createFilesProxy(await page(await daemon()));
    const id = await files.create(".pdf");
    // Distinct lines, so any stretch of plain bytes found on disk would show.
    const text = Array.from({ length: 40_000 }, (_, line) => `PRIVATE LESSON LINE ${line}\n`).join(
      "",
    );
    const plain = new TextEncoder().encode(text);
    // Appends of odd sizes, crossing the sealed chunks' edges.
    for (const [from, to] of [
      [0, 1],
      [1, 300_000],
      [300_000, 300_001],
      [300_001, 600_000],
      [600_000, plain.length],
    ]) {
      // The pieces end at 1, 300,000, 300,001 and 600,000 bytes, none of them a multiple of
      // 262,144. So an append has to continue a partly filled chunk, and the larger ones run over
      // an edge.
      await files.append(id, plain.subarray(from, to));
    }
    expect(await files.length(id)).toBe(plain.length);

    const onDisk = await readFile(join(fixture.work, "data", "private-files", id));
    expect(onDisk.length).toBeGreaterThanOrEqual(plain.length);
    // Latin-1 turns each byte into one character, so the search for ASCII text sees all the bytes,
    // whatever their values.
    const disk = onDisk.toString("latin1");
    expect(disk).not.toContain("PRIVATE");
    expect(disk).not.toContain("LINE 1");

    const chunk = 256 * 1024;
    // The rows lie around the edges of 256 KiB chunks. The one from chunk - 1 with 2 * chunk + 2
    // bytes takes the last byte of the first chunk, two full chunks and one byte of the fourth.
    // The last rows ask beyond the end, giving 5 bytes, then none, then the whole file.
    for (const [start, length] of [
      [0, 1],
      [chunk - 3, 6],
      [chunk, chunk],
      [chunk - 1, 2 * chunk + 2],
      [plain.length - 5, 100],
      [plain.length, 10],
      [0, plain.length],
    ] as const) {
      const range = await files.readBytes(id, start, length);
      expect(
        Buffer.from(range).equals(Buffer.from(plain.subarray(start, start + length))),
        `${start}+${length}`,
      ).toBe(true);
    }
    expect(await files.readText(id)).toBe(text);
  });

  it.each(["../outside.txt", "/etc/passwd", "0123456789abcdef0123456789abcdef", "", "."])(
    "refuses the path %j it did not hand out",
    async (path) => {
      const files = createFilesProxy(await page(await daemon()));
      // A file that does exist shows that the refusal concerns the id asked for and not an empty
      // folder. The third path in the table has the form of a real id and must still be refused,
      // since it was never handed out.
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
      // Connection: close makes the daemon end the socket after its answer, so the end event marks
      // a complete reply and no content length has to be followed.
      socket.write(`GET ${path} HTTP/1.1\r\nHost: ${host}\r\n${extra}Connection: close\r\n\r\n`);
    });
    let text = "";
    socket.on("data", (data) => {
      // Latin-1 keeps one character per byte, so a piece that ends inside a multi-byte character
      // does no harm. Text outside ASCII comes out as several characters, which is fine for
      // comparing two replies.
      text += data.toString("latin1");
    });
    socket.on("end", () => {
      const head = text.slice(0, text.indexOf("\r\n\r\n"));
      // A reply without a readable status line gives 0, which fails a status check plainly instead
      // of throwing here.
      const status = Number(/^HTTP\/1\.1 (\d{3})/.exec(head)?.[1] ?? 0);
      const fields: Record<string, string> = {};
      for (const line of head.split("\r\n").slice(1)) {
        // Cuts at the first colon, so values that contain colons, such as an address with a port,
        // stay whole. A header sent twice keeps its last value.
        const at = line.indexOf(":");
        fields[line.slice(0, at).toLowerCase()] = line.slice(at + 1).trim();
      }
      // The 4 skips the blank line, \r\n\r\n, between head and body. The body is returned as it
      // came over the wire, with no decompression.
      resolve({ status, headers: fields, body: text.slice(head.length + 4) });
    });
    socket.on("error", reject);
  });
}
