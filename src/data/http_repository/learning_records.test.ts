// The learning reads against a server that answers whatever each test scripts,
// for the replies the platform should never send.

import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { NativeResource } from "../surfaces";
import { DemoFailureKind } from "./failures";
import type { HttpLearnerRepository } from "./http_learner_repository";
import { _paragraphs, unsupportedLessonText } from "./learning_records";
import { failurePair, type LoopbackServer, repositoryFor, startServer } from "./testing";

interface Scripted {
  status: number;
  body: string;
}

/**
 * Keyed by the exact request path. The handler looks a path up when the request arrives, so a test
 * can script its replies after the server has started; a path with no entry is answered 404 with
 * "{}".
 */
const replies = new Map<string, Scripted>();
let server: LoopbackServer;
let repo: HttpLearnerRepository;

// One server serves all the tests here; what a test must not inherit from the one before is reset
// in `beforeEach` instead.
beforeAll(async () => {
  server = await startServer((request, response) => {
    const reply = replies.get(request.url) ?? { status: 404, body: "{}" };
    response.writeHead(reply.status, { "content-type": "application/json" });
    response.end(reply.body);
  });
});

afterAll(() => server.close());

// The replies and the received requests are emptied and the repository is new, because some tests
// assert that `requestLog` and `received` are empty; a leftover request would make those fail.
// `splice(0)` empties the server's own array in place, so the server keeps filling the same one.
beforeEach(() => {
  replies.clear();
  server.received.splice(0);
  repo = repositoryFor(server);
});

/**
 * Wraps `data` in the "data" member the reads expect. `JSON.stringify` drops members that are
 * `undefined` and keeps those that are `null`, so in the tables below `title: undefined` means an
 * absent member and `title: null` would mean a present one.
 */
function answer(path: string, data: unknown, status = 200): void {
  replies.set(path, { status, body: JSON.stringify({ data }) });
}

/**
 * Sends the body character for character, for replies `answer` cannot produce: text that is no
 * JSON, a missing "data" member, or a number written 2.0, which `JSON.stringify` would turn into
 * 2.
 */
function answerText(path: string, body: string, status = 200): void {
  replies.set(path, { status, body });
}

const dashboard = "/learn/api/dashboard";

/**
 * A valid entry that the tests spread and then change in one or two members, so a failure can be
 * traced to the changed member.
 */
const enrolment = {
  program_id: "p-1",
  title: "الكتابة",
  instructor_name: "أ. ليلى",
  lessons_delivered: 2,
  lessons_total: 5,
};

describe("loadHome", () => {
  // Counts are checked one by one and not against each other, so 9 delivered of 4 passes. The
  // program id is taken as any text, even one that `loadProgram` would refuse, and an instructor
  // name of null reads the same as an absent one: as empty text.
  it("reads every enrolment in order, accepting more delivered lessons than there are", async () => {
    answer(dashboard, {
      enrollments: [
        enrolment,
        { ...enrolment, program_id: "anything goes.here", instructor_name: null },
        { ...enrolment, instructor_name: undefined, lessons_delivered: 9, lessons_total: 4 },
      ],
    });
    const home = await repo.loadHome();
    expect(home.programs.map((p) => [p.programId, p.instructorName, p.lessonsDelivered])).toEqual([
      ["p-1", "أ. ليلى", 2],
      ["anything goes.here", "", 2],
      ["p-1", "", 9],
    ]);
    expect(home.programs[0]).toMatchObject({ title: "الكتابة", lessonsTotal: 5 });
    // `HomeData` must hand out a list that its callers cannot change.
    expect(Object.isFrozen(home.programs)).toBe(true);
  });

  it("accepts a learner without enrolments", async () => {
    answer(dashboard, { enrollments: [] });
    expect((await repo.loadHome()).programs).toEqual([]);
  });

  // Every row breaks a single entry, by a wrong type, a bad number or a missing member.
  it.each<[string, unknown]>([
    ["a numeric instructor name", { ...enrolment, instructor_name: 7 }],
    ["a fractional count", { ...enrolment, lessons_delivered: 1.5 }],
    ["a negative count", { ...enrolment, lessons_total: -1 }],
    ["a count as text", { ...enrolment, lessons_total: "5" }],
    ["a missing title", { ...enrolment, title: undefined }],
    ["a numeric program id", { ...enrolment, program_id: 12 }],
    ["an enrolment that is not an object", "p-1"],
  ])("fails the whole load on %s", async (_title, broken) => {
    // The sound enrolment comes first, so the test also shows that the entries already read are
    // not returned as a partial list.
    answer(dashboard, { enrollments: [enrolment, broken] });
    expect(await failurePair(repo.loadHome())).toEqual([DemoFailureKind.unavailable, false]);
  });

  // A whole number must also be written as one: 2.0 equals 2 but is refused as a count. The body
  // is given as text because the fraction would not survive `JSON.stringify`.
  it("fails the whole load when a member is written 2.0", async () => {
    answerText(
      dashboard,
      '{"data":{"enrollments":[{"program_id":"p","title":"t","lessons_delivered":2.0,"lessons_total":3}]}}',
    );
    expect(await failurePair(repo.loadHome())).toEqual([DemoFailureKind.unavailable, false]);
  });

  it.each<[string, string]>([
    ["no JSON", "<html>"],
    ["no data", '{"enrollments":[]}'],
    ["data as a list", '{"data":[]}'],
    ["no enrolments", '{"data":{}}'],
  ])("reads a reply with %s as unavailable", async (_title, body) => {
    answerText(dashboard, body);
    expect(await failurePair(repo.loadHome())).toEqual([DemoFailureKind.unavailable, false]);
  });

  // On a 403 the "code" member decides between a blocked account and a plain refusal. The 201 row
  // carries a body that would be valid with status 200, so it is the status alone that makes it
  // fail.
  it.each<[number, string, DemoFailureKind]>([
    [401, "{}", DemoFailureKind.sessionEnded],
    [403, '{"code":"profile_incomplete"}', DemoFailureKind.accountBlocked],
    [403, '{"code":"account_inactive"}', DemoFailureKind.forbidden],
    [404, "{}", DemoFailureKind.notFound],
    [415, "{}", DemoFailureKind.unsupported],
    [429, "{}", DemoFailureKind.unavailable],
    [500, "oops", DemoFailureKind.unavailable],
    [201, '{"data":{"enrollments":[]}}', DemoFailureKind.unavailable],
  ])("maps status %i, body %s, to %s with the outcome known", async (status, body, kind) => {
    answerText(dashboard, body, status);
    // The second value tells whether the outcome is unknown. It stays false for each status here,
    // unlike in the `loadLesson` table.
    expect(await failurePair(repo.loadHome())).toEqual([kind, false]);
  });
});

/**
 * Each lesson takes a different way through the restriction rules: 11 has a null restriction and a
 * known kind, 12 a message that wins over its unsupported kind, 13 a message and no kind at all,
 * 14 an unsupported kind and no restriction, 15 a known kind with the restriction left out.
 */
const program = {
  program_id: "p-1",
  title: "البرنامج",
  description: "وصف",
  modules: [
    {
      position: 0,
      lessons: [
        { lesson_id: "11", title: "نص", kind: "text", restriction: null },
        { lesson_id: "12", title: "مقفل", kind: "quiz", restriction: { message: "بعد الاختبار" } },
        { lesson_id: "13", title: "بلا نوع", restriction: { message: "لاحقًا" } },
        { lesson_id: "14", title: "اختبار", kind: "quiz" },
        { lesson_id: "15", title: "مقطع", kind: "video" },
      ],
    },
    { position: 12, lessons: [] },
  ],
};

describe("loadProgram", () => {
  it("reads modules, titles by position, and the restriction of each lesson", async () => {
    answer("/learn/api/program/p-1", program);
    const detail = await repo.loadProgram("p-1");
    expect(detail).toMatchObject({ programId: "p-1", title: "البرنامج", description: "وصف" });
    // The number in the title is the position from the reply, not the index in the list: the
    // second module has position 12 and is titled with 12.
    expect(detail.modules.map((m) => m.title)).toEqual(["الوحدة 0", "الوحدة 12"]);
    expect(detail.modules[0]?.lessons.map((l) => [l.lessonId, l.title, l.restriction])).toEqual([
      ["11", "نص", null],
      ["12", "مقفل", "بعد الاختبار"],
      ["13", "بلا نوع", "لاحقًا"],
      ["14", "اختبار", unsupportedLessonText],
      ["15", "مقطع", null],
    ]);
  });

  // The id in the result comes from the reply, so it can differ from the one asked for.
  it("keeps the program id the reply gives and reads a missing description as empty", async () => {
    answer("/learn/api/program/p-1", { ...program, program_id: "P-ONE", description: null });
    expect(await repo.loadProgram("p-1")).toMatchObject({ programId: "P-ONE", description: "" });
  });

  // A valid program around one lesson. `entry` is spread last, so a row can add members, replace
  // the id or title, or remove one by setting it to `undefined`.
  const lessonWith = (entry: Record<string, unknown>) => ({
    ...program,
    modules: [{ position: 1, lessons: [{ lesson_id: "1", title: "t", ...entry }] }],
  });

  // A restriction of `false` must fail rather than count as "no restriction"; only null and
  // absence mean that. The two rows about kind have no restriction, since the kind is read only in
  // that case.
  it.each<[string, unknown]>([
    ["a position of -1", { ...program, modules: [{ position: -1, lessons: [] }] }],
    ["a position as text", { ...program, modules: [{ position: "1", lessons: [] }] }],
    ["a module without position", { ...program, modules: [{ lessons: [] }] }],
    ["a module without lessons", { ...program, modules: [{ position: 1 }] }],
    ["a numeric lesson id", lessonWith({ lesson_id: 1, kind: "text" })],
    ["a lesson without title", lessonWith({ title: undefined, kind: "text" })],
    ["a restriction as text", lessonWith({ kind: "text", restriction: "locked" })],
    ["a restriction of false", lessonWith({ kind: "text", restriction: false })],
    ["a restriction without message", lessonWith({ kind: "text", restriction: {} })],
    ["no restriction and no kind", lessonWith({})],
    ["no restriction and a numeric kind", lessonWith({ kind: 3 })],
    ["a missing title", { ...program, title: undefined }],
    ["a numeric description", { ...program, description: 1 }],
  ])("fails on %s", async (_title, data) => {
    answer("/learn/api/program/p-1", data);
    expect(await failurePair(repo.loadProgram("p-1"))).toEqual([
      DemoFailureKind.unavailable,
      false,
    ]);
  });

  // The position follows the same rule as the counts: 2.0 is refused although its value is whole.
  it("fails on a position of 2.0", async () => {
    answerText(
      "/learn/api/program/p-1",
      '{"data":{"program_id":"p-1","title":"t","modules":[{"position":2.0,"lessons":[]}]}}',
    );
    expect(await failurePair(repo.loadProgram("p-1"))).toEqual([
      DemoFailureKind.unavailable,
      false,
    ]);
  });

  // The id becomes a part of the request path, so a slash, a dot, a space or a percent sign must
  // not get through. The row of 65 characters is one over the limit, and the empty id is below the
  // minimum of one.
  it.each(["a".repeat(65), "p.1", "", "p 1", "p/1", "..", "%2e"])(
    "refuses the id %j before any request",
    async (id) => {
      expect(await failurePair(repo.loadProgram(id))).toEqual([DemoFailureKind.notFound, false]);
      // Both sides are checked: the repository logged no request and the server saw none.
      expect(repo.requestLog).toEqual([]);
      expect(server.received).toHaveLength(0);
    },
  );

  // The upper limit is inclusive: 64 characters pass, 65 are refused above.
  it("sends an id of 64 characters", async () => {
    const id = "a".repeat(64);
    answer(`/learn/api/program/${id}`, { ...program, program_id: id });
    expect((await repo.loadProgram(id)).programId).toBe(id);
  });

  // Nothing is scripted for "gone", so the server's default 404 answers. The kind equals that of a
  // refused id, but here the request was sent.
  it("maps a 404 to notFound with the outcome known", async () => {
    expect(await failurePair(repo.loadProgram("gone"))).toEqual([DemoFailureKind.notFound, false]);
  });
});

const lessonPath = "/learn/api/program/p-1/lesson/11";

/**
 * Every optional member is filled, so a test can remove or change one and see its fallback. The
 * numeric `assessment_id` 41 is expected back as the text "41".
 */
const lesson = {
  program_id: "p-1",
  lesson_id: "11",
  title: "الدرس",
  kind: "video",
  body: "أ\n\nب",
  delivered_at: "2024-05-01T10:00:00Z",
  newly_delivered: true,
  progress_changed: false,
  media: {
    path: "/learn/api/program/p-1/lesson/11/media",
    name: "مقطع",
    kind: "video",
    mime_type: "video/mp4",
    size_bytes: 10,
    downloadable: false,
  },
  resources: [
    {
      path: "/learn/api/program/p-1/lesson/11/resources/2",
      name: "ملف",
      kind: "document",
      mime_type: "application/pdf",
      size_bytes: null,
      downloadable: true,
    },
  ],
  assessment_id: 41,
  completion_rule: "watched",
  completed: true,
  duration_seconds: 90,
};

describe("loadLesson", () => {
  it("reads every field", async () => {
    answer(lessonPath, lesson);
    const content = await repo.loadLesson("p-1", "11");
    // The spread copies the fields into a plain object, and `toEqual` compares the whole of it, so
    // a further field with a value in `LessonContent` has to be listed here too.
    expect({ ...content }).toEqual({
      title: "الدرس",
      paragraphs: ["أ", "ب"],
      delivered: true,
      newlyDelivered: true,
      progressChanged: false,
      kind: "video",
      media: new NativeResource(lesson.media.path, "مقطع", "video", "video/mp4", 10, false),
      resources: [
        new NativeResource(
          lesson.resources[0]?.path ?? "",
          "ملف",
          "document",
          "application/pdf",
          null,
          true,
        ),
      ],
      assessmentId: "41",
      completionRule: "watched",
      completed: true,
      durationSeconds: 90,
    });
  });

  it("fills what a plain text lesson leaves out", async () => {
    // The named members are taken out and `plain` keeps the rest, so they are absent from the
    // reply, not null. `body` and `newly_delivered` stay, because a lesson without them is
    // refused.
    const {
      media: _m,
      resources: _r,
      assessment_id: _a,
      completion_rule: _c,
      completed: _d,
      duration_seconds: _s,
      delivered_at: _t,
      progress_changed: _p,
      ...plain
    } = lesson;
    answer(lessonPath, { ...plain, kind: "text", newly_delivered: false });
    expect(await repo.loadLesson("p-1", "11")).toMatchObject({
      delivered: false,
      newlyDelivered: false,
      progressChanged: false,
      media: null,
      resources: [],
      assessmentId: null,
      completionRule: "opened",
      completed: false,
      durationSeconds: null,
    });
  });

  // The second column is laid over the full lesson and the third lists only the fields it should
  // affect. With `progress_changed` absent or null the value of `newly_delivered` is used, which
  // is true in the fixture. `delivered_at` counts by its type alone: empty text means delivered,
  // the number 5 does not.
  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    ["progress_changed absent", { progress_changed: undefined }, { progressChanged: true }],
    ["progress_changed null", { progress_changed: null }, { progressChanged: true }],
    [
      "progress_changed absent, not newly delivered",
      { progress_changed: undefined, newly_delivered: false },
      { newlyDelivered: false, progressChanged: false },
    ],
    [
      "progress_changed true alone",
      { progress_changed: true, newly_delivered: false },
      { progressChanged: true },
    ],
    ["delivered_at null", { delivered_at: null }, { delivered: false }],
    ["delivered_at a number", { delivered_at: 5 }, { delivered: false }],
    ["delivered_at any text", { delivered_at: "" }, { delivered: true }],
    ["media null", { media: null }, { media: null }],
    ["resources null", { resources: null }, { resources: [] }],
    ["assessment_id null", { assessment_id: null }, { assessmentId: null }],
    ["assessment_id text", { assessment_id: "a-7" }, { assessmentId: "a-7" }],
    ["completion_rule null", { completion_rule: null }, { completionRule: "opened" }],
    ["completed null", { completed: null }, { completed: false }],
    ["duration null", { duration_seconds: null }, { durationSeconds: null }],
  ])("reads %s", async (_title, change, expected) => {
    answer(lessonPath, { ...lesson, ...change });
    expect(await repo.loadLesson("p-1", "11")).toMatchObject(expected);
  });

  // The break after B holds a space and Windows line ends and still counts as blank. After C one
  // break is split off, and the line break that remains is trimmed to nothing and dropped.
  it("splits the body at blank lines", async () => {
    answer(lessonPath, { ...lesson, body: "A\n\nB\r\n \r\nC\n\n\n" });
    expect((await repo.loadLesson("p-1", "11")).paragraphs).toEqual(["A", "B", "C"]);
  });

  it.each<[string, string, DemoFailureKind]>([
    ["an unknown kind", "quiz", DemoFailureKind.unsupported],
    ["a kind in capitals", "Video", DemoFailureKind.unsupported],
  ])("fails on %s as unsupported with the outcome unknown", async (_title, kind, failure) => {
    // `title: 5` is malformed as well and would give `unavailable`. Getting `unsupported` proves
    // that the kind is judged before the other members.
    answer(lessonPath, { ...lesson, kind, title: 5 });
    expect(await failurePair(repo.loadLesson("p-1", "11"))).toEqual([failure, true]);
  });

  // These replies have status 200, so the lesson may already be recorded as opened when reading
  // fails; therefore the second value is true throughout. The ids must be there as text although
  // the result does not carry them, and null is a fallback for optional members while a wrong type
  // is not.
  it.each<[string, Record<string, unknown>]>([
    ["a numeric kind", { kind: 1 }],
    ["no kind", { kind: undefined }],
    ["no program_id", { program_id: undefined }],
    ["a numeric lesson_id", { lesson_id: 11 }],
    ["no body", { body: undefined }],
    ["no newly_delivered", { newly_delivered: undefined }],
    ["progress_changed as text", { progress_changed: "yes" }],
    ["media outside the resource paths", { media: { ...lesson.media, path: "/learn/api/files" } }],
    ["media as a list", { media: [] }],
    ["a resource that is not an object", { resources: [null] }],
    ["resources as an object", { resources: {} }],
    ["assessment_id 0", { assessment_id: 0 }],
    ["completion_rule as a number", { completion_rule: 1 }],
    ["completed as text", { completed: "true" }],
    ["a negative duration", { duration_seconds: -5 }],
  ])("fails on %s as unavailable with the outcome unknown", async (_title, change) => {
    answer(lessonPath, { ...lesson, ...change });
    expect(await failurePair(repo.loadLesson("p-1", "11"))).toEqual([
      DemoFailureKind.unavailable,
      true,
    ]);
  });

  // Even a body that cannot be parsed at all came with status 200, so the outcome is unknown here,
  // while the same body leaves it known for `loadHome`.
  it("reads a reply that is no JSON as unavailable with the outcome unknown", async () => {
    answerText(lessonPath, "<html>");
    expect(await failurePair(repo.loadLesson("p-1", "11"))).toEqual([
      DemoFailureKind.unavailable,
      true,
    ]);
  });

  // Only 401 and 429 leave the outcome known. A 404 is known for a program but unknown for a
  // lesson, because asking for a lesson can itself record something.
  it.each<[number, string, DemoFailureKind, boolean]>([
    [401, "{}", DemoFailureKind.sessionEnded, false],
    [429, "{}", DemoFailureKind.unavailable, false],
    [404, "{}", DemoFailureKind.notFound, true],
    [403, '{"code":"lesson_locked"}', DemoFailureKind.forbidden, true],
    [403, '{"code":"email_unverified"}', DemoFailureKind.accountBlocked, true],
    [415, "{}", DemoFailureKind.unsupported, true],
    [503, "", DemoFailureKind.unavailable, true],
  ])(
    "maps status %i, body %s, to %s (outcome unknown: %s)",
    async (status, body, kind, unknown) => {
      answerText(lessonPath, body, status);
      expect(await failurePair(repo.loadLesson("p-1", "11"))).toEqual([kind, unknown]);
    },
  );

  // The id stays text from the caller to the path; turned into a number, "007" would ask for
  // lesson 7.
  it("sends a lesson id with leading zeros as it is", async () => {
    answer("/learn/api/program/p-1/lesson/007", { ...lesson, lesson_id: "007" });
    expect((await repo.loadLesson("p-1", "007")).title).toBe("الدرس");
    expect(server.received.map((r) => r.url)).toEqual(["/learn/api/program/p-1/lesson/007"]);
  });

  // Nineteen digits are one over the limit of a lesson id. The last two rows have a valid lesson
  // id and a bad program id, so both checks are covered.
  it.each<[string, string]>([
    ["p-1", "1".repeat(19)],
    ["p-1", "12a"],
    ["p-1", ""],
    ["p-1", "-1"],
    ["p-1", "1.0"],
    ["p.1", "11"],
    ["a".repeat(65), "11"],
  ])("refuses program %j, lesson %j before any request", async (programId, lessonId) => {
    // The outcome is known here, unlike after a 404 reply, because no request left the repository.
    expect(await failurePair(repo.loadLesson(programId, lessonId))).toEqual([
      DemoFailureKind.notFound,
      false,
    ]);
    expect(repo.requestLog).toEqual([]);
    expect(server.received).toHaveLength(0);
  });
});

// Only spaces and tabs may stand on a blank line, so a no-break space between two line breaks
// keeps the text in one piece, and a carriage return without a line feed is no line break. Single
// line breaks stay inside their paragraph, and four in a row give an empty piece that is dropped.
describe("_paragraphs", () => {
  it.each<[string, string[]]>([
    ["A\n\nB\r\n \r\nC\n\n\n", ["A", "B", "C"]],
    ["\n\n \n\t\n\r\n\r\n", []],
    ["", []],
    ["  one line  ", ["one line"]],
    ["A\nstill A\n\nB", ["A\nstill A", "B"]],
    ["A\n\n\n\nB", ["A", "B"]],
    ["A\n\u00a0\nB", ["A\n\u00a0\nB"]],
    ["A\r\rB", ["A\r\rB"]],
  ])("%j", (body, expected) => {
    expect(_paragraphs(body)).toEqual(expected);
  });
});
