import { randomBytes } from "node:crypto";
import {
  request as httpRequest,
  type IncomingHttpHeaders,
  type IncomingMessage,
  type RequestListener,
} from "node:http";
import { gzipSync } from "node:zlib";
import { describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { HttpLearnerRepository } from "../../../src/data/http_repository/http_learner_repository";
import { _handOver, _importPortal } from "../../../src/data/http_repository/portal/hand_over";
import { SessionCookieJar } from "../../../src/data/http_repository/session_cookie_jar";
import { originsOf, twoHosts } from "../../../src/data/http_repository/testing";
import type { ChannelValue } from "../../../src/platform/channels";
import { portalChannel } from "../../../src/platform/portal_channel";
import { MemoryKeyValueStore } from "../../../src/platform/services";
import type { LinkEndpoint } from "../../web/link/link_endpoint";
import { portalFrameChannel, portalScriptPath } from "../../web/portal/portal_methods";
import type { Daemon } from "../daemon";
import { launchCookie, pageSecret, testDaemon } from "../daemon_testing";
import { createNodeHttpClient } from "../http_client";

const fixture = testDaemon("portal-proxy-test-");

interface Seen {
  method: string;
  url: string;
  headers: IncomingHttpHeaders;
  body: string;
}

/** A platform on loopback; every request it gets is kept in `seen`. */
async function startUpstream(
  handler: (request: IncomingMessage, reply: Parameters<RequestListener>[1]) => void,
) {
  const seen: Seen[] = [];
  const url = await fixture.startUpstream((request, response) => {
    const parts: Buffer[] = [];
    request.on("data", (part: Buffer) => parts.push(part));
    request.on("end", () => {
      seen.push({
        method: request.method ?? "",
        url: request.url ?? "",
        headers: request.headers,
        body: Buffer.concat(parts).toString(),
      });
      handler(request, response);
    });
  });
  return { url, seen };
}

const daemonFor = (upstream: string) => fixture.start({ upstream });

interface Call {
  channel: string;
  method: string;
  args: Record<string, unknown>;
}

/** The page's link, answering the application's side of the portal channel by `answer`. */
async function pageLink(
  started: Daemon,
  answer: (call: Call) => ChannelValue = () => null,
): Promise<{ link: LinkEndpoint; calls: Call[] }> {
  const link = await fixture.openLink(started);
  const calls: Call[] = [];
  for (const channel of [portalChannel, portalFrameChannel]) {
    link.setHandler(channel, async (method, args) => {
      const call = { channel, method, args: args as Record<string, unknown> };
      calls.push(call);
      return answer(call);
    });
  }
  return { link, calls };
}

const sessionId = () => randomBytes(24).toString("hex");

const cookieEntry = (host: string, header: string, name: string, path = "/") => ({
  url: `https://${host}${path}`,
  header,
  name,
  key: `${host}|${path}|${name}`,
});

async function openSession(
  link: LinkEndpoint,
  started: Daemon,
  id: string,
  url: string,
  cookies: ChannelValue[] = [],
): Promise<string> {
  const reply = (await link.call(portalChannel, "openPortalSession", {
    id,
    url,
    cookies,
    embedder: started.url,
  })) as { address: string };
  return reply.address;
}

interface Reply {
  status: number;
  headers: IncomingHttpHeaders;
  body: string;
}

/** A request to the daemon as a browser sends it to `host`. */
function browserRequest(
  started: Daemon,
  host: string,
  path: string,
  options: { method?: string; headers?: Record<string, string>; body?: string } = {},
): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const request = httpRequest(
      {
        host: "127.0.0.1",
        port: started.port,
        path,
        method: options.method ?? "GET",
        headers: { ...options.headers, host },
        agent: false,
      },
      (response) => {
        const parts: Buffer[] = [];
        response.on("data", (part: Buffer) => parts.push(part));
        response.on("end", () =>
          resolve({
            status: response.statusCode ?? 0,
            headers: response.headers,
            body: Buffer.concat(parts).toString(),
          }),
        );
      },
    );
    request.on("error", reject);
    request.end(options.body);
  });
}

const portalHost = (started: Daemon, id: string, prefix = "") =>
  `${prefix}p-${id}.localhost:${started.port}`;

async function until(check: () => boolean): Promise<void> {
  for (let tries = 0; !check(); tries++) {
    if (tries > 200) throw new Error("timed out");
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

describe("the portal origin", () => {
  it("answers only the six hosts of a live session", async () => {
    const upstream = await startUpstream((_request, response) => response.end("platform page"));
    const started = await daemonFor(upstream.url);
    const { link } = await pageLink(started);
    const id = sessionId();
    const address = await openSession(link, started, id, "https://learn.academy.test/home");
    expect(address).toBe(`http://learn.p-${id}.localhost:${started.port}/home`);

    for (const prefix of ["", "www.", "accounts.", "learn.", "studio.", "admin."]) {
      const reply = await browserRequest(started, portalHost(started, id, prefix), "/x");
      expect(reply.body, prefix).toBe("platform page");
      expect(upstream.seen.at(-1)?.headers.host).toBe(`${prefix}academy.test`);
    }
    const refused = [
      `example.com:${started.port}`,
      portalHost(started, id, "evil."),
      portalHost(started, id, "mail."),
      portalHost(started, sessionId()),
      `p-${id}.localhost:${started.port + 1}`,
      `learn.p-${id}.localhost`,
      `p-${id.slice(1)}.localhost:${started.port}`,
    ];
    const before = upstream.seen.length;
    for (const host of refused) {
      expect((await browserRequest(started, host, "/x")).status, host).toBe(421);
    }

    // A closed session's names are refused like any other.
    await link.call(portalChannel, "closePortalSession", { id });
    expect((await browserRequest(started, portalHost(started, id, "learn."), "/x")).status).toBe(
      421,
    );
    expect(upstream.seen.length).toBe(before);
  });

  it("never lets the browser's cookies through, nor the platform's back, nor the application's secret", async () => {
    const upstream = await startUpstream((_request, response) => {
      response.writeHead(200, [
        ["content-type", "text/plain"],
        ["set-cookie", "session=new; Path=/; Secure; HttpOnly"],
        ["set-cookie", "other=1; Path=/; Secure"],
        ["x-frame-options", "DENY"],
        ["content-security-policy", "default-src 'self'; frame-ancestors 'none'"],
      ]);
      response.end("platform page");
    });
    const started = await daemonFor(upstream.url);
    const launch = await launchCookie(started);
    const secret = await pageSecret(started, launch);
    const { link } = await pageLink(started);
    const id = sessionId();
    await openSession(link, started, id, "https://learn.academy.test/", [
      cookieEntry("learn.academy.test", "session=old; Path=/; Secure; HttpOnly", "session"),
    ]);
    const host = portalHost(started, id, "learn.");

    // The browser holds the launch cookie (and whatever else) for its own hosts only,
    // but even if it sent them here, they would go no further.
    const reply = await browserRequest(started, host, "/", {
      headers: { cookie: `${launch}; planted=1` },
    });
    expect(reply.status).toBe(200);
    expect(reply.body).toBe("platform page");
    expect(reply.headers["set-cookie"]).toBeUndefined();
    expect(reply.headers["x-frame-options"]).toBeUndefined();
    // Two policies, both enforced: the platform's without its framing rule, and the host's.
    expect(reply.headers["content-security-policy"]).toBe(
      `default-src 'self', frame-ancestors ${started.url}`,
    );
    const sent = upstream.seen.at(-1) as Seen;
    expect(sent.headers.cookie).toBe("session=old");
    expect(JSON.stringify(sent.headers)).not.toContain(launch.split("=")[1] as string);
    expect(JSON.stringify(sent.headers)).not.toContain(secret);

    // The application's page, link and addresses are not reachable under a portal name.
    for (const path of ["/", "/index.html", `/?token=${started.launchUrl.split("token=")[1]}`]) {
      const page = await browserRequest(started, host, path, { headers: { cookie: launch } });
      expect(page.body, path).toBe("platform page");
      expect(page.headers["set-cookie"], path).toBeUndefined();
    }
    const linkStatus = await new Promise<number>((resolve) => {
      const socket = new WebSocket(`ws://127.0.0.1:${started.port}/link`, {
        headers: { host, cookie: launch, origin: `http://${host}` },
      });
      socket.once("unexpected-response", (_request, response) => {
        resolve(response.statusCode ?? 0);
        socket.terminate();
      });
      socket.once("error", () => resolve(-1));
    });
    expect(linkStatus).toBe(403);
  });

  it("maps Origin, Referer and redirects between the platform's names and the portal's", async () => {
    const upstream = await startUpstream((request, response) => {
      const targets: Record<string, string> = {
        "/away": "https://accounts.academy.test/login?next=%2Fx",
        "/out": "https://elsewhere.example/",
        "/relative": "/learn/home",
      };
      response.writeHead(302, {
        location: targets[request.url ?? ""] ?? "/",
        "access-control-allow-origin": "https://accounts.academy.test",
      });
      response.end();
    });
    const started = await daemonFor(upstream.url);
    const { link } = await pageLink(started);
    const id = sessionId();
    await openSession(link, started, id, "https://learn.academy.test/");
    const host = portalHost(started, id, "learn.");
    const location = async (path: string) =>
      (await browserRequest(started, host, path)).headers.location;

    expect(await location("/away")).toBe(
      `http://accounts.p-${id}.localhost:${started.port}/login?next=%2Fx`,
    );
    expect(await location("/out")).toBe("https://elsewhere.example/");
    expect(await location("/relative")).toBe("/learn/home");

    const reply = await browserRequest(started, host, "/post", {
      method: "POST",
      body: "a=1",
      headers: {
        origin: `http://accounts.p-${id}.localhost:${started.port}`,
        referer: `http://learn.p-${id}.localhost:${started.port}/form?x=1`,
        "content-type": "application/x-www-form-urlencoded",
        "accept-encoding": "gzip, zstd, br",
      },
    });
    expect(reply.headers["access-control-allow-origin"]).toBe(
      `http://accounts.p-${id}.localhost:${started.port}`,
    );
    const sent = upstream.seen.at(-1) as Seen;
    expect(sent).toMatchObject({ method: "POST", url: "/post", body: "a=1" });
    expect(sent.headers.origin).toBe("https://accounts.academy.test");
    expect(sent.headers.referer).toBe("https://learn.academy.test/form?x=1");
    expect(sent.headers["accept-encoding"]).toBe("gzip, br");

    // Another origin (the application's, another session's) is no platform origin.
    await browserRequest(started, host, "/post", {
      method: "POST",
      headers: { origin: started.url, referer: `${started.url}/` },
    });
    expect(upstream.seen.at(-1)?.headers.origin).toBe("null");
    expect(upstream.seen.at(-1)?.headers.referer).toBeUndefined();
  });
});

describe("the portal's cookie jar", () => {
  it("sends the handed-over cookies by the jar's rules, keeps what the platform sets and reports it", async () => {
    const upstream = await startUpstream((request, response) => {
      if (request.url === "/refresh") {
        response.writeHead(200, [
          ["set-cookie", "session=fresh; Path=/; Secure; HttpOnly"],
          ["set-cookie", "remember=r1; Domain=academy.test; Path=/; Secure; Max-Age=3600"],
        ]);
      } else if (request.url === "/same") {
        response.writeHead(200, [["set-cookie", "session=fresh; Path=/; Secure; HttpOnly"]]);
      }
      response.end("ok");
    });
    const started = await daemonFor(upstream.url);
    const { link, calls } = await pageLink(started);
    const id = sessionId();
    const entries = [
      cookieEntry("learn.academy.test", "session=s1; Path=/; Secure; HttpOnly", "session"),
      cookieEntry("learn.academy.test", "deep=d1; Path=/learn; Secure", "deep", "/learn"),
      cookieEntry(
        "accounts.academy.test",
        "remember=r0; Domain=academy.test; Path=/; Secure",
        "remember",
      ),
      cookieEntry("accounts.academy.test", "XSRF-TOKEN=t%3D1; Path=/; Secure", "XSRF-TOKEN"),
    ];
    // The remember cookie's entry is under its domain, as the application keys it.
    (entries[2] as { key: string }).key = "academy.test|/|remember";
    await openSession(link, started, id, "https://learn.academy.test/", entries);
    const learn = portalHost(started, id, "learn.");
    const accounts = portalHost(started, id, "accounts.");

    await browserRequest(started, learn, "/learn/x");
    expect(upstream.seen.at(-1)?.headers.cookie).toBe("deep=d1; session=s1; remember=r0");
    await browserRequest(started, accounts, "/a");
    expect(upstream.seen.at(-1)?.headers.cookie).toBe("remember=r0; XSRF-TOKEN=t%3D1");

    await browserRequest(started, learn, "/refresh");
    await until(() => calls.some((call) => call.method === "checkpoint"));
    expect(calls).toEqual([
      {
        channel: portalChannel,
        method: "checkpoint",
        args: {
          id,
          cookies: {
            "learn.academy.test|/|session": "session=fresh; remember=r1",
            "learn.academy.test|/learn|deep": "deep=d1; session=fresh; remember=r1",
            "academy.test|/|remember": "remember=r1; XSRF-TOKEN=t%3D1",
            "accounts.academy.test|/|XSRF-TOKEN": "remember=r1; XSRF-TOKEN=t%3D1",
          },
        },
      },
    ]);
    await browserRequest(started, learn, "/learn/x");
    expect(upstream.seen.at(-1)?.headers.cookie).toBe("deep=d1; session=fresh; remember=r1");

    // A Set-Cookie that changes nothing the application would read is not reported again.
    await browserRequest(started, learn, "/same");
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(calls.filter((call) => call.method === "checkpoint")).toHaveLength(1);

    // Closing answers the jar's texts and forgets the session.
    const closed = (await link.call(portalChannel, "closePortalSession", { id })) as {
      cookies: Record<string, string>;
    };
    expect(closed.cookies["learn.academy.test|/|session"]).toBe("session=fresh; remember=r1");
    expect(await link.call(portalChannel, "closePortalSession", { id })).toBeNull();
  });

  it("keeps a domain cookie of the learning host that the application hands over, and gives it back", async () => {
    const upstream = await startUpstream((request, response) => {
      if (request.url === "/renew") {
        response.setHeader("set-cookie", "l=new; Domain=learn.academy.test; Path=/; Secure");
      }
      response.end("ok");
    });
    const started = await daemonFor(upstream.url);
    const { link } = await pageLink(started);
    // The application's session on separate accounts and learning hosts.
    const repo = new HttpLearnerRepository(originsOf(twoHosts), {
      http: createNodeHttpClient(),
      store: new MemoryKeyValueStore(),
    });
    const live = new SessionCookieJar("academy.test");
    const now = new Date();
    live.store(
      new URL("https://learn.academy.test/"),
      "l=old; Domain=learn.academy.test; Path=/; Secure",
      now,
    );
    live.store(new URL("https://accounts.academy.test/"), "s=1; Path=/; Secure", now);
    const handOver = _handOver(repo.origins, live.cookies, null, now);
    const id = sessionId();
    await openSession(
      link,
      started,
      id,
      "https://learn.academy.test/",
      handOver.entries.map((entry) => ({ ...entry })),
    );

    await browserRequest(started, portalHost(started, id, "learn."), "/renew");
    expect(upstream.seen.at(-1)?.headers.cookie).toBe("l=old");
    const closed = (await link.call(portalChannel, "closePortalSession", { id })) as {
      cookies: Record<string, string>;
    };
    const lease = { jar: new SessionCookieJar("academy.test"), cookies: handOver.copied };
    _importPortal(repo, lease, new Map(Object.entries(closed.cookies)));
    expect(lease.jar.header(new URL("https://learn.academy.test/x"), new Date())).toBe("l=new");
    expect(lease.jar.header(new URL("https://accounts.academy.test/"), new Date())).toBe("s=1");
  });

  it("ends its sessions with the page's link", async () => {
    const upstream = await startUpstream((_request, response) => response.end("ok"));
    const started = await daemonFor(upstream.url);
    const { link } = await pageLink(started);
    const id = sessionId();
    await openSession(link, started, id, "https://learn.academy.test/");
    const host = portalHost(started, id, "learn.");
    expect((await browserRequest(started, host, "/")).status).toBe(200);
    link.close();
    await until(() => link.closed);
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect((await browserRequest(started, host, "/")).status).toBe(421);
  });

  it.each([
    ["an id that is not 48 hexadecimal digits", { id: "abc" }, "invalid_request"],
    ["a destination off the six hosts", { url: "https://evil.example/" }, "invalid_origin"],
    ["a destination over http", { url: "http://learn.academy.test/" }, "invalid_origin"],
    [
      "an embedder that is not the application",
      { embedder: "http://evil.example" },
      "invalid_origin",
    ],
    [
      "a cookie of another host",
      { cookies: [cookieEntry("evil.example", "a=1; Path=/; Secure", "a")] },
      "invalid_origin",
    ],
  ])("refuses a session with %s", async (_title, change, code) => {
    const upstream = await startUpstream((_request, response) => response.end("ok"));
    const started = await daemonFor(upstream.url);
    const { link } = await pageLink(started);
    const args = {
      id: sessionId(),
      url: "https://learn.academy.test/",
      cookies: [],
      embedder: started.url,
      ...change,
    };
    await expect(link.call(portalChannel, "openPortalSession", args)).rejects.toMatchObject({
      code,
    });
  });
});

describe("downloads and pages through the proxy", () => {
  it("turns an attachment the frame navigates to into the application's download", async () => {
    const upstream = await startUpstream((request, response) => {
      response.writeHead(200, [
        ["content-type", "application/pdf; charset=binary"],
        [
          "content-disposition",
          `attachment; filename="c.pdf"; filename*=UTF-8''%D8%B4%D9%87%D8%A7%D8%AF%D8%A9.pdf`,
        ],
        ["set-cookie", "session=after; Path=/; Secure"],
      ]);
      response.end(request.url === "/big" ? Buffer.alloc(1024 * 1024) : "%PDF");
    });
    const started = await daemonFor(upstream.url);
    const { link, calls } = await pageLink(started, (call) => call.method === "download");
    const id = sessionId();
    await openSession(link, started, id, "https://learn.academy.test/", [
      cookieEntry("learn.academy.test", "session=before; Path=/; Secure", "session"),
    ]);
    const host = portalHost(started, id, "learn.");

    const reply = await browserRequest(started, host, "/certificates/7/file?x=1", {
      headers: { "sec-fetch-mode": "navigate", "sec-fetch-dest": "iframe" },
    });
    expect(reply.status).toBe(204);
    expect(reply.body).toBe("");
    expect(reply.headers["content-security-policy"]).toBe(`frame-ancestors ${started.url}`);
    await until(() => calls.some((call) => call.method === "download"));
    expect(calls.find((call) => call.method === "download")).toEqual({
      channel: portalChannel,
      method: "download",
      args: {
        id,
        url: "https://learn.academy.test/certificates/7/file?x=1",
        cookies: { "learn.academy.test|/|session": "session=after" },
        name: "شهادة.pdf",
        mime: "application/pdf",
      },
    });
    // The frame stays on its page: nothing is loading any more.
    await until(() => calls.some((call) => call.method === "navigationEnded"));
    expect(calls.find((call) => call.method === "navigationEnded")?.args).toEqual({ id });

    // A script's own request for the file gets the file.
    const fetched = await browserRequest(started, host, "/big", {
      headers: { "sec-fetch-mode": "cors" },
    });
    expect(fetched.status).toBe(200);
    expect(fetched.body.length).toBe(1024 * 1024);
  });

  it("hands a download link of the page to the application with the page's cookies", async () => {
    const upstream = await startUpstream((_request, response) => response.end("ok"));
    const started = await daemonFor(upstream.url);
    const { link, calls } = await pageLink(started, () => false);
    const id = sessionId();
    await openSession(link, started, id, "https://learn.academy.test/", [
      cookieEntry("learn.academy.test", "session=s; Path=/; Secure", "session"),
    ]);
    const saved = await link.call(portalChannel, "portalDownload", {
      id,
      url: `http://learn.p-${id}.localhost:${started.port}/files/a.zip`,
      name: "a.zip",
    });
    expect(saved).toBe(false);
    expect(calls.at(-1)?.args).toEqual({
      id,
      url: "https://learn.academy.test/files/a.zip",
      cookies: { "learn.academy.test|/|session": "session=s" },
      name: "a.zip",
    });
    for (const url of [
      `http://learn.p-${sessionId()}.localhost:${started.port}/files/a.zip`,
      "https://learn.academy.test/files/a.zip",
    ]) {
      await expect(
        link.call(portalChannel, "portalDownload", { id, url, name: "a.zip" }),
      ).rejects.toMatchObject({ code: "invalid_origin" });
    }
  });

  it("puts the host's script into the platform's pages, compressed or not", async () => {
    const page =
      "<!doctype html><html><head><meta charset=utf-8><title>ص</title></head><body>x</body></html>";
    const upstream = await startUpstream((request, response) => {
      const gzip = request.url === "/gzip";
      response.writeHead(200, {
        "content-type": "text/html; charset=utf-8",
        "content-security-policy": "script-src 'self' 'nonce-abc123'",
        ...(gzip ? { "content-encoding": "gzip" } : {}),
      });
      response.end(gzip ? gzipSync(page) : page);
    });
    const started = await daemonFor(upstream.url);
    const { link } = await pageLink(started);
    const id = sessionId();
    await openSession(link, started, id, "https://learn.academy.test/");
    const host = portalHost(started, id, "learn.");
    const tag = `<script src="${portalScriptPath}" nonce="abc123"></script>`;

    for (const path of ["/plain", "/gzip"]) {
      const reply = await browserRequest(started, host, path, {
        headers: { "accept-encoding": "gzip" },
      });
      expect(reply.headers["content-encoding"], path).toBeUndefined();
      expect(reply.body, path).toBe(page.replace("<head>", `<head>${tag}`));
    }
    const script = await browserRequest(started, host, portalScriptPath);
    expect(script.headers["content-type"]).toBe("text/javascript; charset=utf-8");
    // It posts to the application page and nowhere else.
    expect(script.body).toContain(`const target = ${JSON.stringify(started.url)};`);
    expect(upstream.seen.map((seen) => seen.url)).not.toContain(portalScriptPath);
  });
});
