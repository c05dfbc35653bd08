/*
 * Drives the repository's `_send` against a real loopback server and checks a request from
 * admission, through headers, body and reply limits, to the failure the caller gets. One server
 * serves the whole file and answers through the replaceable `handle`, so a test that needs a
 * special reply assigns `handle` before it sends. The server is shared, so tests compare the
 * length of `server.received` before and after or look at its last entry, while the request log
 * belongs to the repository each test creates. Two results recur: `outcomeUnknown` separates
 * failures before sending from those after it, and the log shows how far the request came.
 */
import type { ServerResponse } from "node:http";
import busboy from "busboy";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { HttpClient, HttpRequest } from "../../platform/services";
import { NativeUpload } from "../surfaces";
import { _Context } from "./context";
import { DemoDataFailure, DemoFailureKind } from "./failures";
import type { HttpLearnerRepository } from "./http_learner_repository";
import { _Overtaken } from "./overtaken";
import { type _SendOptions, binaryReplyBudget, replyBudget } from "./send";
import { SessionCookieJar } from "./session_cookie_jar";
import {
  deferred,
  type Handler,
  type LoopbackServer,
  type ReceivedRequest,
  repositoryFor,
  startServer,
  twoHosts,
} from "./testing";

/**
 * Has 36 characters; `slice(1)` below turns it into the 35-character id that admission must
 * refuse.
 */
const uuid = "123e4567-e89b-12d3-a456-426614174000";
/**
 * Cookies are stored and looked up under this https address, although the traffic ends at the
 * loopback server. The scheme matters because the test cookies are marked `Secure`, which limits
 * them to https.
 */
const platform = new URL("https://academy.test/");

let server: LoopbackServer;
/**
 * The server calls whatever this variable holds when a request comes in, so an assignment changes
 * the replies of the running server at once, even between two requests of one test.
 */
let handle: Handler;

beforeAll(async () => {
  server = await startServer((request, response, raw) => handle(request, response, raw));
});
afterAll(() => server.close());
// Restores the default before each test; otherwise a handler that leaves its reply open would
// stall the next test as well.
beforeEach(() => {
  handle = (_request, response) => json(response, 200, "{}");
});

function json(
  response: ServerResponse,
  status: number,
  body: string,
  headers: [string, string][] = [],
) {
  // Headers go in as a list of pairs so that `set-cookie` can occur several times in one reply.
  response.writeHead(status, [["content-type", "application/json"], ...headers]);
  response.end(body);
}

async function failureOf(promise: Promise<unknown>): Promise<DemoDataFailure> {
  // A promise that fulfils yields null here, and the `instanceof` check below then fails the test,
  // so a send that succeeds unexpectedly does not go unnoticed.
  const error = await promise.then(
    () => null,
    (failure: unknown) => failure,
  );
  expect(error).toBeInstanceOf(DemoDataFailure);
  return error as DemoDataFailure;
}

/**
 * `repo._active` is read at the moment of the call, which binds the request to the session of that
 * moment. The staleness tests rely on this when they change the session right after calling.
 */
function get(repo: HttpLearnerRepository, path: string, options?: _SendOptions) {
  return repo._send(repo._active, "GET", repo.origins.learn, path, options);
}

/** Resolves with the request once the server has it; the reply waits for `reply`. */
function holdReplies() {
  // Two deferred values fix the order without timers: the test waits for `arrived`, changes the
  // repository, then hands over the reply. The function replaces `handle`, so it has to run before
  // the request is sent.
  const arrived = deferred<ReceivedRequest>();
  const release = deferred<(response: ServerResponse) => void>();
  handle = async (request, response) => {
    arrived.resolve(request);
    (await release.promise)(response);
  };
  return { arrived: arrived.promise, reply: release.resolve };
}

describe("admission", () => {
  // A path that admission accepts for binary reads, so the range rows using it differ only in
  // their options.
  const resource = "/learn/api/files/a_b-1/download";
  type Case = [
    string,
    "GET" | "POST" | "PUT",
    "accounts" | "learn",
    string,
    _SendOptions,
    DemoFailureKind | "sent",
  ];
  // Rows marked "sent" must reach the server, the others must be refused before that. Several
  // refusals sit one step beyond an accepted neighbour: 65 characters against 64 for a program id,
  // 19 digits against 18 for a lesson id. The dot segment shows why the path has to be judged as
  // written: a URL parser would resolve `/learn/api/program/../dashboard` to
  // `/learn/api/dashboard`, which is admitted in the first row.
  it.each<Case>([
    ["the dashboard", "GET", "learn", "/learn/api/dashboard", {}, "sent"],
    ["the session", "GET", "accounts", "/accounts/session", {}, "sent"],
    ["a login", "POST", "accounts", "/accounts/login", { jsonBody: { email: "e" } }, "sent"],
    [
      "a native target",
      "POST",
      "accounts",
      `/accounts/notifications/native-target/${uuid}`,
      {},
      "sent",
    ],
    [
      "a native target of 35 characters",
      "POST",
      "accounts",
      `/accounts/notifications/native-target/${uuid.slice(1)}`,
      {},
      DemoFailureKind.unavailable,
    ],
    ["a program", "GET", "learn", `/learn/api/program/${"p".repeat(64)}`, {}, "sent"],
    [
      "a program id of 65 characters",
      "GET",
      "learn",
      `/learn/api/program/${"p".repeat(65)}`,
      {},
      DemoFailureKind.unavailable,
    ],
    ["a lesson", "GET", "learn", `/learn/api/program/p1/lesson/${"9".repeat(18)}`, {}, "sent"],
    [
      "a lesson id of 19 digits",
      "GET",
      "learn",
      `/learn/api/program/p1/lesson/${"9".repeat(19)}`,
      {},
      DemoFailureKind.unavailable,
    ],
    [
      "an encoded slash in a program id",
      "GET",
      "learn",
      "/learn/api/program/a%2Fb",
      {},
      DemoFailureKind.unavailable,
    ],
    [
      "a dot segment",
      "GET",
      "learn",
      "/learn/api/program/../dashboard",
      {},
      DemoFailureKind.unavailable,
    ],
    [
      "the attempt query",
      "GET",
      "learn",
      "/learn/api/assessments/12",
      { query: { attempt: uuid } },
      "sent",
    ],
    [
      "the attempt query on the list",
      "GET",
      "learn",
      "/learn/api/assessments",
      { query: { attempt: uuid } },
      DemoFailureKind.unavailable,
    ],
    [
      "two query entries",
      "GET",
      "learn",
      "/learn/api/assessments/12",
      { query: { attempt: uuid, x: "1" } },
      DemoFailureKind.unavailable,
    ],
    [
      "an attempt that is no UUID",
      "GET",
      "learn",
      "/learn/api/assessments/12",
      { query: { attempt: "12" } },
      DemoFailureKind.unavailable,
    ],
    [
      "another query name",
      "GET",
      "learn",
      "/learn/api/assessments/12",
      { query: { other: uuid } },
      DemoFailureKind.unavailable,
    ],
    [
      "an assessment numbered 0",
      "GET",
      "learn",
      "/learn/api/assessments/0",
      {},
      DemoFailureKind.unavailable,
    ],
    [
      "a ranged binary read",
      "GET",
      "learn",
      resource,
      { binary: true, range: "bytes=0-1023" },
      "sent",
    ],
    [
      "a range without binary",
      "GET",
      "learn",
      resource,
      { range: "bytes=0-1023" },
      DemoFailureKind.unavailable,
    ],
    [
      "an open range",
      "GET",
      "learn",
      resource,
      { binary: true, range: "bytes=0-" },
      DemoFailureKind.unavailable,
    ],
    [
      "a suffix range",
      "GET",
      "learn",
      resource,
      { binary: true, range: "bytes=-5" },
      DemoFailureKind.unavailable,
    ],
    [
      "a binary read of the file list",
      "GET",
      "learn",
      "/learn/api/files",
      { binary: true },
      DemoFailureKind.unavailable,
    ],
    [
      "a binary POST",
      "POST",
      "learn",
      `/learn/api/attempts/${uuid}/answers`,
      { binary: true },
      DemoFailureKind.unavailable,
    ],
    [
      "a certificate PDF in Arabic",
      "GET",
      "learn",
      `/learn/api/certificates/${uuid}/pdf/ar`,
      { binary: true },
      "sent",
    ],
    [
      "a certificate PDF in French",
      "GET",
      "learn",
      `/learn/api/certificates/${uuid}/pdf/fr`,
      { binary: true },
      DemoFailureKind.unavailable,
    ],
    [
      "a lesson resource numbered 01",
      "GET",
      "learn",
      "/learn/api/program/p/lesson/1/resources/01",
      { binary: true },
      DemoFailureKind.unavailable,
    ],
    [
      "a POST to the dashboard",
      "POST",
      "learn",
      "/learn/api/dashboard",
      {},
      DemoFailureKind.unavailable,
    ],
    [
      "a GET of a playback write",
      "GET",
      "learn",
      `/learn/api/playback/${uuid}`,
      {},
      DemoFailureKind.unavailable,
    ],
    ["a playback write", "POST", "learn", `/learn/api/playback/${uuid}`, {}, "sent"],
    ["another method", "PUT", "accounts", "/accounts/session", {}, DemoFailureKind.unavailable],
    [
      "a path in another case",
      "GET",
      "accounts",
      "/Accounts/session",
      {},
      DemoFailureKind.unavailable,
    ],
    [
      "a portal download without a portal",
      "GET",
      "learn",
      resource,
      { binary: true, portalDownload: new URL("https://academy.test/f.pdf") },
      DemoFailureKind.forbidden,
    ],
  ])("%s", async (_title, method, originName, path, options, expected) => {
    const repo = repositoryFor(server);
    const before = server.received.length;
    const origin = repo.origins[originName];
    // The cast only quiets the type checker for a row such as "PUT". At run time the row's own
    // method is passed, so the refusal has to be made by a check in running code.
    const sending = repo._send(repo._active, method as "GET", origin, path, options);
    if (expected === "sent") {
      await sending;
      expect(server.received.length).toBe(before + 1);
      // The only query among the rows marked "sent" is `attempt` with this UUID, so the expected
      // address can be built from it.
      expect(server.received.at(-1)?.url).toBe(path + (options.query ? `?attempt=${uuid}` : ""));
      expect(repo.requestLog).toHaveLength(1);
    } else {
      const failure = await failureOf(sending);
      expect(failure.kind).toBe(expected);
      expect(failure.outcomeUnknown).toBe(false);
      expect(server.received.length).toBe(before);
      // A request refused at admission leaves no log entry at all. Failures after admission do
      // leave one, ending in "no answer" when no reply head came.
      expect(repo.requestLog).toHaveLength(0);
    }
  });

  // With two hosts, a path that is fine on one origin must be refused on the other. The third send
  // pairs a good accounts path with the platform's bare host, which is not the accounts origin.
  it("keeps each origin to its own paths when the two origins differ", async () => {
    const repo = repositoryFor(server, { settings: twoHosts });
    const { accounts, learn } = repo.origins;
    const failures = await Promise.all([
      failureOf(repo._send(repo._active, "GET", learn, "/accounts/session")),
      failureOf(repo._send(repo._active, "GET", accounts, "/learn/api/dashboard")),
      failureOf(
        repo._send(repo._active, "GET", new URL("https://academy.test"), "/accounts/session"),
      ),
    ]);
    expect(failures.map((f) => f.kind)).toEqual(Array(3).fill(DemoFailureKind.unavailable));
    // The same path passes on its own origin, so the refusals above come from the pairing and not
    // from the path.
    await repo._send(repo._active, "GET", accounts, "/accounts/session");
    expect(server.received.at(-1)?.headers.host).toBe("accounts.academy.test");
  });

  describe("a portal download", () => {
    const address = "https://www.academy.test/exports/report.pdf?v=2";
    // The lease names a portal session and the jar that belongs to it. A download has to match
    // both, so the helper also returns the jar, from which a test builds a matching context or one
    // that is wrong in a single point.
    function portalRepo() {
      const repo = repositoryFor(server);
      const jar = new SessionCookieJar("academy.test");
      repo._portalLease = { session: { id: "portal-1" }, jar };
      return { repo, jar };
    }

    it("goes to the portal's address with the portal's cookies", async () => {
      const { repo, jar } = portalRepo();
      // The cookie is put into the portal's jar alone, so finding it in the received request
      // proves which jar was used.
      jar.store(new URL(address), "web=1; Path=/; Secure", new Date());
      handle = (_request, response) => {
        response.writeHead(200, { "content-type": "application/pdf" });
        response.end("%PDF");
      };
      // Built by hand because `_active` throws while a portal holds the lease. The last argument
      // must equal the id of the leased session, here "portal-1".
      const context = new _Context(jar, repo._sessionGeneration, false, "portal-1");
      const reply = await repo._send(context, "GET", repo.origins.learn, "/exports/report.pdf", {
        binary: true,
        portalDownload: new URL(address),
      });
      expect(new TextDecoder().decode(reply.bytes ?? undefined)).toBe("%PDF");
      const received = server.received.at(-1);
      expect([received?.headers.host, received?.url, received?.headers.cookie]).toEqual([
        "www.academy.test",
        "/exports/report.pdf?v=2",
        "web=1",
      ]);
      // The log takes the host from the address actually requested but the path from the argument
      // of `_send`. That is why `?v=2` reached the server yet is absent here, and why the host is
      // not that of the learn origin passed in.
      expect(String(repo.requestLog[0])).toBe("GET www.academy.test:443/exports/report.pdf -> 200");
    });

    it.each<[string, (repo: HttpLearnerRepository, jar: SessionCookieJar) => _Context, string]>([
      [
        "for another portal",
        (repo, jar) => new _Context(jar, repo._sessionGeneration, false, "portal-2"),
        address,
      ],
      ["without a portal id", (repo, jar) => new _Context(jar, repo._sessionGeneration), address],
      [
        "with another jar",
        (repo) => new _Context(repo._jar, repo._sessionGeneration, false, "portal-1"),
        address,
      ],
      [
        "to a host outside the platform",
        (repo, jar) => new _Context(jar, repo._sessionGeneration, false, "portal-1"),
        "https://example.com/f.pdf",
      ],
      [
        "over plain http",
        (repo, jar) => new _Context(jar, repo._sessionGeneration, false, "portal-1"),
        "http://www.academy.test/f.pdf",
      ],
    ])("is forbidden %s", async (_title, contextOf, target) => {
      // Each row breaks one condition and keeps the others. The path is of a form that is admitted
      // for binary reads, so it cannot be the cause of the refusal. The rows hold functions
      // because the contexts need the repository and the jar created here.
      const { repo, jar } = portalRepo();
      const before = server.received.length;
      const failure = await failureOf(
        repo._send(contextOf(repo, jar), "GET", repo.origins.learn, "/learn/api/files/a/download", {
          binary: true,
          portalDownload: new URL(target),
        }),
      );
      expect(failure.kind).toBe(DemoFailureKind.forbidden);
      expect(server.received.length).toBe(before);
      expect(repo.requestLog).toHaveLength(0);
    });
  });
});

describe("the request", () => {
  it("sends accept, the jar's cookies and a JSON body; a redirect comes back unfollowed", async () => {
    const repo = repositoryFor(server);
    // The first exchange fills the jar so that the second can show what is sent back. The third
    // cookie names a domain foreign to the replying host, so it is refused and counted in
    // `rejectedCookies`.
    handle = (_request, response) =>
      json(response, 200, "{}", [
        ["set-cookie", "session=s1; Path=/; Secure; HttpOnly"],
        ["set-cookie", "XSRF-TOKEN=a%2Bb%3D; Path=/; Secure"],
        ["set-cookie", "alien=1; Domain=example.com"],
      ]);
    await repo._send(repo._active, "GET", repo.origins.accounts, "/accounts/session");
    expect(repo.rejectedCookies).toBe(1);

    // Following this redirect would produce a second request, for the dashboard. One more received
    // request together with the status 302 shows that the caller gets the redirect itself.
    handle = (_request, response) => {
      response.writeHead(302, { location: "/learn/api/dashboard" });
      response.end();
    };
    const before = server.received.length;
    const reply = await repo._send(repo._active, "POST", repo.origins.accounts, "/accounts/login", {
      jsonBody: { email: "learner@academy.test", password: "سر" },
    });
    expect(reply.status).toBe(302);
    expect(server.received.length).toBe(before + 1);
    const login = server.received.at(-1) as ReceivedRequest;
    // The same token appears in two forms: the cookie header repeats it as stored, `a%2Bb%3D`,
    // while the XSRF header carries it percent-decoded, `a+b=`.
    expect(login.headers).toMatchObject({
      accept: "application/json",
      cookie: "session=s1; XSRF-TOKEN=a%2Bb%3D",
      "x-xsrf-token": "a+b=",
      "content-type": "application/json; charset=utf-8",
    });
    expect(login.body.toString("utf8")).toBe('{"email":"learner@academy.test","password":"سر"}');
    // An entry holds method, host, port, path and status, so the password in the login body does
    // not show up in the log.
    expect(repo.requestLog.map(String)).toEqual([
      "GET academy.test:443/accounts/session -> 200",
      "POST academy.test:443/accounts/login -> 302",
    ]);
  });

  it("never sends the XSRF header on a GET, nor without the cookie", async () => {
    // The test covers the two conditions separately. First the method is POST but the jar holds no
    // token, then the jar holds a token but the method is GET; the header may appear in neither
    // case.
    const repo = repositoryFor(server);
    await repo._send(repo._active, "POST", repo.origins.accounts, "/accounts/logout");
    expect(server.received.at(-1)?.headers["x-xsrf-token"]).toBeUndefined();
    repo._jar.store(platform, "XSRF-TOKEN=t; Path=/; Secure", new Date());
    await repo._send(repo._active, "GET", repo.origins.accounts, "/accounts/session");
    expect(server.received.at(-1)?.headers["x-xsrf-token"]).toBeUndefined();
  });

  // Node reads header bytes as Latin-1, so a header arrives as the bytes it was sent in.
  it.each<[string, string, string | undefined]>([
    ["printable ASCII, decoded", "a%20b%7E", "a b~"],
    ["a malformed escape, as stored", "a%ZZ", "a%ZZ"],
    ["a line break", "a%0D%0AX-Evil:%201", undefined],
    ["a tab", "a%09b", undefined],
    ["DEL", "a%7F", undefined],
    ["a non-ASCII letter", "%C3%A9", undefined],
    ["a character beyond Latin-1", "%E2%82%AC", undefined],
  ])("an XSRF token with %s (%s)", async (_title, stored, sent) => {
    // The token has to be checked after decoding, not before: `a%0D%0AX-Evil:%201` is plain ASCII
    // as stored, but decodes to a line break followed by a header line. Decoded values outside
    // printable ASCII drop the header altogether, while `a%ZZ`, which cannot be decoded, goes out
    // unchanged.
    const repo = repositoryFor(server);
    repo._jar.store(platform, `XSRF-TOKEN=${stored}; Path=/; Secure`, new Date());
    await repo._send(repo._active, "POST", repo.origins.accounts, "/accounts/logout");
    const received = server.received.at(-1) as ReceivedRequest;
    expect(received.headers["x-xsrf-token"]).toBe(sent);
    // Looks at the headers as the server parsed them. Had the line break been sent, `x-evil` would
    // have arrived as a header of its own.
    expect(received.headers["x-evil"]).toBeUndefined();
  });

  it("sends uploads as a multipart body with the JSON body as fields", async () => {
    const repo = repositoryFor(server);
    await repo._send(
      repo._active,
      "POST",
      repo.origins.learn,
      `/learn/api/attempts/${uuid}/answers`,
      {
        jsonBody: { answers: { "3": ["نعم"] }, submit: false },
        uploads: {
          "attachments[3]": new NativeUpload("a.png", "image/png", Uint8Array.of(137, 80)),
        },
      },
    );
    const received = server.received.at(-1) as ReceivedRequest;
    const parts: unknown[] = [];
    await new Promise<void>((resolve, reject) => {
      // A separate parser reads the body using the boundary from the received `content-type`, so
      // the header and the body have to agree for any part to be found.
      const parser = busboy({ headers: received.headers });
      parser.on("field", (name, value) => parts.push([name, value]));
      parser.on("file", (name, stream, info) => {
        const chunks: Buffer[] = [];
        // The file stream has to be consumed, because the parser does not reach `close` while a
        // file part is left unread. Its content may come in several chunks, so the part is
        // recorded only at the end.
        stream.on("data", (chunk: Buffer) => chunks.push(chunk));
        stream.on("end", () => parts.push([name, info.filename, Buffer.concat(chunks)]));
      });
      parser.on("close", resolve);
      parser.on("error", reject);
      parser.end(received.body);
    });
    // The nested body is flattened into field names: the first element of the list under "3" in
    // `answers` becomes `answers[3][0]`, and the boolean becomes the text "false". The fields come
    // before the file.
    expect(parts).toEqual([
      ["answers[3][0]", "نعم"],
      ["submit", "false"],
      ["attachments[3]", "a.png", Buffer.of(137, 80)],
    ]);
  });

  it("returns a binary read as bytes with its range and media type", async () => {
    const repo = repositoryFor(server);
    // 0xff cannot occur in UTF-8, so these bytes come back intact only if a successful binary read
    // is not decoded as text.
    const bytes = Buffer.of(0xff, 0xfe, 0x00, 0x80);
    handle = (_request, response) => {
      response.writeHead(206, {
        "content-type": "Application/PDF; name=x",
        "content-range": "bytes 0-3/10",
      });
      response.end(bytes);
    };
    const path = "/learn/api/program/p/lesson/2/media";
    const reply = await get(repo, path, { binary: true, range: "bytes=0-3" });
    expect(server.received.at(-1)?.headers).toMatchObject({
      range: "bytes=0-3",
      accept: "application/json",
    });
    // Status 206 counts as a success here, so the text stays empty. The media type loses its
    // parameter and its capitals: `Application/PDF; name=x` becomes `application/pdf`.
    expect(reply).toMatchObject({
      status: 206,
      text: "",
      contentRange: "bytes 0-3/10",
      mimeType: "application/pdf",
    });
    expect(Buffer.from(reply.bytes ?? []).equals(bytes)).toBe(true);
  });

  it("decodes the text of a failed binary read and keeps its bytes; drops bytes of JSON reads", async () => {
    const repo = repositoryFor(server);
    // The same 404 is read twice. For the binary request the failure status makes the text
    // available beside the bytes, so the server's message can still be read; for the plain request
    // the bytes are null.
    handle = (_request, response) => json(response, 404, '{"message":"غير موجود"}');
    const binary = await get(repo, "/learn/api/files/f/download", { binary: true });
    expect(binary.text).toBe('{"message":"غير موجود"}');
    expect(binary.bytes?.length).toBeGreaterThan(0);
    const plain = await get(repo, "/learn/api/files");
    expect([plain.status, plain.bytes, plain.contentRange]).toEqual([404, null, null]);
    expect(plain.mimeType).toBe("application/json");
  });
});

describe("the buffer budget", () => {
  // With `declared` the size can be judged from the head alone; without it the reader learns the
  // size only by counting. With `hang` the reply stays open after its last byte, so a reader that
  // waits for the end would sit there until a time limit.
  function bodyOf(size: number, declared: boolean, hang = false): Handler {
    return (_request, response) => {
      response.writeHead(200, declared ? { "content-length": String(size) } : {});
      const chunk = Buffer.alloc(64 * 1024, 0x61);
      let left = size;
      while (left > 0) {
        // 8 MiB is 128 full chunks of 64 KiB. With one byte more, the last `part` is 1, and only
        // that piece is cut from the buffer.
        const part = Math.min(left, chunk.length);
        response.write(part === chunk.length ? chunk : chunk.subarray(0, part));
        left -= part;
      }
      if (!hang) response.end();
    };
  }

  it("reads a JSON reply that declares exactly 8 MiB", async () => {
    const repo = repositoryFor(server);
    handle = bodyOf(replyBudget, true);
    // The body repeats 0x61, the letter "a", which is one byte and one character, so the text
    // length equals the byte count. The budget itself is still accepted.
    expect((await get(repo, "/learn/api/files")).text.length).toBe(replyBudget);
  });

  it("reads a binary reply of exactly 4 MiB", async () => {
    const repo = repositoryFor(server);
    handle = bodyOf(binaryReplyBudget, true);
    const reply = await get(repo, "/learn/api/files/f/download", { binary: true });
    expect(reply.bytes?.length).toBe(binaryReplyBudget);
  });

  it.each([
    ["a JSON reply declaring one byte more than 8 MiB", replyBudget + 1, true, false],
    ["a binary reply declaring one byte more than 4 MiB", binaryReplyBudget + 1, true, true],
    ["a JSON reply without a declared length passing 8 MiB", replyBudget + 1, false, false],
    ["a binary reply without a declared length passing 4 MiB", binaryReplyBudget + 1, false, true],
  ])("fails at once for %s", async (_title, size, declared, binary) => {
    // Long time limits: failing at once proves the reader did not wait for more.
    const repo = repositoryFor(server, { limits: { chunkMs: 60_000 } });
    const held = deferred<ServerResponse>();
    handle = (request, response, raw) => {
      held.resolve(response);
      // One byte of body is enough when the length is declared: the rest is never written, so the
      // failure has to come from the header. Without a declared length the body must really pass
      // the budget, and it is then left open so that its end cannot trigger the failure.
      if (declared) {
        response.writeHead(200, { "content-length": String(size) });
        response.write("a");
      } else {
        bodyOf(size, false, true)(request, response, raw);
      }
    };
    const failure = await failureOf(
      get(repo, "/learn/api/files/f/download", binary ? { binary: true } : {}),
    );
    // The outcome is unknown although a 200 arrived: the server had the request and may have acted
    // on it, but its reply could not be read in full.
    expect([failure.kind, failure.outcomeUnknown]).toEqual([DemoFailureKind.unavailable, true]);
    expect(String(repo.requestLog[0])).toMatch(/-> 200$/);
    // The reading was cancelled: the connection is closed rather than left to drain.
    const response = await held.promise;
    // The connection may already be closed at this point, and `close` would not fire a second
    // time, so `closed` is checked first. If the reader kept the connection open, this wait would
    // run into the test's own timeout.
    await new Promise<void>((resolve) =>
      response.closed ? resolve() : response.on("close", () => resolve()),
    );
  });
});

describe("time limits", () => {
  // The two rows stall on either side of the reply head. In both the request has been sent, so the
  // outcome is unknown, and only the log tells them apart: "no answer" before the head, the status
  // after it. The second handler declares 10 bytes but writes one.
  it.each<[string, Handler, string]>([
    ["no reply head", () => {}, "no answer"],
    [
      "a stalled body",
      (_request, response) => {
        response.writeHead(200, { "content-length": "10" });
        response.write("{");
      },
      "200",
    ],
  ])("%s fails with the outcome unknown", async (_title, handler, logged) => {
    const repo = repositoryFor(server, { limits: { headMs: 150, chunkMs: 150 } });
    handle = handler;
    const started = Date.now();
    const failure = await failureOf(get(repo, "/learn/api/dashboard"));
    expect([failure.kind, failure.outcomeUnknown]).toEqual([DemoFailureKind.unavailable, true]);
    // The bound is generous next to the limits of 150 ms, so a slow machine does not fail the
    // test, while a reader that ignored the limits would.
    expect(Date.now() - started).toBeLessThan(2000);
    expect(String(repo.requestLog[0]).endsWith(`-> ${logged}`)).toBe(true);
  });

  it("has no limit on the whole body while chunks keep coming", async () => {
    const repo = repositoryFor(server, { limits: { chunkMs: 200 } });
    handle = async (_request, response) => {
      response.writeHead(200);
      // Five chunks with a pause of 100 ms after each take about 500 ms, more than twice
      // `chunkMs`, yet no pause is meant to reach 200 ms. The read succeeds only if the limit
      // starts anew with each chunk.
      for (const part of ['{"a":', "1", ",", '"b":2', "}"]) {
        response.write(part);
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
      response.end();
    };
    expect((await get(repo, "/learn/api/dashboard")).text).toBe('{"a":1,"b":2}');
  });

  it("gives up on opening without the outcome unknown, and releases a request opened late", async () => {
    const opened = deferred();
    const aborted: string[] = [];
    const repo = repositoryFor(server, {
      limits: { openMs: 100 },
      client: (real): HttpClient => ({
        async open(method, url): Promise<HttpRequest> {
          // Holds the opening back until the test has seen the failure, well past `openMs`. The
          // real request is therefore opened when the caller has already given up on it.
          await opened.promise;
          const request = await real.open(method, url);
          // The wrapper passes the calls on to the real request and notes only `abort`, the call
          // that proves the late request was released.
          return {
            setHeader: (name, value) => request.setHeader(name, value),
            write: (chunk) => request.write(chunk),
            send: () => request.send(),
            abort: () => {
              aborted.push(url.pathname);
              request.abort();
            },
          };
        },
      }),
    });
    const failure = await failureOf(get(repo, "/learn/api/dashboard"));
    // The limit struck before there was a request to send, so the server cannot have acted and the
    // outcome is known. Admission had passed, hence the log entry.
    expect([failure.kind, failure.outcomeUnknown]).toEqual([DemoFailureKind.unavailable, false]);
    expect(String(repo.requestLog[0])).toBe(
      "GET academy.test:443/learn/api/dashboard -> no answer",
    );
    // Only now does `open` finish. The caller has its failure already, so `_send` itself must
    // abort the late request, which would otherwise be left open. The 20 ms give the pending
    // promise callbacks time to run.
    opened.resolve();
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(aborted).toEqual(["/learn/api/dashboard"]);
  });
});

describe("transport failures", () => {
  // The boolean is the expected `outcomeUnknown`. It is true in all three rows because the server
  // had received the request before things went wrong.
  it.each<[string, Handler, boolean, string]>([
    [
      "a dropped connection before the head",
      (_request, response) => response.socket?.destroy(),
      true,
      "no answer",
    ],
    [
      "a dropped connection inside the body",
      (_request, response) => {
        response.writeHead(200, { "content-length": "100" });
        response.write("{");
        // The delay lets the head and the first byte reach the client. Cutting the connection at
        // once could lose them, and the log would then say "no answer" instead of 200.
        setTimeout(() => response.socket?.destroy(), 10);
      },
      true,
      "200",
    ],
    [
      "malformed UTF-8",
      (_request, response) => {
        response.writeHead(200, { "content-type": "application/json" });
        // 0xc3 opens a two-byte UTF-8 sequence, but 0x28 is no continuation byte. A lenient
        // decoder would put a replacement character there and return a text; the expected failure
        // shows that decoding is strict.
        response.end(Buffer.of(0x22, 0xc3, 0x28, 0x22));
      },
      true,
      "200",
    ],
  ])("%s is unavailable with the outcome unknown", async (_title, handler, unknown, logged) => {
    const repo = repositoryFor(server);
    handle = handler;
    const failure = await failureOf(get(repo, "/learn/api/dashboard"));
    expect([failure.kind, failure.outcomeUnknown]).toEqual([DemoFailureKind.unavailable, unknown]);
    expect(String(repo.requestLog[0]).endsWith(`-> ${logged}`)).toBe(true);
  });

  it("a refused connection is unavailable with the outcome known", async () => {
    // Starting a server and closing it again gives a port on which nothing listens, so the
    // connection is refused. The request is not delivered, which is why the outcome is known even
    // for a POST.
    const closed = await startServer(() => {});
    await closed.close();
    const repo = repositoryFor(closed);
    const failure = await failureOf(
      repo._send(repo._active, "POST", repo.origins.accounts, "/accounts/logout"),
    );
    expect([failure.kind, failure.outcomeUnknown]).toEqual([DemoFailureKind.unavailable, false]);
    expect(repo.requestLog.map(String)).toEqual([
      "POST academy.test:443/accounts/logout -> no answer",
    ]);
  });

  it("an upload that cannot be encoded fails before anything is sent", async () => {
    const repo = repositoryFor(server);
    const before = server.received.length;
    const failure = await failureOf(
      repo._send(repo._active, "POST", repo.origins.accounts, "/accounts/complete-profile", {
        uploads: { photo: new NativeUpload("a.png", "image/png", Uint8Array.of(1)) },
      }),
    );
    // This failure falls between admission and sending. The request has a log entry, unlike one
    // refused at admission, but the server's count does not move and the outcome is known.
    expect([failure.kind, failure.outcomeUnknown]).toEqual([DemoFailureKind.unavailable, false]);
    expect(server.received.length).toBe(before);
    expect(repo.requestLog.map(String)).toEqual([
      "POST academy.test:443/accounts/complete-profile -> no answer",
    ]);
  });
});

describe("staleness", () => {
  type Change = (repo: HttpLearnerRepository) => void;
  // The session can move on in three ways, and each leaves different traces. A sign-out replaces
  // the jar and raises the generation.
  const signOut: Change = (repo) => {
    repo._jar = new SessionCookieJar(repo.origins.domain);
    repo._sessionGeneration++;
  };
  // Raises the generation but keeps the jar object, so comparing jars alone would miss this
  // change.
  const signIn: Change = (repo) => {
    repo._sessionGeneration++;
  };
  // Touches neither the jar nor the generation; only the lease shows that the session is in other
  // hands.
  const portalBegins: Change = (repo) => {
    repo._portalLease = { session: { id: "p" }, jar: new SessionCookieJar(repo.origins.domain) };
  };

  // The last two columns go together. After a sign-out the request's jar is no longer the
  // repository's, so `jarEnded` is true and the reply's cookie may still go into that old jar. In
  // the other two cases the jar is still the repository's, and the cookie of an overtaken reply
  // must not enter it.
  it.each<[string, Change, boolean, boolean]>([
    ["a sign-out", signOut, true, true],
    ["a new sign-in", signIn, false, false],
    ["a portal taking the session", portalBegins, false, false],
  ])("a reply arriving after %s is overtaken", async (_title, change, jarEnded, keptInOldJar) => {
    const repo = repositoryFor(server);
    // Taken before the change, so the test can still look into the request's own jar after a
    // sign-out has replaced `repo._jar`.
    const context = repo._active;
    const held = holdReplies();
    const sending = repo._send(context, "GET", repo.origins.accounts, "/accounts/session");
    await held.arrived;
    change(repo);
    held.reply((response) =>
      json(response, 200, "{}", [["set-cookie", "fresh=1; Path=/; Secure"]]),
    );
    const failure = await failureOf(sending);
    expect(failure).toBeInstanceOf(_Overtaken);
    // The failure keeps the status and marks the outcome unknown, because the server did handle
    // the request even though its reply is discarded.
    expect(failure).toMatchObject({
      kind: DemoFailureKind.superseded,
      outcomeUnknown: true,
      status: 200,
      jarEnded,
    });
    expect(context.jar.header(platform, new Date()) === "fresh=1").toBe(keptInOldJar);
    // A cookie that belongs to the ended session must not turn up in the jar of the new one.
    if (jarEnded) expect(repo._jar.isEmpty).toBe(true);
    expect(String(repo.requestLog[0])).toMatch(/-> 200$/);
  });

  it("a detached request is never stale and keeps its cookies in its own jar", async () => {
    const repo = repositoryFor(server);
    const oldJar = repo._jar;
    const held = holdReplies();
    // The third argument marks the context as detached. Such a request has to outlive the session
    // it came from: a sign-out and a portal lease both happen while it waits, yet it returns its
    // 302 where an ordinary request would be overtaken.
    const sending = repo._send(
      new _Context(oldJar, repo._sessionGeneration, true),
      "POST",
      repo.origins.accounts,
      "/accounts/logout",
    );
    await held.arrived;
    signOut(repo);
    portalBegins(repo);
    held.reply((response) => json(response, 302, "", [["set-cookie", "bye=1; Path=/; Secure"]]));
    expect((await sending).status).toBe(302);
    // The cookie goes into the jar that the context carries, not into the one the repository holds
    // by now.
    expect(oldJar.header(platform, new Date())).toBe("bye=1");
    expect(repo._jar.isEmpty).toBe(true);
  });

  it("a request found stale once opened is dropped before it is sent", async () => {
    const opened = deferred();
    const repo = repositoryFor(server, {
      client: (real) => ({
        open: async (method, url) => {
          await opened.promise;
          return real.open(method, url);
        },
      }),
    });
    const before = server.received.length;
    // `get` reads `_active` before it returns, so the request belongs to the old session although
    // the sign-out is the next statement.
    const sending = get(repo, "/learn/api/dashboard");
    signOut(repo);
    opened.resolve();
    const failure = await failureOf(sending);
    // The session changed while `open` was waiting, so the check has to be repeated once the
    // request is open. Nothing was sent: the status is null and the outcome is known, unlike for a
    // reply that is overtaken.
    expect(failure).toMatchObject({
      kind: DemoFailureKind.superseded,
      outcomeUnknown: false,
      status: null,
      jarEnded: true,
    });
    expect(server.received.length).toBe(before);
    expect(String(repo.requestLog[0])).toMatch(/-> no answer$/);
  });

  it("waits for the session save of a persistent session, then checks again", async () => {
    const repo = repositoryFor(server);
    repo._persistSession = true;
    const saves: _Context[] = [];
    // Replaces the real save so that the test sees when one is asked for and for which context.
    repo._saveSession = async (context) => {
      saves.push(context);
      return true;
    };
    handle = (_request, response) => json(response, 200, "{}");
    await get(repo, "/learn/api/dashboard");
    // The reply set no cookie, so there is nothing new to save.
    expect(saves).toHaveLength(0);

    handle = (_request, response) =>
      json(response, 200, "{}", [["set-cookie", "s=2; Path=/; Secure"]]);
    const context = repo._active;
    await repo._send(context, "GET", repo.origins.learn, "/learn/api/dashboard");
    // Exactly one save, made for the context of the request whose reply brought the cookie.
    expect(saves).toEqual([context]);

    repo._saveSession = async () => {
      // Imitates a sign-in that happens while the save is being awaited. The reply was still
      // current before the save, so only a check made after it can notice the change. The handler
      // from the previous step still sets a cookie, which is what makes a save run here.
      signIn(repo);
      return true;
    };
    const failure = await failureOf(get(repo, "/learn/api/dashboard"));
    expect(failure).toMatchObject({
      kind: DemoFailureKind.superseded,
      outcomeUnknown: true,
      status: 200,
      jarEnded: false,
    });
  });

  it("a portal lease makes `_active` fail with superseded", () => {
    const repo = repositoryFor(server);
    portalBegins(repo);
    let failure: unknown = null;
    // `_active` throws directly instead of returning a promise, so `failureOf` does not fit.
    // Because `failure` starts as null, an access that does not throw fails the `instanceof`
    // check.
    try {
      repo._active;
    } catch (error) {
      failure = error;
    }
    expect(failure).toBeInstanceOf(DemoDataFailure);
    expect(failure).toMatchObject({ kind: DemoFailureKind.superseded, outcomeUnknown: false });
  });
});
