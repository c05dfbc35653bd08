// Assessments against the platform simulator, through the repository's own
// pipeline and readers: starting, saving answers and files, reading them back,
// grading at the end of the time, and another attempt on request.

import { describe, expect, it } from "vitest";
import { DEMO_PASSWORD, type Simulator } from "../../../../simulator/index";
import type { Assessment } from "../../../../simulator/seed/content";
import { NativeUpload } from "../../surfaces";
import { FormFailure } from "../failures";
import type { HttpLearnerRepository } from "../http_learner_repository";
import { failureOf, repositoryOn, simulatorForTests } from "../session_testing";

/**
 * This is a getter: a test and `learner()` each call it, and the tests need both calls to give the
 * same simulator, because changes made through `sim.state` must show in what the repository reads.
 */
const simulator = simulatorForTests();

/**
 * The sign-in is awaited before the repository is handed out, so the first call of a test already
 * runs with a session.
 */
async function learner(): Promise<HttpLearnerRepository> {
  const repo = repositoryOn(simulator());
  await repo.signIn("learner@academy.test", DEMO_PASSWORD);
  return repo;
}

/**
 * Throwing on null narrows the type for the callers, and a wrong key fails here with its name
 * instead of later as a missing property.
 */
function assessmentOf(sim: Simulator, key: string): Assessment {
  const found = sim.state.content.assessmentByKey(key);
  if (found === null) throw new Error(`no assessment ${key}`);
  return found;
}

/** The approved answer of every question that has one, keyed by question id. */
function rightAnswers(found: Assessment): Map<string, string[]> {
  // Questions without an approved answer get no entry at all, so a test that wants the essay
  // answered adds that entry itself.
  const answers = new Map<string, string[]>();
  for (const question of found.paper.questions) {
    // A true-or-false question keeps its answer as a boolean in `truth`, so it is handled first
    // and sent as the text "true" or "false". The other kinds hold a list, which is copied so that
    // a test can change its map without touching the simulator's content.
    if (question.kind === "truefalse") answers.set(question.id, [String(question.truth)]);
    else if (question.answer.length > 0) answers.set(question.id, [...question.answer]);
  }
  return answers;
}

/**
 * The class is asserted before the cast, so another kind of failure is reported as such. The
 * result is undefined when the form failed without an error on `field`.
 */
function fieldError(failure: unknown, field: string): readonly string[] | undefined {
  expect(failure).toBeInstanceOf(FormFailure);
  return (failure as FormFailure).fieldErrors.get(field);
}

/**
 * Builds a file of exactly `size` bytes: spaces, with the nine-byte PDF header written over the
 * start. A size below 9 makes `set` throw a RangeError; `pdf(10)` is the header and one space.
 */
const pdf = (size: number): Uint8Array => {
  const bytes = new Uint8Array(size).fill(0x20);
  bytes.set(new TextEncoder().encode("%PDF-1.4\n"));
  return bytes;
};

describe("assessments on the simulator", () => {
  it("lists the assessments of the learner's programs with their latest attempt", async () => {
    const repo = await learner();
    const items = await repo.loadAssessments();
    // A time limit of 0 marks an untimed assessment. The third row has used its single attempt,
    // the state that the request for another attempt further down starts from.
    expect(
      items.map((item) => [
        item.title,
        item.timeLimitSeconds,
        item.attemptLimit,
        item.attemptCount,
      ]),
    ).toEqual([
      ["اختبار الوحدة الأولى", 1200, 2, 0],
      ["اختبار أساسيات البرمجة", 0, 3, 0],
      ["اختبار تحديد المستوى", 600, 1, 1],
      ["اختبار تطبيقي في العرض", 300, 2, 0],
    ]);
    expect(items[2]?.latestAttempt).toMatchObject({
      status: "graded",
      statusLabel: "مصحّحة",
      scorePercent: 40,
      gradeLabel: "راسب",
    });
  });

  it("starts, saves answers and a file, reads them back and grades them when the time is up", async () => {
    const sim = simulator();
    const repo = await learner();
    const unit = assessmentOf(sim, "writing-unit-1");
    // Without an attempt the assessment can be read, but its questions are held back until the
    // start.
    const before = await repo.loadAssessment(unit.id);
    expect(before).toMatchObject({ canStart: true, attempt: null, integrityRequired: false });
    expect(before.questions).toEqual([]);

    // The pledge can be left out here because this assessment reported `integrityRequired: false`.
    const started = await repo.startAssessment(unit.id, false);
    expect(started).toMatchObject({ status: "in_progress", number: 1, earnedPoints: null });
    // The start returns only the attempt's summary, so the questions need a second load.
    const paper = await repo.loadAssessment(unit.id);
    expect(paper.questions.map((question) => question.type)).toEqual([
      "single",
      "truefalse",
      "multiple",
      "ordering",
      "matching",
      "truefalse",
      "single",
      "essay",
      "file",
      "single",
    ]);
    // The limit is 1200 seconds, so the bound allows just under ten seconds to pass between the
    // start and this load.
    expect(paper.remainingSeconds).toBeGreaterThan(1190);
    // The positions follow the types listed above: the second and sixth are true-or-false, the
    // eighth is the essay and the ninth the file. The guard after it also removes undefined from
    // the types.
    const [first, second, , , , sixth, , essay, file] = unit.paper.questions;
    if (!first || !second || !sixth || !essay || !file) throw new Error("short paper");

    // The question id is well formed, so the save passes the repository's own check and the
    // simulator refuses the unknown option "999". That is why the failure is a form error on the
    // question's field.
    const invalid = await failureOf(
      repo.saveAssessment(started.id, new Map([[first.id, ["999"]]]), new Map(), false, false),
    );
    expect(fieldError(invalid, `answers.${first.id}`)).toEqual(["الخيار غير موجود في السؤال."]);

    // Starts from a perfect paper, then makes the second question wrong and leaves the sixth
    // unanswered, which gives the grading below two different ways to lose points.
    const answers = rightAnswers(unit);
    answers.set(second.id, [String(!second.truth)]);
    answers.delete(sixth.id);
    answers.set(essay.id, [
      "أتدرّب كل صباح عشرين دقيقة. أكتب الحروف منفردة ثم موصولة. أراجع ما كتبته مع المعلّم.",
    ]);
    const sheet = new NativeUpload("ورقة التمرين.pdf", "application/pdf", pdf(3000));
    // One call, two requests: the file goes first and the answers after it, both with the action
    // "save". The attempt therefore stays open, and the second request must leave the stored file
    // in place.
    const saved = await repo.saveAssessment(
      started.id,
      answers,
      new Map([[file.id, sheet]]),
      false,
      false,
    );
    expect(saved).toMatchObject({ id: started.id, status: "in_progress" });

    const reloaded = await repo.loadAssessment(unit.id);
    // The file question's entry carries its file.
    expect(reloaded.answers).toEqual(new Map([...answers, [file.id, []]]));
    // The download is read back through the resource that the reload returned. The range asks for
    // 4096 bytes of a 3000-byte file, so the comparison also shows that reading stops at the end.
    const stored = reloaded.attachments.get(file.id);
    expect(stored).toMatchObject({ name: "ورقة التمرين.pdf", sizeBytes: 3000 });
    const reader = repo.openResource(stored as NonNullable<typeof stored>);
    expect(new Uint8Array((await reader.readRange(0, 4096)).bytes)).toEqual(pdf(3000));
    reader.close();

    // Moves the clock 1201 seconds on, one past the limit. Nothing is submitted: the next load has
    // to find the attempt closed and graded.
    sim.state.advanceClock(20 * 60 * 1000 + 1000);
    // The score is 25 / 27 = 92.59 percent, given as 92.6 with one decimal.
    const graded = await repo.loadAssessment(unit.id);
    // 27 points less the wrong and the unanswered true-or-false questions.
    expect(graded.attempt).toMatchObject({
      id: started.id,
      status: "graded",
      statusLabel: "انتهى الوقت وصُحّحت",
      earnedPoints: 25,
      possiblePoints: 27,
      scorePercent: 92.6,
      gradeLabel: "ممتاز",
    });
    expect(graded.remainingSeconds).toBeNull();
    // Once graded, the paper is empty again and the review takes its place, with one entry for
    // each of the ten questions in the same order.
    expect(graded.questions).toEqual([]);
    expect(graded.reviewQuestions).toHaveLength(10);
    expect(graded.reviewQuestions[0]).toMatchObject({
      selected: ["د"],
      correct: ["د"],
      explanation: "الحروف ا، د، ذ، ر، ز، و لا تتصل بما بعدها.",
      earnedPoints: 2,
    });
    // Entry 7 is the essay, which has no approved answer to show; entry 8 is the file question,
    // where the file's name stands as the selection.
    expect(graded.reviewQuestions[7]).toMatchObject({
      correct: [],
      feedback: "إجابة وافية، أحسنت.",
      earnedPoints: 5,
    });
    expect(graded.reviewQuestions[8]?.selected).toEqual(["ورقة التمرين.pdf"]);
    const review = repo.openResource(graded.reviewPdf as NonNullable<typeof graded.reviewPdf>);
    const head = await review.readRange(0, 5);
    review.close();
    expect(new TextDecoder().decode(head.bytes)).toBe("%PDF-");

    // The save is well formed but late, so the refusal comes from the simulator as a message for
    // the whole form.
    const late = await failureOf(
      repo.saveAssessment(started.id, new Map([[first.id, []]]), new Map(), false, false),
    );
    expect((late as FormFailure).message).toContain("انتهى وقت هذه المحاولة");
    // Passing completes the lesson that leads to the assessment.
    const lesson = sim.state.content.lessonByKey("arabic-writing", "unit-test");
    expect((await repo.loadLesson(lesson?.programId ?? "", lesson?.id ?? "")).completed).toBe(true);
  });

  it("keeps the start behind its lesson and the pledge, and refuses a file over the limit", async () => {
    const sim = simulator();
    const repo = await learner();
    const practice = assessmentOf(sim, "presentation-practice");
    const blocked = await repo.loadAssessment(practice.id);
    expect(blocked).toMatchObject({ canStart: false, canRequestAttempt: false });
    expect(blocked.startBlocker).toBe("أكمل درس «تمارين الصوت» قبل بدء هذا الاختبار.");
    // The pledge is accepted here, so the unfinished lesson is the only thing left to refuse the
    // start, with the same text that the load announced.
    const early = await failureOf(repo.startAssessment(practice.id, true));
    expect((early as FormFailure).message).toBe(blocked.startBlocker);

    const voice = sim.state.content.lessonByKey("presentation-skills", "voice");
    if (voice === null) throw new Error("no voice lesson");
    // Completes the lesson directly in the simulator's state; the next load must then drop the
    // blocker.
    sim.state.complete(sim.state.account("learner@academy.test"), voice);
    const open = await repo.loadAssessment(practice.id);
    expect(open).toMatchObject({ canStart: true, startBlocker: null, integrityRequired: true });
    expect(
      fieldError(await failureOf(repo.startAssessment(practice.id, false)), "integrity"),
    ).toBeDefined();
    const attempt = await repo.startAssessment(practice.id, true);

    // Taken from the loaded assessment, so the sizes below sit exactly at the limit and one byte
    // over it.
    const limit = open.attachmentMaxBytes;
    const fileQuestion = practice.paper.questions.find((question) => question.kind === "file");
    const field = `attachments.${fileQuestion?.id}`;
    // With no answers and no submit, the file request is the only one sent, so a failure here can
    // come from nothing else.
    const upload = (bytes: Uint8Array, type = "application/pdf") =>
      repo.saveAssessment(
        attempt.id,
        new Map(),
        new Map([[fileQuestion?.id ?? "", new NativeUpload("slides.pdf", type, bytes)]]),
        false,
        false,
      );
    expect(fieldError(await failureOf(upload(pdf(limit + 1))), field)?.[0]).toContain(
      "حجم الملف أكبر من المسموح به",
    );
    // Ten bytes are well within the limit, which leaves the declared type as the reason for the
    // refusal.
    expect(fieldError(await failureOf(upload(pdf(10), "text/plain")), field)?.[0]).toContain(
      "نوع الملف غير مقبول",
    );
    // Neither refused upload may leave a file behind. The next one, of exactly `limit` bytes, is
    // accepted: the limit is inclusive.
    expect((await repo.loadAssessment(practice.id)).attachments.size).toBe(0);
    await upload(pdf(limit));
    expect(
      (await repo.loadAssessment(practice.id)).attachments.get(fileQuestion?.id ?? ""),
    ).toMatchObject({ sizeBytes: limit, mimeType: "application/pdf" });
  });

  it("submits an untimed attempt and grades it at once", async () => {
    const sim = simulator();
    const repo = await learner();
    const basics = assessmentOf(sim, "programming-basics");
    const attempt = await repo.startAssessment(basics.id, true);
    // An untimed attempt reports null, not 0, which would read as time that has run out.
    expect((await repo.loadAssessment(basics.id)).remainingSeconds).toBeNull();
    const answers = rightAnswers(basics);
    const essay = basics.paper.questions.find((question) => question.kind === "essay");
    // The fallback to an empty id cannot hide a missing essay: the save refuses that key as not
    // found.
    answers.set(essay?.id ?? "", [
      "المتغيّر اسم لقيمة يمكن أن تتغيّر، أما الثابت فقيمته لا تتغيّر أبدًا.",
    ]);
    // The submit returns the grade in its own reply, so neither a reload nor a move of the clock
    // is needed.
    const submitted = await repo.saveAssessment(attempt.id, answers, new Map(), true, true);
    expect(submitted).toMatchObject({
      status: "graded",
      statusLabel: "مصحّحة",
      earnedPoints: 13,
      scorePercent: 100,
      gradeLabel: "ممتاز",
    });
    const after = await repo.loadAssessment(basics.id);
    expect(after).toMatchObject({ canStart: true, attemptCount: 1, attemptLimit: 3 });
    expect(after.history.map((item) => item.id)).toEqual([attempt.id]);
  });

  it("asks the instructor for another attempt once the attempts are used up", async () => {
    const sim = simulator();
    const repo = await learner();
    const placement = assessmentOf(sim, "writing-placement");
    const used = await repo.loadAssessment(placement.id);
    expect(used).toMatchObject({
      canStart: false,
      canRequestAttempt: true,
      attemptRequestPending: false,
      attemptCount: 1,
      attemptLimit: 1,
    });
    expect(used.reviewQuestions.map((item) => item.earnedPoints)).toEqual([2, 0, 0, 2, 0]);
    // The attempts are used up, so the start is refused even though a request for another one is
    // still possible.
    const refused = await failureOf(repo.startAssessment(placement.id, false));
    expect((refused as FormFailure).message).toBe("استنفدت المحاولات المتاحة لهذا الاختبار.");

    await repo.requestAttempt(placement.id, "أرجو محاولة أخرى بعد المراجعة.");
    expect(await repo.loadAssessment(placement.id)).toMatchObject({
      canRequestAttempt: false,
      attemptRequestPending: true,
    });
    // A second request while the first is pending, and with an empty note, must fail.
    expect(await failureOf(repo.requestAttempt(placement.id, ""))).toBeInstanceOf(FormFailure);

    // The count of 1 shows that the refused request was not queued. Approval raises the limit from
    // 1 to 2, so with one attempt used the start opens again.
    expect(sim.state.approveAttemptRequests()).toBe(1);
    expect(await repo.loadAssessment(placement.id)).toMatchObject({
      canStart: true,
      attemptRequestPending: false,
      attemptLimit: 2,
    });
  });
});
