// Range reads of one resource against a loopback platform that answers each
// range as the case scripts, including the answers a file server should never
// give.

import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { BinaryChunk } from "../../resources";
import { NativeResource } from "../../surfaces";
import { DemoDataFailure, DemoFailureKind, FormFailure } from "../failures";
import type { HttpLearnerRepository } from "../http_learner_repository";
import type { _Reply } from "../reply";
import { SessionCookieJar } from "../session_cookie_jar";
import { failureOf } from "../session_testing";
import { type LoopbackServer, repositoryFor, startServer } from "../testing";

/**
 * One scripted reply. Leaving out `range` sends no Content-Range header, and leaving out `body`
 * sends an empty body.
 */
interface RangeAnswer {
  status: number;
  /** Content-Type; null for none. Default "application/pdf". */
  type?: string | null;
  range?: string;
  /**
   * Numbers are sent as raw bytes, a string as text.
   */
  body?: number[] | string;
}

/**
 * A path of the shape `openResource` accepts; the refusal cases below build on it.
 */
const path = "/learn/api/program/p1/lesson/3/resources/2";
/** The file: ten bytes, 10 to 19. */
const file = Array.from({ length: 10 }, (_, i) => 10 + i);
/**
 * `last` is inclusive, as in a Content-Range header, so `bytesOf(2, 4)` gives the three bytes 12,
 * 13 and 14 that belong to "bytes 2-4/10".
 */
const bytesOf = (first: number, last: number) => file.slice(first, last + 1);

let server: LoopbackServer;
/**
 * A queue from which each request takes the first entry, so cases must push answers in the order
 * of their reads.
 */
let answers: RangeAnswer[] = [];
let repo: HttpLearnerRepository;

beforeAll(async () => {
  server = await startServer((_request, response) => {
    // A request nobody scripted gets a 500 instead of hanging, so an unexpected extra read shows
    // up as a failure.
    const answer = answers.shift() ?? { status: 500, body: "unscripted", type: "text/plain" };
    const headers: Record<string, string> = {};
    // Undefined means the default type, while null means no header at all, so the two must not be
    // merged with `??`.
    const type = answer.type === undefined ? "application/pdf" : answer.type;
    if (type !== null) headers["content-type"] = type;
    if (answer.range !== undefined) headers["content-range"] = answer.range;
    response.writeHead(answer.status, headers);
    const body = answer.body ?? [];
    response.end(typeof body === "string" ? body : Buffer.from(body));
  });
});
afterAll(() => server.close());
beforeEach(() => {
  // Drops answers a failed case may have left behind, which would otherwise be served to the next
  // one.
  answers = [];
  server.received.splice(0);
  repo = repositoryFor(server);
});

function resource(mimeType = "application/pdf", at = path): NativeResource {
  return new NativeResource(at, "ملف", "document", mimeType, null, true);
}

type Outcome = { bytes: number[]; total: number; type: string } | { failure: string };

/**
 * Turns a settled read into a plain value, so that successes and failures fit the same table
 * column. A `DemoDataFailure` with an unknown outcome is rethrown, as is any other error, so a
 * read that claims to have left a write in doubt fails its case.
 */
async function outcomeOf(promise: Promise<BinaryChunk>): Promise<Outcome> {
  try {
    const chunk = await promise;
    // The bytes are copied into an ordinary array to compare equal to the literal arrays in the
    // rows.
    return { bytes: [...chunk.bytes], total: chunk.total, type: chunk.mimeType };
  } catch (error) {
    if (error instanceof FormFailure) return { failure: `form: ${error.message}` };
    if (error instanceof DemoDataFailure && !error.outcomeUnknown) return { failure: error.kind };
    throw error;
  }
}

/**
 * The second member is a length, not an end offset: [2, 3] covers the bytes 2, 3 and 4.
 */
type Read = [start: number, length: number];
const unavailable = { failure: DemoFailureKind.unavailable };
/**
 * The expected chunk of a successful PDF read; `total` is the size of the whole file, not of the
 * part returned.
 */
const pdf = (bytes: number[], total = 10) => ({ bytes, total, type: "application/pdf" });
/**
 * An opening read that succeeds and gives the reader a total of 10 and a type of PDF, against
 * which the later range is held.
 */
const first = {
  read: [0, 2] as Read,
  answer: { status: 206, range: "bytes 0-1/10", body: bytesOf(0, 1) },
};

// A 206 is accepted only when its Content-Range starts at the offset asked, ends no later than
// asked, lies within a known total and matches the number of bytes received. Reading [8, 4] asks
// for bytes 8 to 11, and "bytes 8-9/10" is accepted because the file ends there. A 200 carries the
// whole file, so the reader cuts it: the same read keeps 18 and 19, while a start of 10 leaves
// nothing and fails.
describe("_SessionResourceReader.readRange", () => {
  // `before` lists reads that must succeed first on the same reader. A row without `answer` claims
  // that the read is refused before any request. The limit on length is inclusive: 4194304 is
  // sent, 4194305 is not.
  it.each<{
    title: string;
    mime?: string;
    before?: { read: Read; answer: RangeAnswer }[];
    read: Read;
    answer?: RangeAnswer;
    expected: Outcome;
  }>([
    {
      title: "206: the one byte of a one-byte file",
      read: [0, 1],
      answer: { status: 206, range: "bytes 0-0/1", body: [7] },
      expected: pdf([7], 1),
    },
    {
      title: "206: the range asked for",
      read: [2, 3],
      answer: { status: 206, range: "bytes 2-4/10", body: bytesOf(2, 4) },
      expected: pdf(bytesOf(2, 4)),
    },
    {
      title: "206: shorter than asked at the end of the file",
      read: [8, 4],
      answer: { status: 206, range: "bytes 8-9/10", body: bytesOf(8, 9) },
      expected: pdf(bytesOf(8, 9)),
    },
    {
      title: "206: the largest read",
      read: [0, 4194304],
      answer: { status: 206, range: "bytes 0-9/10", body: file },
      expected: pdf(file),
    },
    {
      title: "206 starting at another offset",
      read: [2, 3],
      answer: { status: 206, range: "bytes 1-3/10", body: bytesOf(1, 3) },
      expected: unavailable,
    },
    {
      title: "206 ending beyond the length asked",
      read: [0, 2],
      answer: { status: 206, range: "bytes 0-2/10", body: bytesOf(0, 2) },
      expected: unavailable,
    },
    {
      title: "206 with fewer bytes than its range names",
      read: [0, 3],
      answer: { status: 206, range: "bytes 0-2/10", body: bytesOf(0, 1) },
      expected: unavailable,
    },
    {
      title: "206 with more bytes than its range names",
      read: [0, 3],
      answer: { status: 206, range: "bytes 0-1/10", body: bytesOf(0, 2) },
      expected: unavailable,
    },
    {
      title: "206 whose last byte is past the total",
      read: [0, 3],
      answer: { status: 206, range: "bytes 0-2/2", body: bytesOf(0, 2) },
      expected: unavailable,
    },
    {
      title: "206 whose last byte comes before its first",
      read: [2, 3],
      answer: { status: 206, range: "bytes 2-1/10" },
      expected: unavailable,
    },
    {
      title: "206 of a file of unknown size",
      read: [0, 3],
      answer: { status: 206, range: "bytes 0-2/*", body: bytesOf(0, 2) },
      expected: unavailable,
    },
    {
      title: "206 with a total too large to count exactly",
      read: [0, 1],
      answer: { status: 206, range: "bytes 0-0/9007199254740993", body: [1] },
      expected: unavailable,
    },
    {
      title: "206 without a Content-Range",
      read: [0, 3],
      answer: { status: 206, body: bytesOf(0, 2) },
      expected: unavailable,
    },
    {
      title: "200 that ignored the range is cut to it",
      read: [8, 4],
      answer: { status: 200, body: file },
      expected: pdf([18, 19]),
    },
    {
      title: "200 that ignored the range, read at its end",
      read: [10, 4],
      answer: { status: 200, body: file },
      expected: unavailable,
    },
    {
      title: "200 of an empty file",
      read: [0, 1],
      answer: { status: 200 },
      expected: unavailable,
    },
    {
      title: "an HTML page for a PDF",
      read: [0, 2],
      answer: { status: 206, type: "text/html; charset=utf-8", range: "bytes 0-1/10", body: "<h" },
      expected: unavailable,
    },
    {
      title: "JSON for a PDF",
      read: [0, 2],
      answer: { status: 200, type: "application/json", body: "{}" },
      expected: unavailable,
    },
    {
      title: "an HTML page for a resource that is one",
      mime: "text/html",
      read: [0, 4],
      answer: { status: 200, type: "text/html", body: "<p>" },
      expected: { bytes: [60, 112, 62], total: 3, type: "text/html" },
    },
    {
      title: "an answer without a media type",
      read: [0, 2],
      answer: { status: 206, type: null, range: "bytes 0-1/10", body: bytesOf(0, 1) },
      expected: unavailable,
    },
    {
      title: "a second range of the same file",
      before: [first],
      read: [2, 2],
      answer: { status: 206, range: "bytes 2-3/10", body: bytesOf(2, 3) },
      expected: pdf(bytesOf(2, 3)),
    },
    {
      title: "a second range reporting another total",
      before: [first],
      read: [2, 2],
      answer: { status: 206, range: "bytes 2-3/11", body: bytesOf(2, 3) },
      expected: unavailable,
    },
    {
      title: "a second range of another media type",
      before: [first],
      read: [2, 2],
      answer: {
        status: 206,
        type: "application/octet-stream",
        range: "bytes 2-3/10",
        body: bytesOf(2, 3),
      },
      expected: unavailable,
    },
    {
      title: "409 is the platform's form message",
      read: [0, 2],
      answer: { status: 409, type: "application/json", body: '{"message":"الملف قيد التجهيز"}' },
      expected: { failure: "form: الملف قيد التجهيز" },
    },
    {
      title: "404 is not found",
      read: [0, 2],
      answer: { status: 404, type: "application/json", body: "{}" },
      expected: { failure: DemoFailureKind.notFound },
    },
    {
      title: "403 is forbidden",
      read: [0, 2],
      answer: { status: 403, type: "application/json", body: '{"code":"lesson_locked"}' },
      expected: { failure: DemoFailureKind.forbidden },
    },
    {
      title: "416 is unavailable",
      read: [10, 2],
      answer: { status: 416, range: "bytes */10" },
      expected: unavailable,
    },
    { title: "a negative start, unsent", read: [-1, 2], expected: unavailable },
    { title: "an empty length, unsent", read: [0, 0], expected: unavailable },
    { title: "a length past 4 MiB, unsent", read: [0, 4194305], expected: unavailable },
    { title: "a fractional start, unsent", read: [0.5, 2], expected: unavailable },
  ])("$title", async (row) => {
    // One reader serves all the reads of a row, because the checks for a changed total or media
    // type depend on what it saw earlier.
    const reader = repo.openResource(resource(row.mime));
    for (const step of row.before ?? []) {
      answers.push(step.answer);
      // Awaited outside `outcomeOf`, so a failing preparation fails the case instead of passing
      // for the expected outcome.
      await reader.readRange(...step.read);
    }
    if (row.answer !== undefined) answers.push(row.answer);
    expect(await outcomeOf(reader.readRange(...row.read))).toEqual(row.expected);

    const reads = [...(row.before ?? []).map((step) => step.read), row.read];
    // Works out the Range headers that should have been sent. The last read is cut off when the
    // row has no answer, since it must not reach the server. The end offset is inclusive, hence
    // the minus one: [2, 3] becomes "bytes=2-4".
    const expectedRanges = reads
      .slice(0, row.answer === undefined ? -1 : undefined)
      .map(([start, length]) => `bytes=${start}-${start + length - 1}`);
    // Compares every request received, so a priming or repeated request would show as an extra
    // entry.
    expect(server.received.map((r) => r.headers.range)).toEqual(expectedRanges);
    expect(server.received.every((r) => r.url === path)).toBe(true);
  });

  it("fails superseded without sending once closed", async () => {
    const reader = repo.openResource(resource());
    // Closing before the first read means the refusal cannot depend on any reply, and the empty
    // log below confirms that nothing was sent.
    reader.close();
    expect(await failureOf(reader.readRange(0, 2))).toMatchObject({
      kind: DemoFailureKind.superseded,
    });
    expect(server.received).toEqual([]);
  });

  it("zeroes the bytes of a range that arrives after the reader closed", async () => {
    const reader = repo.openResource(resource());
    // The reader closes while its request is under way; the real pipeline still runs.
    const send = repo._send.bind(repo);
    let arrived: _Reply | null = null;
    // Replaces the method on this one instance. The original was bound first, because it is called
    // here without its object.
    repo._send = async (...args) => {
      const reply = await send(...args);
      arrived = reply;
      // The reader closes after the reply is complete but before it gets to see it, which is the
      // moment when file bytes could be left in memory.
      reader.close();
      return reply;
    };
    // The answer itself is valid for the read, so closing the reader is the only reason for the
    // failure.
    answers.push({ status: 206, range: "bytes 0-3/10", body: bytesOf(0, 3) });
    expect(await failureOf(reader.readRange(0, 4))).toMatchObject({
      kind: DemoFailureKind.superseded,
    });
    // Looks at the very reply the reader was given, so the zeroes show that its buffer was
    // overwritten in place; the bytes sent were 10 to 13. The cast is needed because TypeScript
    // does not follow the assignment made inside the callback and still takes the variable for
    // null.
    expect([...((arrived as _Reply | null)?.bytes ?? [])]).toEqual([0, 0, 0, 0]);
  });
});

describe("openResource", () => {
  // The path must match as a whole: a longer path and one that begins with "//", which a URL
  // parser would read as a host, are both refused.
  it.each([
    ["the files list", "/learn/api/files"],
    ["a local export", ""],
    ["a resource path with more after it", `${path}/x`],
    ["a host of its own", `//evil.test${path}`],
  ])("refuses %s at once as forbidden", (_title, at) => {
    // The call is wrapped in a function because `openResource` throws directly instead of
    // returning a rejected promise.
    expect(() => repo.openResource(resource("application/pdf", at))).toThrow(
      expect.objectContaining({ kind: DemoFailureKind.forbidden }),
    );
    expect(server.received).toEqual([]);
  });

  it("keeps the session it was opened under", async () => {
    const reader = repo.openResource(resource());
    // The portal session begins after the reader was opened. The reader must not carry on under
    // the new session, so its next read fails as superseded.
    repo._portalLease = { session: { id: "p1" }, jar: new SessionCookieJar("academy.test") };
    expect(await failureOf(reader.readRange(0, 2))).toMatchObject({
      kind: DemoFailureKind.superseded,
    });
  });
});
