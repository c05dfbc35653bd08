/*
 * Runs a real daemon and checks over HTTP how it turns a player's byte ranges into range reads on
 * the page's link. Bytes come from an in-memory resource: a handler on the link answers each read,
 * the daemon streams the answer, and the test compares what arrived with the same slice. A link
 * must be open and its handler set before an address is fetched, and each fetch needs the launch's
 * cookie to be served. The later tests break this path on purpose, by closing the player, the link
 * or the response, or route it through an upstream server.
 */
import { request as httpRequest, type IncomingMessage } from "node:http";
import { describe, expect, it } from "vitest";
import { type ChannelMap, PlatformException } from "../../src/platform/channels";
import { chunkBytes, learningChannel } from "../../src/platform/learning_channel";
import { readRangeByReference } from "../web/services/held_chunks";
import { createHttpProxy } from "../web/services/http_proxy";
import { daemonFetch, launchCookie, loopbackLookup, testDaemon } from "./daemon_testing";
import { firstMediaReadBytes, requestedRange } from "./media_endpoint";

const fixture = testDaemon("media-test-");

/** A daemon and one page's link whose application answers "readRange" from `resource`. */
async function stack(resource: Uint8Array) {
  const daemon = await fixture.start();
  const cookie = await launchCookie(daemon);
  const link = await fixture.openLink(daemon);
  // Each range asked of the application, in order and noted before the lease check, so a test can
  // prove both how much was read and that nothing was.
  const reads: { lease: string; start: number; length: number }[] = [];
  link.setHandler(learningChannel, async (method, args) => {
    if (method !== "readRange") throw new PlatformException("unknown_method");
    const { lease, start, length } = args as { lease: string; start: number; length: number };
    reads.push({ lease, start, length });
    // Only the lease given when the address was opened is accepted, so a daemon that passed on
    // another one would get no bytes.
    if (lease !== "reader-1") throw new PlatformException("closed");
    // The slice is a copy and stops at the resource's end, while the total stays the full size
    // whatever the range.
    return { bytes: resource.slice(start, start + length), total: resource.length };
  });
  // The default id is the same for each call, so a second call without an id reopens the same
  // player. The reply holds only a path, which is why the daemon's own address goes in front.
  const open = async (id = 2, size = resource.length) => {
    const reply = (await link.call(learningChannel, "openMediaEndpoint", {
      id,
      lease: "reader-1",
      size,
      mime: "audio/wav",
    })) as ChannelMap;
    return `${daemon.url}${reply.path as string}`;
  };
  return { daemon, cookie, link, reads, open };
}

/** A resource whose every byte says where it is. */
function resourceOf(size: number): Uint8Array {
  const bytes = new Uint8Array(size);
  // The shifted term keeps neighbouring blocks of 256 bytes apart: offset 0 gives 0, but offset
  // 256 gives 1792 + 1, which is 1 after the mask. With the product alone both would be 0, and a
  // block out of place by 256 bytes would pass.
  for (let i = 0; i < size; i++) bytes[i] = (i * 7 + (i >> 8)) & 0xff;
  return bytes;
}

/** A GET with `headers`; the body is read only when asked. */
function get(url: string, headers: Record<string, string>): Promise<IncomingMessage> {
  // Resolves as soon as the head arrives, which lets a test pause or destroy the response first.
  // An error after that no longer rejects this promise; a broken body shows when it is read.
  return new Promise((resolve, reject) => {
    const sent = httpRequest(url, { headers, lookup: loopbackLookup }, resolve);
    sent.on("error", reject);
    sent.end();
  });
}

async function body(response: IncomingMessage): Promise<Uint8Array> {
  const parts: Buffer[] = [];
  // The loop throws when the connection ends before the body is complete, and the tests of cut
  // answers depend on that rejection.
  for await (const part of response) parts.push(part as Buffer);
  return new Uint8Array(Buffer.concat(parts));
}

describe("a player's media address", () => {
  const size = 10_000_000;
  const resource = resourceOf(size);

  // Expected pairs exclude their end, while a Range header includes it: "bytes=0-99" becomes [0,
  // 100], and "bytes=-500" becomes [9999500, 10000000]. Null stands for an answer without any of
  // the resource.
  it.each<[string, string | undefined, number, [number, number] | null]>([
    ["no Range: the whole resource", undefined, 200, [0, size]],
    ["the first bytes", "bytes=0-99", 206, [0, 100]],
    ["a middle across two chunks", `bytes=4194000-4194999`, 206, [4194000, 4195000]],
    ["open-ended", "bytes=9999990-", 206, [9999990, size]],
    ["a suffix", "bytes=-500", 206, [size - 500, size]],
    ["an end past the resource", "bytes=9999999-20000000", 206, [9999999, size]],
    ["a start past the resource", "bytes=10000000-", 416, null],
    ["an empty suffix", "bytes=-0", 416, null],
    ["several ranges: served whole", "bytes=0-1,5-6", 200, [0, size]],
  ])("%s (%s)", async (_title, range, status, expected) => {
    const { cookie, open, reads } = await stack(resource);
    // The header is left out rather than passed as undefined, which Node refuses as a header
    // value.
    const response = await get(await open(), range === undefined ? { cookie } : { cookie, range });
    expect(response.statusCode).toBe(status);
    expect(response.headers["accept-ranges"]).toBe("bytes");
    const received = await body(response);
    // An unsatisfiable range is settled from the size alone: the answer names the total, and the
    // application is not asked for anything.
    if (expected === null) {
      expect(response.headers["content-range"]).toBe(`bytes */${size}`);
      expect(reads).toEqual([]);
      return;
    }
    const [start, end] = expected;
    expect(response.headers["content-type"]).toBe("audio/wav");
    expect(response.headers["content-length"]).toBe(String(end - start));
    // Back to an inclusive end: [0, 100] must read "bytes 0-99/10000000". A whole answer must not
    // carry the header.
    expect(response.headers["content-range"]).toBe(
      status === 206 ? `bytes ${start}-${end - 1}/${size}` : undefined,
    );
    expect(Buffer.from(received).equals(Buffer.from(resource.subarray(start, end)))).toBe(true);
    expect(reads.every((read) => read.length <= chunkBytes && read.length > 0)).toBe(true);
    // Reading starts at the exact byte requested, not at the start of the chunk around it.
    expect(reads[0]?.start).toBe(start);
  });

  it("answers HEAD with the headers alone and reads nothing", async () => {
    const { cookie, open, reads } = await stack(resource);
    const response = await daemonFetch(await open(), { method: "HEAD", headers: { cookie } });
    expect(response.status).toBe(200);
    expect(response.headers.get("content-length")).toBe(String(size));
    expect(reads).toEqual([]);
  });

  it.each([
    ["bytes=0-0", { start: 0, end: 1 }],
    ["bytes=5-2", null],
    ["bytes=-", null],
    ["items=0-1", null],
    ["bytes=-20", { start: 0, end: 10 }],
  ] as const)("reads the Range header %s of 10 bytes", (header, expected) => {
    // Null means the header is not usable as one range, which differs from "unsatisfiable". A
    // suffix longer than the resource is cut to it: the last 20 of 10 bytes are 0 to 10.
    expect(requestedRange(header, 10)).toEqual(expected);
  });

  it("streams a 20 MiB resource at the browser's pace, at most one chunk per call", async () => {
    const big = resourceOf(20 * 1024 * 1024);
    const { cookie, open, reads } = await stack(big);
    const response = await get(await open(2, big.length), { cookie });
    response.pause();
    // Taking nothing, the reader holds the daemon to what the sockets buffer and one
    // chunk read ahead.
    await new Promise((resolve) => setTimeout(resolve, 500));
    // This sums the lengths asked for, not the bytes delivered, so a chunk read ahead counts in
    // full.
    const askedWhilePaused = reads.reduce((sum, read) => sum + read.length, 0);
    expect(askedWhilePaused).toBeLessThanOrEqual(firstMediaReadBytes + 2 * chunkBytes);
    const received = await body(response);
    expect(Buffer.from(received).equals(Buffer.from(big))).toBe(true);
    // A small first read, then whole chunks.
    expect(reads.map((read) => read.length)).toEqual([
      firstMediaReadBytes,
      ...Array(4).fill(chunkBytes),
      big.length - firstMediaReadBytes - 4 * chunkBytes,
    ]);
    // The last length above is computed as whatever remains, so that list alone would accept an
    // oversized final read; this line rules it out.
    expect(Math.max(...reads.map((read) => read.length))).toBe(chunkBytes);
  });

  it("stops reading when the browser goes away", async () => {
    const big = resourceOf(20 * 1024 * 1024);
    const { cookie, open, reads } = await stack(big);
    const response = await get(await open(2, big.length), { cookie });
    // Waiting for data makes sure the answer is under way before the connection is destroyed.
    await new Promise((resolve) => response.once("data", resolve));
    response.destroy();
    // The first wait lets the daemon notice the closed connection and finish a read in flight; the
    // second shows that the count has settled.
    await new Promise((resolve) => setTimeout(resolve, 300));
    const after = reads.length;
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(reads.length).toBe(after);
    expect(after).toBeLessThanOrEqual(2);
  });

  it("cuts the answer when a range read fails midway, and says 502 before any byte", async () => {
    const { cookie, link, open } = await stack(resource);
    let calls = 0;
    link.setHandler(learningChannel, async (_method, args) => {
      const { start, length } = args as { start: number; length: number };
      // The first read succeeds, so status 200 is already sent when the second fails, and only
      // cutting the connection can still report the failure.
      if (++calls === 2) throw new PlatformException("range_refused");
      return { bytes: resource.slice(start, start + length), total: size };
    });
    const url = await open();
    const cut = await get(url, { cookie });
    expect(cut.statusCode).toBe(200);
    await expect(body(cut)).rejects.toThrow();
    // Set to 1, the counter reaches 2 on the next request's first read, so that one fails while
    // the status can still be chosen.
    calls = 1;
    expect((await daemonFetch(url, { headers: { cookie } })).status).toBe(502);
  });

  it("ends with disposePlayer, clearSession and the link, and admits only the launch's browser", async () => {
    const { cookie, link, open } = await stack(resource);
    const first = await open(2);
    expect((await daemonFetch(first, { headers: { range: "bytes=0-0" } })).status).toBe(401);
    expect((await daemonFetch(first, { headers: { cookie, range: "bytes=0-0" } })).status).toBe(
      206,
    );
    // Opening the same player again replaces its address.
    const again = await open(2);
    expect(again).not.toBe(first);
    expect((await daemonFetch(first, { headers: { cookie } })).status).toBe(404);
    await link.call(learningChannel, "closeMediaEndpoint", { id: 2 });
    expect((await daemonFetch(again, { headers: { cookie } })).status).toBe(404);

    const [a, b] = [await open(3), await open(4)];
    await link.call(learningChannel, "clearSession", {});
    for (const url of [a, b])
      expect((await daemonFetch(url, { headers: { cookie } })).status).toBe(404);

    const last = await open(5);
    link.close();
    // The daemon learns of the closed link in its own time, hence polling instead of a single
    // check.
    await expect
      .poll(async () => (await daemonFetch(last, { headers: { cookie } })).status)
      .toBe(404);
  });

  it("ends an answer in flight when its player is disposed", async () => {
    const big = resourceOf(20 * 1024 * 1024);
    const { cookie, link, open } = await stack(big);
    const response = await get(await open(2, big.length), { cookie });
    // Pausing leaves most of the 20 MiB unsent, so the player is closed while its answer is still
    // unfinished.
    response.pause();
    await link.call(learningChannel, "closeMediaEndpoint", { id: 2 });
    response.resume();
    await expect(body(response)).rejects.toThrow();
  });

  // A line break in the type could start a second header line in the answer, so the type is
  // refused when the address is opened.
  it("refuses an unusable media type", async () => {
    const { link } = await stack(resource);
    await expect(
      link.call(learningChannel, "openMediaEndpoint", {
        id: 1,
        lease: "reader-1",
        size: 1,
        mime: "audio/wav\r\nx: y",
      }),
    ).rejects.toMatchObject({ code: "invalid_request" });
  });

  // The resource is served in two ranges. Unchanged bytes need one call for each; after a change,
  // one range is asked for a second time, which makes three.
  it.each([
    ["unchanged, by reference", false, 2],
    ["changed by the application, asked again whole", true, 3],
  ])("serves a range read from the platform %s", async (_case, change, asked) => {
    const resource = resourceOf(1024 * 1024);
    const upstream = await fixture.startUpstream((request, response) => {
      const range = requestedRange(request.headers.range, resource.length);
      // Fails the upstream's answer if the Range header set by the application got lost on the
      // way.
      if (range === null || range === "unsatisfiable") throw new Error("no range");
      response.writeHead(206, {
        "content-length": String(range.end - range.start),
        "content-range": `bytes ${range.start}-${range.end - 1}/${resource.length}`,
      });
      response.end(resource.subarray(range.start, range.end));
    });
    const daemon = await fixture.start({ upstream });
    const cookie = await launchCookie(daemon);
    const link = await fixture.openLink(daemon);
    const http = createHttpProxy(link);
    const reads: ChannelMap[] = [];
    // The application reads each range from the platform, as its reader does.
    link.setHandler(learningChannel, (_method, args) =>
      readRangeByReference(link, args, async (asked) => {
        // Here the name means the arguments of this one read; it hides the expected number of
        // calls that the test case carries.
        const { start, length } = asked as { start: number; length: number };
        reads.push(asked as ChannelMap);
        const request = await http.open("GET", new URL("https://academy.test/media"));
        request.setHeader("range", `bytes=${start}-${start + length - 1}`);
        const bytes = (await (await request.send()).read()) as Uint8Array;
        // The change is made inside the array the proxy returned, so getting the same array back
        // does not prove that its bytes are unchanged.
        if (change) bytes[0] = 0xff;
        return { bytes, total: resource.length };
      }),
    );
    const reply = (await link.call(learningChannel, "openMediaEndpoint", {
      id: 1,
      lease: "reader-1",
      size: resource.length,
    })) as ChannelMap;
    const response = await get(`${daemon.url}${reply.path as string}`, { cookie });
    const served = await body(response);
    const expected = resource.slice();
    // The handler alters the first byte of each range it reads, and the two ranges start at 0 and
    // just after the small first read.
    if (change) {
      expected[0] = 0xff;
      expected[firstMediaReadBytes] = 0xff;
    }
    expect(Buffer.from(served).equals(Buffer.from(expected))).toBe(true);
    // The daemon's own flag never reaches the application.
    expect(reads).toHaveLength(asked);
    expect(reads.every((read) => !("whole" in read))).toBe(true);
  });
});
