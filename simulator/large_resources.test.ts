/*
 * Checks how the simulator serves resources too big to handle as one buffer, and a file it refuses
 * to hand out. One simulator with default options and one signed-in learner serve all the tests,
 * which only read. A test gets the resource's path from the lesson's JSON through lessonData, then
 * asks for slices of it through range and compares status, Content-Range and bytes.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DEMO_PASSWORD, type Simulator, startSimulator } from "./index";
import { TestBrowser } from "./test_browser";

let simulator: Simulator;
let learner: TestBrowser;

beforeAll(async () => {
  simulator = await startSimulator();
  learner = new TestBrowser(simulator.url);
  expect((await learner.signIn("learner@academy.test", DEMO_PASSWORD)).status).toBe(302);
});

afterAll(async () => {
  await simulator.close();
});

// biome-ignore lint/suspicious/noExplicitAny: tests inspect replies with toMatchObject.
async function lessonData(lessonKey: string): Promise<any> {
  // Identifiers depend on the seed, so tests name lessons by key and look the numbers up in the
  // state. An unknown key puts "undefined" in the path and shows up only in the reply.
  const lesson = simulator.state.content.lessonByKey("intro-programming", lessonKey);
  const path = `/learn/api/program/${lesson?.programId}/lesson/${lesson?.id}`;
  return (await learner.json(path)).body.data;
}

async function range(
  path: string,
  header: string,
): Promise<{ status: number; head: Headers; bytes: Buffer }> {
  // The body is read whole into memory, so this suits slices of a few megabytes, not the full
  // file.
  const reply = await learner.get(path, { range: header });
  return {
    status: reply.status,
    head: reply.headers,
    bytes: Buffer.from(await reply.arrayBuffer()),
  };
}

describe("a file above the preview limit", () => {
  // 600 MiB is 629,145,600 bytes, or 9,830,400 rows of 64 bytes. Rows count from 0, which makes
  // the last one 009830399.
  const size = 600 * 1024 * 1024;

  it("is listed with its size and served by ranges anywhere in it", async () => {
    const [log] = (await lessonData("course-archive")).resources;
    expect(log).toMatchObject({ mime_type: "text/csv", size_bytes: size, downloadable: true });

    // Both ends of a byte range are inclusive, so 0-4194303 is exactly 4 MiB.
    const first = await range(log.path, "bytes=0-4194303");
    expect(first.status).toBe(206);
    expect(first.head.get("content-range")).toBe(`bytes 0-4194303/${size}`);
    expect(first.bytes.length).toBe(4 * 1024 * 1024);
    expect(first.bytes.subarray(0, 4).toString()).toBe("row,");

    // Rows are 64 bytes: the last row, and bytes far inside read whole and across
    // the 256 KiB slices a long reply is made in.
    const last = await range(log.path, "bytes=-64");
    expect(last.head.get("content-range")).toBe(`bytes ${size - 64}-${size - 1}/${size}`);
    expect(last.bytes.toString()).toMatch(/^009830399,L[0-9]{3},[0-9]{3},[0-9]{3},.{40}\n$/);
    // The extra 17 bytes start the range inside a row. Bytes 262,100 to 262,199 of the wide reply
    // contain a slice edge whether slices count from the range's start (262,144) or from the
    // file's (262,127), so a fault at the seam would differ from the narrow reply.
    const middle = 300 * 1024 * 1024 + 17;
    const wide = await range(log.path, `bytes=${middle}-${middle + 599_999}`);
    const inside = middle + 262_100;
    const narrow = await range(log.path, `bytes=${inside}-${inside + 99}`);
    expect(wide.bytes.subarray(262_100, 262_200).equals(narrow.bytes)).toBe(true);

    const past = await range(log.path, `bytes=${size}-`);
    expect(past.status).toBe(416);
    expect(past.head.get("content-range")).toBe(`bytes */${size}`);
  });

  it("streams whole with its length, never held in memory", async () => {
    const [log] = (await lessonData("course-archive")).resources;
    // Simulator and client share this process, so the figure covers buffers on both sides of the
    // connection.
    const before = process.memoryUsage().arrayBuffers;
    const reply = await learner.get(log.path);
    expect(reply.status).toBe(200);
    expect(reply.headers.get("content-length")).toBe(String(size));
    const reader = (reply.body as ReadableStream<Uint8Array>).getReader();
    let received = 0;
    while (received < 8 * 1024 * 1024) {
      const { value, done } = await reader.read();
      // A body that ends early leaves the loop here and fails the count below instead of looping
      // for ever.
      if (done) break;
      received += value.length;
    }
    // Measured while the reply is still open: holding all 600 MiB would far exceed the 128 MiB
    // allowed.
    expect(process.memoryUsage().arrayBuffers - before).toBeLessThan(128 * 1024 * 1024);
    await reader.cancel();
    expect(received).toBeGreaterThanOrEqual(8 * 1024 * 1024);
    // Most of the reply was abandoned by the cancel, and a one-byte range shows that the simulator
    // still answers.
    expect((await range(log.path, "bytes=0-0")).status).toBe(206);
  });
});

describe("the long lecture", () => {
  it("is a 64 MiB MP4 whose ranges agree however they are cut", async () => {
    const data = await lessonData("functions-lecture");
    expect(data).toMatchObject({
      kind: "recorded",
      media: { mime_type: "video/mp4", size_bytes: 64 * 1024 * 1024 },
    });
    expect(data.duration_seconds).toBeGreaterThan(40 * 60);
    const path = data.media.path;
    const head = await range(path, "bytes=0-15");
    // An MP4 box starts with a four-byte size, so its type stands in bytes 4 to 7.
    expect(head.bytes.subarray(4, 8).toString()).toBe("ftyp");
    // The range starts 1,000 bytes before the 40 MiB mark and crosses it. The halves are 1,000,000
    // bytes each and meet without gap or overlap, because the first ends at start + 999,999.
    const start = 40 * 1024 * 1024 - 1000;
    const whole = await range(path, `bytes=${start}-${start + 2_000_000 - 1}`);
    const halves = Buffer.concat([
      (await range(path, `bytes=${start}-${start + 999_999}`)).bytes,
      (await range(path, `bytes=${start + 1_000_000}-${start + 1_999_999}`)).bytes,
    ]);
    expect(whole.bytes.equals(halves)).toBe(true);
  });
});

describe("a withheld file", () => {
  it("answers 409 with the platform's message, with or without a range", async () => {
    const [, withheld] = (await lessonData("course-archive")).resources;
    // The empty object sends no Range header; the refusal must win over a partial reply too.
    const requests: Record<string, string>[] = [{}, { range: "bytes=0-1023" }];
    for (const headers of requests) {
      const reply = await learner.get(withheld.path, headers);
      expect(reply.status).toBe(409);
      expect(await reply.json()).toEqual({ message: expect.stringContaining("محجوب") });
    }
  });
});
