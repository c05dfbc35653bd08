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

/**
 * Shared by all tests in the file, but each test starts its own upstream, daemon and link through
 * it, so sessions, jars and recorded calls do not carry over.
 */
const fixture = testDaemon("portal-proxy-test-");

/**
 * One request as the platform received it, after the proxy rewrote it. Node lower-cases incoming
 * header names, so tests look up `origin` or `cookie` in lower case.
 */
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
    // The entry is pushed before the handler can answer. A test that has awaited its browser reply
    // can therefore read `seen.at(-1)` without further waiting.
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

/**
 * One call the daemon made to the application over the link, with the channel it came on.
 * "checkpoint" and "download" come on the portal channel, "navigationEnded" on the frame channel.
 */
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
  // Both channels share one `calls` list, so it shows the order of arrival across them.
  for (const channel of [portalChannel, portalFrameChannel]) {
    link.setHandler(channel, async (method, args) => {
      const call = { channel, method, args: args as Record<string, unknown> };
      // Recorded before `answer` runs, so a call is listed whatever the answer turns out to be.
      calls.push(call);
      return answer(call);
    });
  }
  return { link, calls };
}

/**
 * 24 bytes give 48 hexadecimal digits, the form the daemon demands of a session id; a shorter one
 * such as "abc" is refused with invalid_request.
 */
const sessionId = () => randomBytes(24).toString("hex");

/**
 * A cookie as the application hands it over at opening. The key joins host, path and name, for
 * example "learn.academy.test|/learn|deep", and the daemon reports cookie texts back under the
 * same key. `path` has to agree with the Path written in `header`; nothing here checks that.
 */
const cookieEntry = (host: string, header: string, name: string, path = "/") => ({
  url: `https://${host}${path}`,
  header,
  name,
  key: `${host}|${path}|${name}`,
});

/**
 * Opens a session as the application would and returns the portal address for `url`. The embedder
 * is the daemon's own address, the one origin allowed to frame the portal's pages; another one is
 * refused with invalid_origin.
 */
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

/**
 * The reply exactly as it came over the wire: redirects are not followed and compressed bodies are
 * not unpacked. A header that was not sent reads as undefined, which is how the tests prove a
 * header was removed.
 */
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

/**
 * The prefix brings its own dot: "learn." gives learn.p-<id>.localhost:<port>, and the empty
 * prefix gives the bare name, which stands for academy.test.
 */
const portalHost = (started: Daemon, id: string, prefix = "") =>
  `${prefix}p-${id}.localhost:${started.port}`;

/**
 * Polls for things that happen apart from a reply. The check runs first, so a condition already
 * met costs no wait; otherwise it sleeps 10 ms at a time and throws after 201 sleeps, a little
 * over two seconds.
 */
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
    // The opened address keeps the platform's label and path: learn.academy.test/home becomes
    // learn.p-<id>.localhost/home, over http and on the daemon's port.
    expect(address).toBe(`http://learn.p-${id}.localhost:${started.port}/home`);

    for (const prefix of ["", "www.", "accounts.", "learn.", "studio.", "admin."]) {
      const reply = await browserRequest(started, portalHost(started, id, prefix), "/x");
      expect(reply.body, prefix).toBe("platform page");
      // The platform must see its own name in Host, not the portal's, or it could not tell its six
      // sites apart.
      expect(upstream.seen.at(-1)?.headers.host).toBe(`${prefix}academy.test`);
    }
    // Each entry misses in one way: a foreign name, two labels outside the six, a well-formed id
    // with no session, a wrong port, no port, and an id of 47 digits.
    const refused = [
      `example.com:${started.port}`,
      portalHost(started, id, "evil."),
      portalHost(started, id, "mail."),
      portalHost(started, sessionId()),
      `p-${id}.localhost:${started.port + 1}`,
      `learn.p-${id}.localhost`,
      `p-${id.slice(1)}.localhost:${started.port}`,
    ];
    // The count is taken here so the comparison at the end proves that no refused request reached
    // the platform, which the 421 status alone would not show.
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
      // Headers are given as pairs because an object could not hold set-cookie as two separate
      // lines this way.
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
    // The jar starts with session=old, which makes the cookie the platform receives
    // distinguishable from both the browser's cookies and the session=new set in the reply.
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
    // Exact equality matters: the browser's Cookie header is replaced by the jar's text, not
    // merged with it. The reply's session=new is stored only after this request went out, so the
    // old value is expected here.
    expect(sent.headers.cookie).toBe("session=old");
    // Only the part after "=" is searched for, and in all headers, so the value would be found
    // even if it travelled under another name.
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
      // With this listener in place `ws` leaves a refused handshake to the caller, so the socket
      // has to be terminated here. Terminating may raise "error" as well, but the promise is
      // settled by then.
      socket.once("unexpected-response", (_request, response) => {
        resolve(response.statusCode ?? 0);
        socket.terminate();
      });
      // A connection that fails without an HTTP answer gives -1, so it cannot pass for the
      // expected 403.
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
      // An address not in the table, such as /post, redirects to "/"; only its other headers
      // matter to the test.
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

    // Only scheme and host are mapped. The query stays encoded as it was, so next=%2Fx does not
    // turn into next=/x.
    expect(await location("/away")).toBe(
      `http://accounts.p-${id}.localhost:${started.port}/login?next=%2Fx`,
    );
    // An address off the platform has no portal name and passes unchanged, as does a relative one,
    // which the browser resolves against the portal host by itself.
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
    // zstd is dropped because the proxy must be able to unpack a page to insert its script, and it
    // has decoders for gzip, deflate and br only.
    expect(sent.headers["accept-encoding"]).toBe("gzip, br");

    // Another origin (the application's, another session's) is no platform origin.
    await browserRequest(started, host, "/post", {
      method: "POST",
      headers: { origin: started.url, referer: `${started.url}/` },
    });
    // A foreign Origin is replaced by "null" rather than removed, so the platform still sees a
    // cross-origin request, while the Referer is left out altogether.
    expect(upstream.seen.at(-1)?.headers.origin).toBe("null");
    expect(upstream.seen.at(-1)?.headers.referer).toBeUndefined();
  });
});

describe("the portal's cookie jar", () => {
  it("sends the handed-over cookies by the jar's rules, keeps what the platform sets and reports it", async () => {
    const upstream = await startUpstream((request, response) => {
      // /refresh changes two cookies in one reply, and /same repeats a value the jar already
      // holds. Other paths set nothing.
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
    // The four entries cover the jar's rules: a host-only cookie, one limited to /learn, one for
    // the whole domain, and one belonging to another host.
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
    // The longer path comes first, so deep precedes session. XSRF-TOKEN is absent because it
    // belongs to accounts alone, while remember is sent to both hosts through its Domain.
    expect(upstream.seen.at(-1)?.headers.cookie).toBe("deep=d1; session=s1; remember=r0");
    await browserRequest(started, accounts, "/a");
    expect(upstream.seen.at(-1)?.headers.cookie).toBe("remember=r0; XSRF-TOKEN=t%3D1");

    await browserRequest(started, learn, "/refresh");
    // The report to the application is not tied to the browser's reply, so it may not have arrived
    // when that reply has.
    await until(() => calls.some((call) => call.method === "checkpoint"));
    // Comparing the whole list shows that two changed cookies lead to a single checkpoint. Each
    // text is the full Cookie header for its key's host and path: the /learn key lists deep,
    // session and remember, while the accounts key lacks session.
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
    // The absence of a call cannot be waited for, so the test allows 50 ms for a second checkpoint
    // to show up before counting.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(calls.filter((call) => call.method === "checkpoint")).toHaveLength(1);

    // Closing answers the jar's texts and forgets the session.
    const closed = (await link.call(portalChannel, "closePortalSession", { id })) as {
      cookies: Record<string, string>;
    };
    expect(closed.cookies["learn.academy.test|/|session"]).toBe("session=fresh; remember=r1");
    // Closing twice is no error: the second call finds no session and answers null.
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
    // `link.closed` tells only of this end of the link. The daemon learns of the closing on its
    // own, so it gets a moment to end the session.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect((await browserRequest(started, host, "/")).status).toBe(421);
  });

  // Each row replaces one field of otherwise valid arguments, so the error code can come only from
  // that field.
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
    // `change` is spread last so that it overrides the valid value.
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
      // The disposition carries a plain name and an encoded one, and the reply also sets a cookie,
      // so one request tests the choice of name, the trimming of the type and the order of
      // storing.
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
    // Answers true to "download" and false to other calls.
    const { link, calls } = await pageLink(started, (call) => call.method === "download");
    const id = sessionId();
    await openSession(link, started, id, "https://learn.academy.test/", [
      cookieEntry("learn.academy.test", "session=before; Path=/; Secure", "session"),
    ]);
    const host = portalHost(started, id, "learn.");

    // The fetch mode "navigate" marks this as the frame loading a page. Without it the same
    // attachment would be passed on as a file, unless the header were missing altogether, which
    // also counts as navigating.
    const reply = await browserRequest(started, host, "/certificates/7/file?x=1", {
      headers: { "sec-fetch-mode": "navigate", "sec-fetch-dest": "iframe" },
    });
    // A 204 makes a browser stay on the page it shows, so the frame does not go blank when a file
    // is clicked.
    expect(reply.status).toBe(204);
    expect(reply.body).toBe("");
    expect(reply.headers["content-security-policy"]).toBe(`frame-ancestors ${started.url}`);
    await until(() => calls.some((call) => call.method === "download"));
    // The cookie is session=after because the reply's cookies are stored before the download is
    // handed over; the other order would give the application an outdated session. The encoded
    // file name wins over "c.pdf", and the type loses its charset parameter.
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
    // The body is all zero bytes, each decoding to one character, so the string's length equals
    // the byte count and shows that nothing was cut off.
    expect(fetched.body.length).toBe(1024 * 1024);
  });

  it("hands a download link of the page to the application with the page's cookies", async () => {
    const upstream = await startUpstream((_request, response) => response.end("ok"));
    const started = await daemonFor(upstream.url);
    // The application answers false, and the page must receive that answer as the result of its
    // own call.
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
    // The portal address is turned back into the platform's, since the application fetches the
    // file from there with the cookies given.
    expect(calls.at(-1)?.args).toEqual({
      id,
      url: "https://learn.academy.test/files/a.zip",
      cookies: { "learn.academy.test|/|session": "session=s" },
      name: "a.zip",
    });
    // Only this session's portal names are accepted: neither another id nor the platform's real
    // address will do, though the latter is what the application finally receives.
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
    // The Arabic letter takes more than one byte in UTF-8, so the comparison would also reveal
    // text damaged while the script is inserted.
    const page =
      "<!doctype html><html><head><meta charset=utf-8><title>ص</title></head><body>x</body></html>";
    const upstream = await startUpstream((request, response) => {
      const gzip = request.url === "/gzip";
      response.writeHead(200, {
        "content-type": "text/html; charset=utf-8",
        "content-security-policy": "script-src 'self' 'nonce-abc123'",
        ...(gzip ? { "content-encoding": "gzip" } : {}),
      });
      // The upstream chooses compression by path, not by Accept-Encoding, so both forms are tested
      // with identical request headers.
      response.end(gzip ? gzipSync(page) : page);
    });
    const started = await daemonFor(upstream.url);
    const { link } = await pageLink(started);
    const id = sessionId();
    await openSession(link, started, id, "https://learn.academy.test/");
    const host = portalHost(started, id, "learn.");
    // The nonce is taken from the page's own policy; without it a browser enforcing that policy
    // could refuse the inserted tag.
    const tag = `<script src="${portalScriptPath}" nonce="abc123"></script>`;

    for (const path of ["/plain", "/gzip"]) {
      const reply = await browserRequest(started, host, path, {
        headers: { "accept-encoding": "gzip" },
      });
      // A compressed page is unpacked to insert the tag and then sent plain, so a remaining
      // content-encoding would make the browser try to unpack it again.
      expect(reply.headers["content-encoding"], path).toBeUndefined();
      expect(reply.body, path).toBe(page.replace("<head>", `<head>${tag}`));
    }
    const script = await browserRequest(started, host, portalScriptPath);
    expect(script.headers["content-type"]).toBe("text/javascript; charset=utf-8");
    // It posts to the application page and nowhere else.
    expect(script.body).toContain(`const target = ${JSON.stringify(started.url)};`);
    // The proxy answers the script's path itself, before contacting the platform, so that path
    // must not show up among the upstream's requests.
    expect(upstream.seen.map((seen) => seen.url)).not.toContain(portalScriptPath);
  });
});

describe("request bodies", () => {
  const mib = 1024 * 1024;

  /** A platform that reads every body to its end, keeping only how long each was. */
  async function countingUpstream() {
    const received: { length: number; declared: string | undefined; complete: boolean }[] = [];
    const url = await fixture.startUpstream((request, response) => {
      const seen = { length: 0, declared: request.headers["content-length"], complete: false };
      received.push(seen);
      request.on("data", (part: Buffer) => {
        seen.length += part.length;
      });
      request.on("end", () => {
        seen.complete = true;
        response.end("stored");
      });
      request.on("error", () => undefined);
    });
    return { url, received };
  }

  /**
   * A browser's upload of `parts` (the same 1 MiB buffer sent again and again
   * keeps the sender's own memory flat). Resolves with the status, or "cut"
   * when the daemon closed the connection before answering.
   */
  function upload(
    started: Daemon,
    host: string,
    parts: AsyncIterable<Buffer>,
    declared: number | null,
  ): Promise<{ status: number | "cut"; headers: IncomingHttpHeaders }> {
    return new Promise((resolve) => {
      const request = httpRequest(
        {
          host: "127.0.0.1",
          port: started.port,
          path: "/upload",
          method: "POST",
          headers: {
            host,
            "sec-fetch-mode": "cors",
            ...(declared === null ? {} : { "content-length": String(declared) }),
          },
          agent: false,
        },
        (response) => {
          response.resume();
          response.on("end", () =>
            resolve({ status: response.statusCode ?? 0, headers: response.headers }),
          );
        },
      );
      request.on("error", () => resolve({ status: "cut", headers: {} }));
      void (async () => {
        for await (const part of parts) {
          if (request.destroyed) return;
          if (!request.write(part)) await new Promise((next) => request.once("drain", next));
        }
        request.end();
      })().catch(() => undefined);
    });
  }

  async function* mebibytes(count: number, gate: Promise<void> = Promise.resolve()) {
    const part = Buffer.alloc(mib, 0x61);
    for (let sent = 0; sent < count; sent++) {
      if (sent === 1) await gate;
      yield part;
    }
  }

  it("streams 24 concurrent 32 MiB uploads of one session with the daemon's memory bounded", async () => {
    const upstream = await countingUpstream();
    const started = await daemonFor(upstream.url);
    const { link } = await pageLink(started);
    const id = sessionId();
    await openSession(link, started, id, "https://learn.academy.test/");
    const host = portalHost(started, id, "learn.");
    // Warm the path, so the baseline includes the proxy's and the client's own code.
    expect((await upload(started, host, mebibytes(1), mib)).status).toBe(200);

    const baseline = process.memoryUsage.rss();
    let peak = baseline;
    const sampler = setInterval(() => {
      peak = Math.max(peak, process.memoryUsage.rss());
    }, 10);
    try {
      const replies = await Promise.all(
        Array.from({ length: 24 }, () => upload(started, host, mebibytes(32), 32 * mib)),
      );
      expect(replies.map((reply) => reply.status)).toEqual(Array(24).fill(200));
    } finally {
      clearInterval(sampler);
    }
    // The sender, the daemon and the platform share this process: all of it stays under the bound.
    expect((peak - baseline) / mib).toBeLessThan(128);
    expect(upstream.received.slice(1)).toEqual(
      Array(24).fill({ length: 32 * mib, declared: String(32 * mib), complete: true }),
    );
  }, 60_000);

  it("keeps the 32 MiB limit, declared or not, and refuses uploads past the budget with 503", async () => {
    const upstream = await countingUpstream();
    const started = await fixture.start({ upstream: upstream.url, portalBodyBudgetBytes: 2 * mib });
    const { link } = await pageLink(started);
    const id = sessionId();
    await openSession(link, started, id, "https://learn.academy.test/");
    const host = portalHost(started, id, "learn.");

    expect((await upload(started, host, mebibytes(33), 32 * mib + 1)).status).toBe(413);
    expect(upstream.received).toEqual([]);
    // Undeclared: cut off once past the limit, and the platform never sees it whole.
    expect(["cut", 413]).toContain((await upload(started, host, mebibytes(40), null)).status);
    await until(() => upstream.received.length === 1);
    expect(upstream.received[0]?.complete).toBe(false);
    expect(upstream.received[0]?.length).toBeLessThanOrEqual(32 * mib);

    // Two uploads under way take the whole budget (1 MiB each while streaming).
    let open = () => {};
    const gate = new Promise<void>((resolve) => {
      open = resolve;
    });
    const held = [
      upload(started, host, mebibytes(4, gate), 4 * mib),
      upload(started, host, mebibytes(4, gate), null),
    ];
    await until(() => upstream.received.length === 3);
    const refused = await upload(started, host, mebibytes(1), mib);
    expect(refused.status).toBe(503);
    expect(refused.headers["retry-after"]).toBe("1");
    // Small bodies still fit beside them, and everything goes through once the two are done.
    expect((await upload(started, host, mebibytes(0), 0)).status).toBe(200);
    open();
    expect((await Promise.all(held)).map((reply) => reply.status)).toEqual([200, 200]);
    expect((await upload(started, host, mebibytes(2), 2 * mib)).status).toBe(200);
    expect(upstream.received.slice(1).map((seen) => [seen.length, seen.complete])).toEqual([
      [4 * mib, true],
      [4 * mib, true],
      [0, true],
      [2 * mib, true],
    ]);
  });
});
