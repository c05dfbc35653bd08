// The assessment reads, the start of an attempt and the request for another
// one against a loopback platform.

import { describe, expect, it } from "vitest";
import { NativeResource, NativeUpload } from "../../surfaces";
import { DemoFailureKind } from "../failures";
import { failurePair } from "../testing";
import {
  AssessmentDetail,
  AssessmentItem,
  AttemptSummary,
  ExamOption,
  ExamQuestion,
  ExamReview,
} from "./assessment_records";
import { absent, ok, scriptedPlatformForTests, withMember } from "./surface_testing";

/**
 * One id is in lower case and the other in upper case: both must pass as UUIDs and come back with
 * their letters unchanged.
 */
const attemptId = "3f2a1b4c-5d6e-4f70-8192-a3b4c5d6e7f8";
const earlierId = "9A8B7C6D-5E4F-4A3B-8C2D-1E0F9A8B7C6D";

/**
 * An open attempt: `score_percent` and `grade_label` are absent while `earned_points` is null, and
 * all three must read as null. `passed` and `expires_at` do not appear in the summary, yet a
 * malformed value in either rejects the reply.
 */
const attemptJson = {
  id: attemptId,
  status: "in_progress",
  status_label: "قيد التقديم",
  number: 2,
  possible_points: 10,
  earned_points: null,
  passed: null,
  expires_at: "2024-05-01T12:00:00Z",
};
const attempt = new AttemptSummary(
  attemptId,
  "in_progress",
  "قيد التقديم",
  2,
  10,
  null,
  null,
  null,
);

/**
 * The graded counterpart, with a score that is not a whole number and a submission date without a
 * time.
 */
const gradedJson = {
  id: earlierId,
  status: "graded",
  status_label: "مصحّح",
  number: 1,
  possible_points: 10,
  earned_points: 7,
  score_percent: 72.5,
  grade_label: "جيد",
  passed: true,
  submitted_at: "2024-04-30",
};
const graded = new AttemptSummary(earlierId, "graded", "مصحّح", 1, 10, 7, 72.5, "جيد");

/**
 * The ids come as a number in the first row and as text in the second; both are read as text. The
 * second row has no `latest_attempt`, which stands for an assessment not yet attempted.
 */
const listJson = {
  assessments: [
    {
      id: 12,
      title: "اختبار الوحدة الأولى",
      program_title: "الحساب",
      question_count: 3,
      time_limit_seconds: 600,
      attempt_count: 1,
      attempt_limit: 2,
      latest_attempt: gradedJson,
    },
    {
      id: "final",
      title: "الاختبار النهائي",
      program_title: "الحساب",
      question_count: 20,
      time_limit_seconds: 0,
      attempt_count: 0,
      attempt_limit: 1,
    },
  ],
};

/**
 * The path has to lie among the resource paths: a case below swaps it for "/x" and expects the
 * whole reply to be rejected.
 */
const answerFileJson = {
  path: `/learn/api/attempts/${attemptId}/answers/3/file`,
  name: "حل.png",
  kind: "document",
  mime_type: "image/png",
  size_bytes: 512,
  downloadable: true,
};
const answerFile = new NativeResource(
  `/learn/api/attempts/${attemptId}/answers/3/file`,
  "حل.png",
  "document",
  "image/png",
  512,
  true,
);

/**
 * A complete valid reply that the cases below vary one member at a time, so a rejection can be
 * traced to that member. It mixes number and text ids, lists question 3 before question 2, has
 * null instructions that read as an empty text, and gives the review file no size, which reads as
 * null. In the answers, a null attachment and an absent one both mean no file.
 */
const detailJson = {
  id: 12,
  title: "اختبار الوحدة الأولى",
  instructions: null,
  question_count: 3,
  time_limit_seconds: 600,
  pass_percent: 60,
  attempt_count: 1,
  attempt_limit: 2,
  attachment_max_bytes: 5242880,
  integrity_required: true,
  can_start: false,
  can_request_attempt: false,
  attempt_request_pending: false,
  start_blocker: "لديك محاولة مفتوحة",
  attempt: attemptJson,
  remaining_seconds: 540,
  questions: [
    {
      id: 1,
      type: "single",
      prompt: "٢ + ٢ = ؟",
      points: 2,
      options: [
        { id: 11, text: "٣" },
        { id: "o-12", text: "٤" },
      ],
    },
    { id: 3, type: "file", prompt: "ارفع الحل", points: 5, options: [] },
    { id: 2, type: "essay", prompt: "اشرح", points: 3, options: [] },
  ],
  // Question 3 is answered twice: the later entry replaces the earlier, file
  // included, but keeps its place ahead of question 2.
  answers: [
    { question_id: 3, values: ["old"], attachment: answerFileJson },
    { question_id: "2", values: ["الجمع"], attachment: null },
    { question_id: 3, values: [], attachment: answerFileJson },
    { question_id: 1, values: ["o-12"] },
  ],
  review_questions: [
    {
      prompt: "٢ + ٢ = ؟",
      explanation: "",
      selected: ["٣"],
      correct: ["٤"],
      feedback: null,
      earned_points: 0,
      points: 2,
    },
  ],
  history: [gradedJson],
  review_pdf: {
    path: `/learn/api/attempts/${earlierId}/review.pdf`,
    name: "مراجعة.pdf",
    kind: "document",
    mime_type: "application/pdf",
    downloadable: false,
  },
};

/**
 * Shared by all tests below. Each test sets the routes it needs, and the checks on the sent
 * requests rely on the log holding nothing from an earlier test.
 */
const platform = scriptedPlatformForTests();

describe("loadAssessments", () => {
  it("reads the rows in reply order, with and without a latest attempt", async () => {
    platform.routes.set("/learn/api/assessments", ok(listJson));
    // The expected rows are built with the record classes, so the comparison covers the order, the
    // id 12 turned into "12", and null for the missing latest attempt.
    expect(await platform.repo.loadAssessments()).toEqual([
      new AssessmentItem("12", "اختبار الوحدة الأولى", "الحساب", 3, 600, 1, 2, graded),
      new AssessmentItem("final", "الاختبار النهائي", "الحساب", 20, 0, 0, 1, null),
    ]);
    expect(platform.sent()).toEqual(["GET /learn/api/assessments"]);
  });

  // Each case names the path of one member and its replacement; `absent` takes the member out. One
  // bad row rejects the whole list instead of being skipped.
  it.each<[string, (string | number)[], unknown]>([
    ["a latest attempt that is a text", ["assessments", 0, "latest_attempt"], "none"],
    ["a fractional question count", ["assessments", 1, "question_count"], 2.5],
    ["a row without a program title", ["assessments", 1, "program_title"], absent],
  ])("rejects %s as unavailable", async (_title, path, value) => {
    platform.routes.set("/learn/api/assessments", ok(withMember(listJson, path, value)));
    // The second value of the pair tells whether the outcome is unknown. It is false for reads,
    // and true only in the write cases at the end.
    expect(await failurePair(platform.repo.loadAssessments())).toEqual([
      DemoFailureKind.unavailable,
      false,
    ]);
  });
});

describe("loadAssessment", () => {
  it("reads the paper, the saved answers, the review and the history", async () => {
    platform.routes.set("/learn/api/assessments/12", ok(detailJson));
    const detail = await platform.repo.loadAssessment("12");
    // Compares the whole record, so a member read into the wrong field shows up here even where
    // both have the same type.
    expect(detail).toEqual(
      new AssessmentDetail({
        title: "اختبار الوحدة الأولى",
        instructions: "",
        questionCount: 3,
        timeLimitSeconds: 600,
        passPercent: 60,
        attemptCount: 1,
        attemptLimit: 2,
        attachmentMaxBytes: 5242880,
        integrityRequired: true,
        canStart: false,
        canRequestAttempt: false,
        attemptRequestPending: false,
        startBlocker: "لديك محاولة مفتوحة",
        attempt,
        remainingSeconds: 540,
        questions: [
          new ExamQuestion("1", "single", "٢ + ٢ = ؟", 2, [
            new ExamOption("11", "٣"),
            new ExamOption("o-12", "٤"),
          ]),
          new ExamQuestion("3", "file", "ارفع الحل", 5, []),
          new ExamQuestion("2", "essay", "اشرح", 3, []),
        ],
        answers: new Map([
          ["3", []],
          ["2", ["الجمع"]],
          ["1", ["o-12"]],
        ]),
        attachments: new Map([["3", answerFile]]),
        reviewQuestions: [new ExamReview("٢ + ٢ = ؟", "", ["٣"], ["٤"], null, 0, 2)],
        history: [graded],
        reviewPdf: new NativeResource(
          `/learn/api/attempts/${earlierId}/review.pdf`,
          "مراجعة.pdf",
          "document",
          "application/pdf",
          null,
          false,
        ),
      }),
    );
    // `toEqual` does not compare the order of a Map's keys, so the order is checked apart. The
    // entries arrive as 3, 2, 3, 1; setting a key again keeps its first place, which gives 3, 2,
    // 1.
    expect([...detail.answers.keys()]).toEqual(["3", "2", "1"]);
    expect(platform.sent()).toEqual(["GET /learn/api/assessments/12"]);
  });

  it("drops a file that the later entry for its question no longer has", async () => {
    // The later entry has no `attachment` member. Replacing the values alone would leave the
    // earlier file attached to an answer that no longer has it, so the file must be removed as
    // well.
    const answers = [
      { question_id: 3, values: [], attachment: answerFileJson },
      { question_id: 3, values: ["بدون ملف"] },
    ];
    platform.routes.set(
      "/learn/api/assessments/12",
      ok(withMember(detailJson, ["answers"], answers)),
    );
    const detail = await platform.repo.loadAssessment("12");
    expect(detail.answers).toEqual(new Map([["3", ["بدون ملف"]]]));
    expect(detail.attachments.size).toBe(0);
  });

  it("asks for a given attempt in the query", async () => {
    platform.routes.set("/learn/api/assessments/12", ok(detailJson));
    // The attempt travels in the query with its upper-case letters as given, while the path still
    // names the assessment.
    await platform.repo.loadAssessment("12", earlierId);
    expect(platform.sent()).toEqual([`GET /learn/api/assessments/12?attempt=${earlierId}`]);
  });

  // The range of a score includes both ends. A score of 0 must stay 0, since null means that there
  // is no score; the case without a passed flag shows that the rest of the entry is still read.
  it.each<[string, (string | number)[], unknown, number | null]>([
    ["a score of 100", ["history", 0, "score_percent"], 100, 100],
    ["a score of 0", ["history", 0, "score_percent"], 0, 0],
    ["no score", ["history", 0, "score_percent"], absent, null],
    ["no passed flag", ["history", 0, "passed"], absent, 72.5],
  ])("accepts %s", async (_title, path, value, score) => {
    platform.routes.set("/learn/api/assessments/12", ok(withMember(detailJson, path, value)));
    expect((await platform.repo.loadAssessment("12")).history[0]?.scorePercent).toBe(score);
  });

  // Members that never reach the returned record, such as the assessment's `id` or the attempt's
  // `expires_at`, are checked all the same. The bounds are tight: 100 is accepted above, and 100.5
  // is refused here.
  it.each<[string, (string | number)[], unknown]>([
    ["a score of 100.5", ["history", 0, "score_percent"], 100.5],
    ["a score of 101", ["history", 0, "score_percent"], 101],
    ["a score of -1", ["history", 0, "score_percent"], -1],
    ["a score given as text", ["history", 0, "score_percent"], "72.5"],
    ["a passed flag of yes", ["attempt", "passed"], "yes"],
    ["an expiry that is no date", ["attempt", "expires_at"], "soon"],
    ["an attempt without a number", ["attempt", "number"], absent],
    ["an attempt that is a list", ["attempt"], []],
    ["an answer for question 0", ["answers", 0, "question_id"], 0],
    ["an answer for a question id with a space", ["answers", 1, "question_id"], "2 b"],
    ["an answer without values", ["answers", 3, "values"], absent],
    ["an answer value that is a number", ["answers", 1, "values"], [4]],
    ["an answer file that is a text", ["answers", 0, "attachment"], "حل.png"],
    ["an answer file outside the resource paths", ["answers", 0, "attachment", "path"], "/x"],
    ["an option without an id", ["questions", 0, "options", 1, "id"], absent],
    ["a question with fractional points", ["questions", 2, "points"], 3.0001],
    ["a review with a numeric selection", ["review_questions", 0, "selected"], [1]],
    ["a history entry that is null", ["history", 0], null],
    ["a review file that is a text", ["review_pdf"], "review.pdf"],
    ["no id", ["id"], absent],
    ["no title", ["title"], absent],
    ["an integrity flag given as text", ["integrity_required"], "true"],
    ["a negative remaining time", ["remaining_seconds"], -5],
  ])("rejects %s as unavailable", async (_title, path, value) => {
    platform.routes.set("/learn/api/assessments/12", ok(withMember(detailJson, path, value)));
    // No partial record is returned: a single bad member, however deep, fails the whole load.
    expect(await failurePair(platform.repo.loadAssessment("12"))).toEqual([
      DemoFailureKind.unavailable,
      false,
    ]);
  });

  it.each<[string, (string | number)[]]>([
    ["the open attempt", ["attempt", "id"]],
    ["an attempt of the history", ["history", 0, "id"]],
  ])("reads an id of %s that is no UUID as not found", async (_title, path) => {
    // The number 77 is a readable id but no UUID, so it fails the identifier check and gives
    // `notFound`, where a wrongly typed member gives `unavailable`.
    platform.routes.set("/learn/api/assessments/12", ok(withMember(detailJson, path, 77)));
    expect(await failurePair(platform.repo.loadAssessment("12"))).toEqual([
      DemoFailureKind.notFound,
      false,
    ]);
  });
});

describe("identifier checks", () => {
  // The file itself is valid, one byte with a plain name, so only the question id it is filed
  // under can cause the refusal.
  const upload = () => new NativeUpload("a.txt", "text/plain", new Uint8Array([65]));
  // The calls are wrapped in functions because the table is built while the tests are being
  // collected; nothing may run before its own test. The empty attempt matters because only null
  // means the current attempt, so an empty text has to be checked and refused. For a save,
  // question ids must start with 1 to 9 and hold digits only, which rules out "0", "01" and "1a".
  it.each<[string, () => Promise<unknown>]>([
    ["assessment number 0", () => platform.repo.loadAssessment("0")],
    ["an assessment number with a leading zero", () => platform.repo.loadAssessment("012")],
    ["an assessment number followed by a letter", () => platform.repo.loadAssessment("12a")],
    ["an attempt that is no UUID", () => platform.repo.loadAssessment("12", "not-a-uuid")],
    ["an empty attempt", () => platform.repo.loadAssessment("12", "")],
    ["a start of assessment 0", () => platform.repo.startAssessment("0", false)],
    ["a request for an empty number", () => platform.repo.requestAttempt("", "أرجو محاولة أخرى")],
    [
      "a save of an attempt without hyphens",
      () =>
        platform.repo.saveAssessment(
          attemptId.replaceAll("-", ""),
          new Map(),
          new Map(),
          false,
          false,
        ),
    ],
    [
      "a save with an answer to question 0",
      () =>
        platform.repo.saveAssessment(attemptId, new Map([["0", ["a"]]]), new Map(), false, false),
    ],
    [
      "a save with an answer key holding a letter",
      () =>
        platform.repo.saveAssessment(attemptId, new Map([["1a", ["a"]]]), new Map(), false, false),
    ],
    [
      "a save with a file for question 01",
      () =>
        platform.repo.saveAssessment(
          attemptId,
          new Map(),
          new Map([["01", upload()]]),
          false,
          false,
        ),
    ],
  ])("refuse %s as not found without sending", async (_title, call) => {
    // The checks throw inside async functions, so the caller sees a rejected promise and not a
    // synchronous error.
    expect(await failurePair(call())).toEqual([DemoFailureKind.notFound, false]);
    // A save checks the attempt and every question id before its first request, so one bad key
    // means that neither files nor answers leave the device.
    expect(platform.server.received).toEqual([]);
  });
});

describe("startAssessment and requestAttempt", () => {
  const startPath = "/learn/api/assessments/12/start";
  const requestPath = "/learn/api/assessments/12/request-attempt";
  // Joins the method, URL and raw body into one text, so a test pins the exact JSON sent and the
  // number of requests at once.
  const posts = () => platform.requests().map((r) => `${r.method} ${r.url} ${r.body.toString()}`);

  // A pledge that was not accepted is left out of the body instead of being sent as false.
  it.each<[boolean, string]>([
    [false, "{}"],
    [true, '{"integrity":true}'],
  ])("starts an attempt (integrity %s) and reads it", async (integrity, body) => {
    // The reply has status 201 and its `data` wrapper written out, which shows that a start is
    // also accepted with a status other than 200.
    platform.routes.set(startPath, { status: 201, body: { data: { attempt: attemptJson } } });
    expect(await platform.repo.startAssessment("12", integrity)).toEqual(attempt);
    expect(posts()).toEqual([`POST ${startPath} ${body}`]);
  });

  it("asks for another attempt with the note", async () => {
    platform.routes.set(requestPath, ok({ requested: true }));
    // The call resolves to nothing: the `requested` flag of the reply is only checked, and the
    // caller loads the assessment again to see the pending request.
    await expect(platform.repo.requestAttempt("12", "انقطع الاتصال")).resolves.toBeUndefined();
    expect(posts()).toEqual([`POST ${requestPath} {"note":"انقطع الاتصال"}`]);
  });

  // Each case gives the call, the route it hits and the data of a successful reply that cannot be
  // used. The flag must be the boolean true, so both false and the text "true" count as malformed.
  it.each<[string, () => Promise<unknown>, string, unknown]>([
    ["a start without an attempt", () => platform.repo.startAssessment("12", false), startPath, {}],
    [
      "a started attempt whose id is no UUID",
      () => platform.repo.startAssessment("12", false),
      startPath,
      { attempt: { ...attemptJson, id: 5 } },
    ],
    [
      "a request answered false",
      () => platform.repo.requestAttempt("12", "n"),
      requestPath,
      { requested: false },
    ],
    [
      "a request answered with a text",
      () => platform.repo.requestAttempt("12", "n"),
      requestPath,
      { requested: "true" },
    ],
  ])(
    "reads %s, after the platform accepted it, as outcome unknown",
    async (_t, call, path, data) => {
      platform.routes.set(path, ok(data));
      // The platform has already accepted the write, so the attempt or request may exist although
      // the reply is unusable. The flag is therefore true, and a caller must not take the failure
      // as proof that nothing happened. The id 5 shows the difference from a read, where an id
      // that is no UUID gives `notFound` and false.
      expect(await failurePair(call())).toEqual([DemoFailureKind.unavailable, true]);
    },
  );
});
