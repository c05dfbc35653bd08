// The surface read and write protocol against a loopback platform that hands
// out an XSRF token on every session read and answers the other requests as
// each case scripts. The two origins are separate hosts, so the origin of
// every request shows in its host header.

import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { PlaybackProof } from "../../resources";
import { NativeResource, NativeUpload } from "../../surfaces";
import { DemoFailureKind, FormFailure } from "../failures";
import type { HttpLearnerRepository } from "../http_learner_repository";
import { encodeJson } from "../json";
import { SessionCookieJar } from "../session_cookie_jar";
import { failureOf } from "../session_testing";
import { type LoopbackServer, repositoryFor, startServer, twoHosts } from "../testing";
import { _nativeRead } from "./native_read";
import { _nativeWrite, tooManyAttemptsMessage } from "./native_write";

/**
 * A loopback server takes scripted answers from a queue while the repository's read and write
 * functions run against it, and each result is reduced to a plain value that a table can state.
 * Session reads are answered outside the queue, so a case scripts only the replies to its other
 * requests. Cases then compare both the result and the exact order of requests received. Between
 * tests the queue, the request record and the repository are renewed, which also drops any stored
 * token or portal lease.
 */
interface Answer {
  status: number;
  body?: string;
  type?: string;
}

let server: LoopbackServer;
let answers: Answer[] = [];
let repo: HttpLearnerRepository;

beforeAll(async () => {
  server = await startServer((request, response) => {
    // Must come before the queue is touched. Otherwise a token request would use up the answer
    // meant for the write that follows it.
    if (request.method === "GET" && request.url === "/accounts/session") {
      response.writeHead(200, {
        "content-type": "application/json",
        "set-cookie": "XSRF-TOKEN=t%2B1; Domain=academy.test; Path=/; Secure",
      });
      response.end("{}");
      return;
    }
    // Each request takes the next answer in order. A request beyond the script gets a 500, so an
    // unexpected extra call shows up as a failure as well as in the list of requests.
    const answer = answers.shift() ?? { status: 500, body: "unscripted" };
    response.writeHead(answer.status, { "content-type": answer.type ?? "application/json" });
    response.end(answer.body ?? "");
  });
});
afterAll(() => server.close());
// The new repository starts with an empty cookie jar, so a case has a token only if it calls
// giveToken. The record of requests is emptied in place because the server keeps adding to that
// same array.
beforeEach(() => {
  answers = [];
  server.received.splice(0);
  repo = repositoryFor(server, { settings: twoHosts });
});

/** What the platform received, as "METHOD host path". */
const seen = () => server.received.map((r) => `${r.method} ${r.headers.host} ${r.url}`);

/**
 * Puts the same token into the jar that a session read would have stored, so that a write can go
 * out without one.
 */
function giveToken(): void {
  repo._jar.store(
    repo.origins.accounts,
    "XSRF-TOKEN=t%2B1; Domain=academy.test; Path=/",
    new Date(),
  );
}

/**
 * A call ends in one of three ways: its data as JSON text, a failure kind with its outcome-unknown
 * flag, or a form message with errors by field.
 */
type Outcome =
  | { data: string }
  | { failure: [DemoFailureKind, boolean] }
  | { form: [string, Record<string, readonly string[]>] };

/**
 * Turns success and failure alike into a value, so one toEqual can check either. Form failures are
 * told apart first, because they carry a message and field errors where other failures carry a
 * kind and a flag. An unrelated error would give undefined for both and so match no row.
 */
async function outcomeOf(promise: Promise<ReadonlyMap<string, unknown>>): Promise<Outcome> {
  try {
    // Comparing encoded text also fixes the order of the members.
    return { data: encodeJson((await promise) as ReadonlyMap<string, never>) };
  } catch (error) {
    if (error instanceof FormFailure) {
      return { form: [error.message, Object.fromEntries(error.fieldErrors)] };
    }
    const { kind, outcomeUnknown } = error as { kind: DemoFailureKind; outcomeUnknown: boolean };
    return { failure: [kind, outcomeUnknown] };
  }
}

const prime = "GET accounts.academy.test /accounts/session";
const learnWrite = "/learn/api/program/p1/certificate";
const accountWrite = "/accounts/complete-profile";
const postLearn = `POST learn.academy.test ${learnWrite}`;
const postAccount = `POST accounts.academy.test ${accountWrite}`;
/**
 * Wraps the value in the "data" envelope; replies that lack the envelope are written out by hand
 * in the tables.
 */
const ok = (data: unknown, status = 200): Answer => ({ status, body: JSON.stringify({ data }) });

describe("_nativeWrite", () => {
  // Rows differ in three inputs: the origin, whether a token is already stored, and the scripted
  // answers. With answers 419 then 200 and no token, the order is session read, write, session
  // read, write, and the second write's data is the result; a second 419 ends the attempts. A 5xx,
  // an unreadable 200 or a 302 from the learning origin leaves the outcome unknown, while 401,
  // 403, 404 and a final 419 mean that nothing was carried out.
  it.each<{
    title: string;
    account?: boolean;
    token?: boolean;
    answers: Answer[];
    expected: Outcome;
    sent: string[];
  }>([
    {
      title: "primes the token first when the jar has none",
      answers: [ok({ id: 3 })],
      expected: { data: '{"id":3}' },
      sent: [prime, postLearn],
    },
    {
      title: "writes at once with a token",
      token: true,
      answers: [ok({ id: 3 }, 201)],
      expected: { data: '{"id":3}' },
      sent: [postLearn],
    },
    {
      title: "after a 419 primes again and writes once more",
      answers: [{ status: 419 }, ok({ id: 4 })],
      expected: { data: '{"id":4}' },
      sent: [prime, postLearn, prime, postLearn],
    },
    {
      title: "a second 419 is final",
      token: true,
      answers: [{ status: 419 }, { status: 419 }],
      expected: { failure: [DemoFailureKind.unavailable, false] },
      sent: [postLearn, prime, postLearn],
    },
    {
      title: "204 is an empty object whatever the body",
      token: true,
      answers: [{ status: 204 }],
      expected: { data: "{}" },
      sent: [postLearn],
    },
    {
      title: "302 on the accounts origin is an empty object",
      account: true,
      token: true,
      answers: [{ status: 302, body: "<html>" }],
      expected: { data: "{}" },
      sent: [postAccount],
    },
    {
      title: "302 on the learning origin may have been carried out",
      token: true,
      answers: [{ status: 302 }],
      expected: { failure: [DemoFailureKind.unavailable, true] },
      sent: [postLearn],
    },
    {
      title: 'a "data" that is no object gives the whole object',
      token: true,
      answers: [{ status: 200, body: '{"data":5,"ok":true}' }],
      expected: { data: '{"data":5,"ok":true}' },
      sent: [postLearn],
    },
    {
      title: "a 200 that is not JSON is outcome unknown",
      token: true,
      answers: [{ status: 200, body: "<html>", type: "text/html" }],
      expected: { failure: [DemoFailureKind.unavailable, true] },
      sent: [postLearn],
    },
    {
      title: "a 200 whose JSON is a list is outcome unknown",
      token: true,
      answers: [{ status: 200, body: "[]" }],
      expected: { failure: [DemoFailureKind.unavailable, true] },
      sent: [postLearn],
    },
    {
      title: "422 is the platform's form failure",
      token: true,
      answers: [
        { status: 422, body: '{"message":"تحقّق","errors":{"phone":["قصير",7,"خطأ"],"x":5}}' },
      ],
      expected: { form: ["تحقّق", { phone: ["قصير", "خطأ"] }] },
      sent: [postLearn],
    },
    {
      title: "409 is a form failure too",
      token: true,
      answers: [{ status: 409, body: "not json" }],
      expected: { form: ["راجع البيانات وحاول مرة أخرى.", {}] },
      sent: [postLearn],
    },
    {
      title: "429 asks the learner to wait",
      account: true,
      token: true,
      answers: [{ status: 429, body: '{"message":"slow down"}' }],
      expected: { form: [tooManyAttemptsMessage, {}] },
      sent: [postAccount],
    },
    {
      title: "503 may have been carried out",
      token: true,
      answers: [{ status: 503 }],
      expected: { failure: [DemoFailureKind.unavailable, true] },
      sent: [postLearn],
    },
    {
      title: "500 may have been carried out",
      token: true,
      answers: [{ status: 500 }],
      expected: { failure: [DemoFailureKind.unavailable, true] },
      sent: [postLearn],
    },
    {
      title: "404 was not carried out",
      token: true,
      answers: [{ status: 404 }],
      expected: { failure: [DemoFailureKind.notFound, false] },
      sent: [postLearn],
    },
    {
      title: "403 with an account step blocks the account",
      token: true,
      answers: [{ status: 403, body: '{"code":"email_unverified"}' }],
      expected: { failure: [DemoFailureKind.accountBlocked, false] },
      sent: [postLearn],
    },
    {
      title: "401 ends the session",
      account: true,
      token: true,
      answers: [{ status: 401 }],
      expected: { failure: [DemoFailureKind.sessionEnded, false] },
      sent: [postAccount],
    },
  ])("$title", async (row) => {
    if (row.token === true) giveToken();
    // Copied because the server removes answers as it serves them, which would otherwise empty the
    // table's own row.
    answers = [...row.answers];
    const path = row.account === true ? accountWrite : learnWrite;
    const body = { lesson: 7 };
    expect(await outcomeOf(_nativeWrite(repo, path, body, { account: row.account }))).toEqual(
      row.expected,
    );
    expect(seen()).toEqual(row.sent);
    // Covers the repeated write after a 419 too: it must carry the token and the same body again.
    // The cookie holds t%2B1, and the header must hold the decoded t+1.
    for (const post of server.received.filter((r) => r.method === "POST")) {
      expect(post.headers["x-xsrf-token"]).toBe("t+1");
      expect(post.body.toString()).toBe('{"lesson":7}');
    }
  });

  it("sends uploads as file parts beside the body's fields", async () => {
    // With a token stored no session read precedes the write, so the first request received below
    // is the upload itself.
    giveToken();
    answers = [{ status: 204 }];
    const upload = new NativeUpload("me.png", "image/png", new Uint8Array([137, 80, 78, 71]));
    await _nativeWrite(
      repo,
      accountWrite,
      { city: "عمّان" },
      { account: true, uploads: { avatar: upload } },
    );
    const [post] = server.received;
    expect(post?.headers["content-type"]).toMatch(/^multipart\/form-data; boundary=/);
    // Latin-1 maps each byte to one character, so a body with binary parts can be searched as
    // text. The Arabic city name would not survive this decoding, which is why only its field name
    // is checked.
    const text = post?.body.toString("latin1") ?? "";
    expect(text).toContain('name="avatar"; filename="me.png"');
    expect(text).toContain('name="city"');
  });
});

describe("_nativeRead", () => {
  // Reads are stricter than writes. A body of {"data":5} is malformed here, whereas a write falls
  // back to the whole object, and a 201 is refused although a write accepts it. The flag is false
  // in each failing row, even for 503, since a repeated read changes nothing.
  it.each<{ title: string; answer: Answer; expected: Outcome }>([
    { title: "returns the data object", answer: ok({ n: 1 }), expected: { data: '{"n":1}' } },
    {
      title: 'a "data" that is no object is malformed',
      answer: { status: 200, body: '{"data":5}' },
      expected: { failure: [DemoFailureKind.unavailable, false] },
    },
    {
      title: "a reply that is not JSON is malformed",
      answer: { status: 200, body: "<html>", type: "text/html" },
      expected: { failure: [DemoFailureKind.unavailable, false] },
    },
    {
      title: "any status but 200 is refused, even 201",
      answer: ok({ n: 1 }, 201),
      expected: { failure: [DemoFailureKind.unavailable, false] },
    },
    {
      title: "404 is not found",
      answer: { status: 404 },
      expected: { failure: [DemoFailureKind.notFound, false] },
    },
    {
      title: "503 is unavailable with a known outcome",
      answer: { status: 503 },
      expected: { failure: [DemoFailureKind.unavailable, false] },
    },
  ])("$title", async ({ answer, expected }) => {
    answers = [answer];
    expect(await outcomeOf(_nativeRead(repo, "/learn/api/files"))).toEqual(expected);
    // No token was stored, yet the GET is the only request: a read does not fetch one first.
    expect(seen()).toEqual(["GET learn.academy.test /learn/api/files"]);
  });

  it("reads from the accounts origin, and sends the assessment's attempt as the query", async () => {
    const attempt = "123e4567-e89b-12d3-a456-426614174000";
    // The queue is served in order, so the first answer goes to the accounts read and the second
    // to the assessment read.
    answers = [ok({ a: 1 }), ok({ b: 2 })];
    await _nativeRead(repo, "/accounts/profile-fields", { account: true });
    await _nativeRead(repo, "/learn/api/assessments/12", { query: { attempt } });
    expect(seen()).toEqual([
      "GET accounts.academy.test /accounts/profile-fields",
      `GET learn.academy.test /learn/api/assessments/12?attempt=${attempt}`,
    ]);
  });
});

it("every surface call fails superseded without sending while a portal holds the session", async () => {
  // The lease is set directly on the repository, which puts it in the state of an open portal
  // without running one.
  repo._portalLease = { session: { id: "p1" }, jar: new SessionCookieJar("academy.test") };
  const resource = new NativeResource(
    "/learn/api/files/f1/download",
    "f",
    "document",
    "application/pdf",
    null,
    true,
  );
  // Covers a read, a write, both playback calls and the opening of a resource. openResource
  // returns a reader, not a promise, so its failure is thrown at once; the async wrapper turns
  // that into a rejection failureOf can await.
  const failures = [
    await failureOf(_nativeRead(repo, "/learn/api/files")),
    await failureOf(_nativeWrite(repo, learnWrite, {})),
    await failureOf(repo.startPlayback("p1", "3", 1)),
    await failureOf(
      repo.heartbeat(new PlaybackProof("123e4567-e89b-12d3-a456-426614174000", "t", 0), 1, 1),
    ),
    await failureOf((async () => repo.openResource(resource))()),
  ];
  // The count must match the number of calls collected above, so a call added there needs a larger
  // number here.
  expect(failures.map((f) => (f as { kind: string }).kind)).toEqual(
    Array(5).fill(DemoFailureKind.superseded),
  );
  expect(server.received).toEqual([]);
  // The repository's own log must be empty as well, which shows that the calls were refused before
  // a request was even recorded.
  expect(repo.requestLog).toEqual([]);
});
