// The platform services every host supplies: the HTTP client against a
// platform on loopback, the secure store and the private files.

import { randomBytes } from "node:crypto";
import { expect, it } from "vitest";
import type { HttpResponse } from "../../src/platform/services";
import { bytesOf, contractSuite, expectRefusal } from "./conformance_testing";

/**
 * Reads until `read` gives null, which alone marks the end; an empty chunk would not stop the
 * loop. A body that never ends would keep it waiting, so the test of a stalled reply does not use
 * it.
 */
async function bodyOf(response: HttpResponse): Promise<Buffer> {
  const parts: Uint8Array[] = [];
  for (let chunk = await response.read(); chunk !== null; chunk = await response.read()) {
    parts.push(chunk);
  }
  return Buffer.concat(parts);
}

contractSuite("the HTTP client", (context) => {
  const address = (path: string, host = "learn.academy.test") => new URL(`https://${host}${path}`);

  it("sends what the pipeline set, and hands back every header and the body as sent", async () => {
    // 5 × 1,048,576 + 7 = 5,242,887 random bytes: too many for one small buffer and an odd count,
    // so a lost, doubled or cut chunk shows in the comparison.
    const big = randomBytes(5 * 1024 * 1024 + 7);
    context.routes.set("/echo", (_request, response) => {
      // Two cookies in one response must come back as two pairs. Headers are a list for this
      // reason: joined into one value, cookies could no longer be split reliably.
      response.setHeader("set-cookie", ["a=1; Path=/", "b=2; Path=/"]);
      response.setHeader("X-Reply", "yes");
      response.writeHead(201, { "content-length": big.length }).end(big);
    });
    const request = await context.host.services.http.open("POST", address("/echo?x=1"));
    request.setHeader("Accept", "application/json");
    request.setHeader("X-Twice", "one");
    // A second `setHeader` with the same name adds to the first and does not replace it, so the
    // platform sees "one, two".
    request.setHeader("X-Twice", "two");
    // The body is written in two pieces that are valid JSON only together; the platform must
    // receive them joined in order, as `{"a":1}`.
    request.write(bytesOf('{"a":'));
    request.write(bytesOf("1}"));
    const response = await request.send();
    expect(response.status).toBe(201);
    expect(response.contentLength).toBe(big.length);
    expect(response.headers.filter(([name]) => name === "set-cookie")).toEqual([
      ["set-cookie", "a=1; Path=/"],
      ["set-cookie", "b=2; Path=/"],
    ]);
    // Names come back in lower case, whatever the platform sent: `X-Reply` is found as `x-reply`.
    expect(response.headers).toContainEqual(["x-reply", "yes"]);
    expect((await bodyOf(response)).equals(big)).toBe(true);
    const [received] = context.requests;
    expect(received).toMatchObject({
      method: "POST",
      host: "learn.academy.test",
      path: "/echo?x=1",
    });
    expect(received?.headers["x-twice"]).toBe("one, two");
    expect(received?.body.toString()).toBe('{"a":1}');
  });

  it("follows no redirect, keeps no cookie and reports a body of unknown length as null", async () => {
    context.routes.set("/moved", (_request, response) => {
      response.writeHead(302, { location: "/elsewhere", "set-cookie": "s=1; Path=/" }).end();
    });
    context.routes.set("/stream", (_request, response) => {
      response.writeHead(200);
      response.write("part one, ");
      response.end("part two");
    });
    const moved = await (await context.host.services.http.open("GET", address("/moved"))).send();
    expect(moved.status).toBe(302);
    expect(moved.headers).toContainEqual(["location", "/elsewhere"]);
    // The redirect's body is read to its end before the next request, so the first exchange is
    // finished.
    await bodyOf(moved);
    const stream = await (await context.host.services.http.open("GET", address("/stream"))).send();
    // The response has no `content-length`, so the length is unknown until the end. That is null,
    // since 0 would claim an empty body.
    expect(stream.contentLength).toBeNull();
    expect((await bodyOf(stream)).toString()).toBe("part one, part two");
    // Two paths and no `/elsewhere` show that the redirect was left to the caller. The line below
    // shows that `s=1` from the first response did not travel with the second request.
    expect(context.requests.map((request) => request.path)).toEqual(["/moved", "/stream"]);
    expect(context.requests[1]?.headers.cookie).toBeUndefined();
  });

  it.each([
    ["another host", "https://example.org/"],
    ["plain http", "http://learn.academy.test/"],
    ["another port", "https://learn.academy.test:8443/"],
    ["user information", "https://user@learn.academy.test/"],
  ])("refuses %s before sending anything", async (_title, url) => {
    // A host may refuse as the request opens or as it is sent.
    const failure = await context.host.services.http
      .open("GET", new URL(url))
      .then((request) => request.send())
      .then(
        () => null,
        (error: unknown) => error as { notSent?: unknown },
      );
    // An accepted request turns into null above and fails here. `notSent` tells the caller that
    // nothing left the device, and the empty request list confirms it.
    expect(failure?.notSent).toBe(true);
    expect(context.requests).toEqual([]);
  });

  it("fails a request the platform cut off without claiming it was not sent", async () => {
    // The connection is cut only after the request has reached the platform, so the platform may
    // already have acted on it.
    context.routes.set("/cut", (_request, response) => response.socket?.destroy());
    const request = await context.host.services.http.open("POST", address("/cut"));
    request.write(bytesOf("{}"));
    const failure = await request.send().then(
      () => null,
      (error: unknown) => error as { notSent?: unknown },
    );
    // Needed before the next check, which would also pass if the request had succeeded and
    // `failure` were null.
    expect(failure).not.toBeNull();
    // A POST that may have been carried out must not be marked as unsent, or a caller could repeat
    // it and have it take effect twice.
    expect(failure?.notSent).not.toBe(true);
  });

  it("abandons a request before it is sent and a reply in mid-body without failing", async () => {
    context.routes.set("/slow", (_request, response) => {
      // The response sends 1024 bytes and is never ended, so the test reads a single chunk and
      // then cancels while the body is still open.
      response.writeHead(200);
      response.write(randomBytes(1024));
    });
    const unsent = await context.host.services.http.open("GET", address("/slow"));
    unsent.abort();
    const response = await (await context.host.services.http.open("GET", address("/slow"))).send();
    expect((await response.read())?.length).toBeGreaterThan(0);
    response.cancel();
    // Only the second request arrived: the one aborted before `send` never reached the platform.
    expect(context.requests).toHaveLength(1);
  });
});

contractSuite("the secure store", (context) => {
  it("reads back what was written, across launches, until it is deleted", async () => {
    // The edges of what the store must hold: a key of 256 characters, the longest allowed, text
    // outside ASCII, an empty value and a value of 262,144 characters.
    const entries: [string, string][] = [
      ["session.v1", JSON.stringify({ cookies: ["sid=1"] })],
      ["k".repeat(256), "نص عربي ✓"],
      ["empty", ""],
      ["large", "x".repeat(256 * 1024)],
    ];
    const { store } = context.host.services;
    // Null means that nothing is stored under the key. An empty value is different and must come
    // back as an empty string.
    expect(await store.read("session.v1")).toBeNull();
    for (const [key, value] of entries) await store.write(key, value);
    await store.write("empty", "");
    // The values are read through the new launch's services; `store` belongs to the host that has
    // ended.
    const again = await context.relaunch();
    for (const [key, value] of entries) expect(await again.services.store.read(key)).toBe(value);
    await again.services.store.write("session.v1", "replaced");
    expect(await again.services.store.read("session.v1")).toBe("replaced");
    await again.services.store.delete("session.v1");
    // Deleting a key that was never written succeeds, so callers need not look before they delete.
    await again.services.store.delete("never-written");
    expect(await again.services.store.read("session.v1")).toBeNull();
  });

  it.each([
    ["empty", ""],
    ["longer than 256 characters", "k".repeat(257)],
  ])("refuses a key that is %s", async (_title, key) => {
    await expectRefusal(context.host.services.store.write(key, "v"), "invalid_request");
  });
});

contractSuite("the private files", (context) => {
  it("appends, reads ranges and text, and deletes", async () => {
    const { files } = context.host.services;
    const path = await files.create(".txt");
    expect(typeof path).toBe("string");
    expect(await files.length(path)).toBe(0);
    await files.append(path, bytesOf("0123"));
    await files.append(path, bytesOf("456789"));
    // Both appends are flushed before the length and the ranges are read, so the checks do not
    // depend on what a host still buffers.
    await files.flush(path);
    expect(await files.length(path)).toBe(10);
    // A range is cut at the end of the file instead of failing: 5 bytes from 8 give only "89", and
    // a start at the end (10) or past it (20) gives nothing.
    const ranges: [start: number, length: number, expected: string][] = [
      [0, 10, "0123456789"],
      [3, 4, "3456"],
      [8, 5, "89"],
      [10, 4, ""],
      [20, 1, ""],
      [0, 0, ""],
    ];
    for (const [start, length, expected] of ranges) {
      expect(
        Buffer.from(await files.readBytes(path, start, length)).toString(),
        `${start}+${length}`,
      ).toBe(expected);
    }
    expect(await files.readText(path)).toBe("0123456789");
    const other = await files.create();
    expect(other).not.toBe(path);
    // 0xc3 opens a two-byte UTF-8 sequence, but 0x28 cannot continue it. `readText` must fail on
    // such bytes and not put a replacement character in their place.
    await files.append(other, new Uint8Array([0xc3, 0x28]));
    await expect(files.readText(other)).rejects.toThrow();
    await files.delete(path);
    // A second delete of the same path succeeds, but asking for the length of the deleted file
    // fails, so a missing file is not mistaken for an empty one.
    await files.delete(path);
    await expect(files.length(path)).rejects.toThrow();
  });

  it.each([
    ["a path it never handed out", "not-a-path"],
    ["a path that climbs out", "../secure-store/store.key"],
  ])("refuses %s", async (_title, path) => {
    const { files } = context.host.services;
    // Paths are accepted only if the service handed them out. Reading and appending are both
    // tried, since each takes the path from the caller.
    await expectRefusal(files.readBytes(path, 0, 1), "invalid_path");
    await expectRefusal(files.append(path, bytesOf("x")), "invalid_path");
  });
});
