/*
 * Checks the learning area as a learner's client sees it: delivery records, locked lessons, access
 * rules, byte ranges and identifiers that depend on the seed. Most tests share one simulator and
 * one signed-in learner, and opening a lesson changes the records kept there, so the order of
 * tests matters. Lessons are named by key and turned into API paths through the simulator's state.
 * The determinism test starts instances of its own instead.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DEMO_PASSWORD, type Simulator, startSimulator } from "./index";
import { TestBrowser } from "./test_browser";

let simulator: Simulator;
let learner: TestBrowser;

beforeAll(async () => {
  simulator = await startSimulator({ seed: 7 });
  learner = new TestBrowser(simulator.url);
  expect((await learner.signIn("learner@academy.test", DEMO_PASSWORD)).status).toBe(302);
});

afterAll(async () => {
  await simulator.close();
});

function lessonPath(programKey: string, lessonKey: string): string {
  const lesson = simulator.state.content.lessonByKey(programKey, lessonKey);
  // Failing here names the mistyped key. A path built without a lesson could answer 404, which one
  // test below expects as the right result.
  if (lesson === null) throw new Error(`no lesson ${lessonKey}`);
  return `/learn/api/program/${lesson.programId}/lesson/${lesson.id}`;
}

describe("learning records", () => {
  it("delivers a lesson on its first reading only, and the home page counts it", async () => {
    const program = simulator.state.content.programByKey("arabic-writing");
    const before = await learner.json("/learn/api/dashboard");
    // The row is found by program id, so the test does not depend on the order of enrollments.
    const row = () =>
      before.body.data.enrollments.find(
        (entry: { program_id: string }) => entry.program_id === program?.id,
      );
    // Zero holds only while this learner has opened no lesson of the program, so this test has to
    // run before the others that open some.
    expect(row()).toMatchObject({ lessons_delivered: 0, lessons_total: 7 });

    // The plain GET is what records the delivery; no separate call marks the lesson as read. The
    // record is made although the lesson is not completed.
    const first = await learner.json(lessonPath("arabic-writing", "welcome"));
    expect(first.body.data).toMatchObject({
      kind: "text",
      newly_delivered: true,
      progress_changed: true,
      completed: false,
    });
    // Paragraphs are parted by blank lines, which may hold spaces: "a\n \nb" splits in two.
    expect(first.body.data.body.split(/\n\s*\n/)).toHaveLength(3);
    expect(Date.parse(first.body.data.delivered_at)).not.toBeNaN();
    const again = await learner.json(lessonPath("arabic-writing", "welcome"));
    // A second reading keeps the time of the first, so delivered_at tells when the lesson was
    // first opened.
    expect(again.body.data).toMatchObject({
      newly_delivered: false,
      delivered_at: first.body.data.delivered_at,
    });

    const after = await learner.json("/learn/api/dashboard");
    const entry = after.body.data.enrollments.find(
      (item: { program_id: string }) => item.program_id === program?.id,
    );
    // Two readings of one lesson count once: 0 before, 1 after.
    expect(entry).toMatchObject({ lessons_delivered: 1, lessons_total: 7 });
  });

  it("describes media lessons with resources under the resource paths", async () => {
    const video = await learner.json(lessonPath("arabic-writing", "joined-letters"));
    expect(video.body.data).toMatchObject({
      kind: "video",
      completion_rule: "watched",
      duration_seconds: 8,
      media: { kind: "video", mime_type: "video/mp4", downloadable: false },
      resources: [{ kind: "document", mime_type: "application/pdf", downloadable: true }],
    });
    // The lesson number has no leading zero, as the router's "n" parameters require; a path of
    // another shape would not reach such a route.
    expect(video.body.data.media.path).toMatch(
      /^\/learn\/api\/program\/[A-Za-z0-9_-]+\/lesson\/[1-9][0-9]*\/media$/,
    );
    const test = await learner.json(lessonPath("arabic-writing", "unit-test"));
    expect(test.body.data.assessment_id).toEqual(expect.any(Number));
  });

  it("marks the restricted lesson in the program and refuses to open it", async () => {
    const program = simulator.state.content.programByKey("arabic-writing");
    const detail = await learner.json(`/learn/api/program/${program?.id}`);
    // Lessons are nested in modules, so they are flattened first and the checks hold whichever
    // module a lesson is in.
    const lessons = detail.body.data.modules.flatMap(
      (module: { lessons: unknown[] }) => module.lessons,
    );
    // An open lesson carries restriction null rather than leaving the field out, so a client can
    // test one field for both cases.
    expect(lessons).toContainEqual(expect.objectContaining({ kind: "quiz", restriction: null }));
    expect(lessons).toContainEqual(
      expect.objectContaining({ restriction: { message: expect.stringContaining("يُفتح") } }),
    );
    // The program still lists the lesson with its message; only opening it is refused, with a code
    // a client can act on.
    const locked = await learner.json(lessonPath("arabic-writing", "final-lesson"));
    expect(locked).toMatchObject({ status: 403, body: { code: "lesson_locked" } });
  });

  it("answers 404 for unknown and unenrolled programs and 401 without a session", async () => {
    // A new browser has not signed in, so it reaches the dashboard without a session.
    const stranger = new TestBrowser(simulator.url);
    expect((await stranger.get("/learn/api/dashboard")).status).toBe(401);
    expect((await learner.get("/learn/api/program/no-such-program")).status).toBe(404);
    const other = new TestBrowser(simulator.url);
    await other.signIn("incomplete@academy.test", DEMO_PASSWORD);
    // The flag is set straight in the state to get this account past the profile gate. Otherwise
    // the reply could come from the gate and say nothing about enrollment. The change stays for
    // the rest of the tests on this simulator.
    simulator.state.account("incomplete@academy.test").profileComplete = true;
    // This account is enrolled in the first two programs only.
    expect((await other.get(lessonPath("presentation-skills", "preparing"))).status).toBe(404);
  });
});

describe("resource byte ranges", () => {
  async function mediaPath(programKey: string, lessonKey: string): Promise<string> {
    return (await learner.json(lessonPath(programKey, lessonKey))).body.data.media.path;
  }

  it("serves ranges with 206, whole files with 200 and 416 past the end", async () => {
    const path = await mediaPath("arabic-writing", "joined-letters");
    // The whole file is fetched first: its bytes and length are the reference for each range
    // below.
    const whole = await learner.get(path);
    const bytes = new Uint8Array(await whole.arrayBuffer());
    expect(whole.status).toBe(200);
    expect(whole.headers.get("content-type")).toBe("video/mp4");
    expect(whole.headers.get("accept-ranges")).toBe("bytes");
    expect(new TextDecoder().decode(bytes.subarray(4, 8))).toBe("ftyp");

    // The cases cover a closed range, an open end, a suffix counted from the end, an end past the
    // file and the single last byte. An end past the file is cut to the last byte: for a file of
    // 1,000 bytes, 10-1050 would be answered as 10-999.
    const cases = [
      { range: "bytes=0-1023", status: 206, start: 0, end: 1023 },
      { range: "bytes=100-", status: 206, start: 100, end: bytes.length - 1 },
      { range: "bytes=-16", status: 206, start: bytes.length - 16, end: bytes.length - 1 },
      { range: `bytes=10-${bytes.length + 50}`, status: 206, start: 10, end: bytes.length - 1 },
      {
        range: `bytes=${bytes.length - 1}-${bytes.length - 1}`,
        status: 206,
        start: bytes.length - 1,
        end: bytes.length - 1,
      },
    ];
    for (const { range, status, start, end } of cases) {
      const reply = await learner.get(path, { range });
      // The second argument puts the range in the failure message, since the cases share these
      // lines.
      expect(reply.status, range).toBe(status);
      expect(reply.headers.get("content-range"), range).toBe(
        `bytes ${start}-${end}/${bytes.length}`,
      );
      // Buffer comparison: a deep equality of 200 KB arrays takes the better part of a second.
      const body = Buffer.from(await reply.arrayBuffer());
      // The range's end is inclusive and subarray's is not, hence the + 1.
      expect(body.equals(bytes.subarray(start, end + 1)), range).toBe(true);
    }
    // Only the start decides here: a start equal to the length is already one past the last byte,
    // so nothing can be served. The reply gives the length after "*" so that a client can correct
    // its request.
    const past = await learner.get(path, { range: `bytes=${bytes.length}-${bytes.length + 10}` });
    expect(past.status).toBe(416);
    expect(past.headers.get("content-range")).toBe(`bytes */${bytes.length}`);
  });

  // Index -1 stands for the lesson's own media, and 0 and up for a place in its resources list.
  // The magic is the first four bytes in hex, so the order of the handbook's resources is part of
  // what is checked.
  it.each([
    { lesson: "pronunciation", index: -1, type: "audio/wav", magic: "52494646" }, // RIFF
    { lesson: "handbook", index: 0, type: "application/pdf", magic: "25504446" }, // %PDF
    { lesson: "handbook", index: 1, type: "text/plain", magic: "d982d8a7" }, // قا in UTF-8
    { lesson: "handbook", index: 2, type: "image/png", magic: "89504e47" },
    { lesson: "handbook", index: 3, type: "application/json", magic: "7b0a2020" }, // {\n
    { lesson: "handbook", index: 4, type: "application/zip", magic: "504b0304" }, // PK
  ])("serves $type files", async ({ lesson, index, type, magic }) => {
    const data = (await learner.json(lessonPath("arabic-writing", lesson))).body.data;
    const resource = index < 0 ? data.media : data.resources[index];
    expect(resource.mime_type).toBe(type);
    const reply = await learner.get(resource.path, { range: "bytes=0-3" });
    expect(reply.status).toBe(206);
    // Parameters such as a charset are cut off, because the lesson's mime_type is compared without
    // them.
    expect(reply.headers.get("content-type")?.split(";")[0]).toBe(type);
    expect(Buffer.from(await reply.arrayBuffer()).toString("hex")).toBe(magic);
    // The total in the header must equal the size the lesson announced, even though only four
    // bytes were asked for.
    expect(reply.headers.get("content-range")).toBe(`bytes 0-3/${resource.size_bytes}`);
  });

  it("keeps files of locked lessons and other learners' programs closed", async () => {
    const locked = simulator.state.content.lessonByKey("arabic-writing", "final-lesson");
    // The path comes from the state because the API refuses to open the locked lesson. Knowing a
    // file's path must not be enough to get it.
    expect((await learner.get(locked?.media?.path ?? "")).status).toBe(403);
    const stranger = new TestBrowser(simulator.url);
    expect(
      (await stranger.get(simulator.state.content.libraryFiles[0]?.resource.path ?? "")).status,
    ).toBe(401);
    // The same file opens for the learner, which shows that the 401 above came from the missing
    // session and not from the path.
    expect(
      (await learner.get(simulator.state.content.libraryFiles[0]?.resource.path ?? "")).status,
    ).toBe(200);
  });
});

describe("determinism", () => {
  it("gives the same identifiers for the same seed and others for another seed", async () => {
    const snapshot = async (seed: number): Promise<unknown> => {
      // The fixed clock keeps times in the replies equal between runs, so the seed is the only
      // input that varies.
      const instance = await startSimulator({ seed, now: () => new Date("2025-01-01T00:00:00Z") });
      try {
        const browser = new TestBrowser(instance.url);
        await browser.signIn("learner@academy.test", DEMO_PASSWORD);
        const home = await browser.json("/learn/api/dashboard");
        const programs = [];
        // Programs are fetched one after another, so the list keeps the dashboard's order and two
        // snapshots can be compared directly.
        for (const entry of home.body.data.enrollments) {
          programs.push((await browser.json(`/learn/api/program/${entry.program_id}`)).body);
        }
        return { home: home.body, programs };
      } finally {
        // Closes the instance even when a request fails, so that no server is left listening.
        await instance.close();
      }
    };
    const first = await snapshot(3);
    expect(await snapshot(3)).toEqual(first);
    // Without this check, identifiers that ignored the seed would pass too.
    expect(await snapshot(4)).not.toEqual(first);
  });
});
