/*
 * Drives the assessment page as a learner would and checks the text on the page, the requests that
 * reach a test platform and the navigator's routes. The page reads `platform.detail` on every
 * load, so a test sets it before the step that triggers the load: opening, refreshing, choosing an
 * attempt or letting time run out. Time moves through a manual clock, so countdown and autosave
 * run when a test advances it, while requests still need real waiting. The platform is shared by
 * the tests and put back to a known state before each one.
 */
import { act, cleanup, fireEvent, screen, waitFor } from "@testing-library/react";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import {
  type AssessmentPlatform,
  answerDialog,
  attemptJson,
  detailJson,
  earlierAttemptId,
  gradedJson,
  ManualClock,
  openAssessment,
  shown,
  startAssessmentPlatform,
} from "./assessment_testing";

/**
 * One platform serves the whole file, so whatever a test changes on it would reach the next test
 * unless `beforeEach` resets it.
 */
let platform: AssessmentPlatform;
beforeAll(async () => {
  platform = await startAssessmentPlatform();
});
afterAll(() => platform.close());
beforeEach(() => {
  platform.detail = detailJson();
  platform.answers.clear();
  // `splice(0)` empties the array in place, so code that already holds a reference to it sees the
  // reset too.
  platform.saves.splice(0);
  platform.saveFaults.splice(0);
  // A promise left here by a test that failed before releasing it would hold up the saves of later
  // tests.
  platform.holdSaves = null;
  platform.server.received.splice(0);
});
// `text()` reads the whole body, so a page left mounted would add its text to the next test's
// checks.
afterEach(cleanup);

/**
 * Each call gets a fresh clock unless one is passed, and hands it back so that the test can move
 * time. The wait for `shown()` means the first load is over before a test takes its baselines,
 * such as `platform.reads()`.
 */
async function open(clock = new ManualClock()) {
  const page = await openAssessment(platform.repository(), { clock });
  await shown();
  return { ...page, clock };
}

/**
 * `textContent` joins neighbouring elements without a separator, so an expected string has to lie
 * within one run of text.
 */
const text = () => document.body.textContent ?? "";
/**
 * `getByRole` throws when no button or more than one has the name, so each use also checks that
 * the button is there exactly once.
 */
const button = (name: string) => screen.getByRole("button", { name }) as HTMLButtonElement;
const spinner = () => screen.queryByRole("progressbar");

describe("what the assessment page shows", () => {
  // Null seconds mean no countdown. Each row below adds its own flags to this, and its `hides`
  // list proves that the competing branches stay away.
  const graded = { attempt: gradedJson, remaining_seconds: null };
  it.each([
    {
      title: "an attempt in progress with time left: the paper",
      detail: {},
      shows: ["الوقت المتبقي 00:09:00", "أجبت 0 من 3", "السؤال 1 من 3 · 2 درجات"],
      hides: ["تعليمات الاختبار", "انتهى الوقت."],
    },
    {
      title: "an attempt in progress without a time limit: the paper without a timer",
      detail: { remaining_seconds: null },
      shows: ["بلا مؤقت", "أجبت 0 من 3"],
      hides: ["الوقت المتبقي", "تعليمات الاختبار"],
    },
    {
      title: "an attempt in progress whose time is over: the summary and the warning",
      detail: { remaining_seconds: 0 },
      shows: ["تعليمات الاختبار", "انتهى الوقت. أعد التحقق من حالة المحاولة لدى المنصة."],
      hides: ["الوقت المتبقي"],
    },
    {
      title: "a graded attempt that may be followed: the result and a new attempt",
      detail: { ...graded, can_start: true },
      shows: ["مصحّح", "70%", "7 / 10", "جيد", "بدء محاولة جديدة"],
      hides: ["انتهى الوقت.", "الوقت المتبقي"],
    },
    {
      title: "no attempt yet: the first start",
      detail: { attempt: null, remaining_seconds: null, can_start: true, history: [] },
      shows: [
        "ابدأ الاختبار",
        "3 سؤال · \u206800:10:00\u2069",
        "نسبة الاجتياز \u206860%\u2069 · المحاولات 2 من 3",
      ],
      hides: ["بدء محاولة جديدة", "مصحّح"],
    },
    {
      title: "a blocker wins over the start",
      detail: { ...graded, can_start: true, start_blocker: "انتهت مدة الاختبار" },
      shows: ["انتهت مدة الاختبار"],
      hides: ["بدء محاولة جديدة"],
    },
    {
      title: "a pending request wins over the request form",
      detail: { ...graded, attempt_request_pending: true, can_request_attempt: true },
      shows: ["طلب المحاولة الجديدة لدى المدرّب للمراجعة."],
      hides: ["اطلب محاولة جديدة"],
    },
    {
      title: "another attempt may be asked for",
      detail: { ...graded, can_request_attempt: true },
      shows: ["سبب طلب محاولة جديدة — اختياري", "اطلب محاولة جديدة"],
      hides: ["بدء محاولة جديدة"],
    },
    {
      title: "nothing more to do",
      detail: graded,
      shows: ["تعليمات الاختبار", "تحديث حالة المحاولة"],
      hides: ["بدء محاولة جديدة", "اطلب محاولة جديدة", "طلب المحاولة الجديدة"],
    },
  ])("$title", async ({ detail, shows, hides }) => {
    // Set before `open()`, because mounting the page starts the load that reads it.
    platform.detail = detailJson(detail);
    await open();
    for (const line of shows) expect(text()).toContain(line);
    for (const line of hides) expect(text()).not.toContain(line);
  });

  it("offers the attempts selector from two attempts on, and reads the chosen one", async () => {
    // The selector needs a history of at least two, so this single entry is the case just below
    // the limit.
    platform.detail = detailJson({ history: [attemptJson()] });
    await open();
    expect(screen.queryByLabelText("محاولاتك السابقة")).toBeNull();
    // The first page has to go before the second opens, or the queries would search both.
    cleanup();

    platform.detail = detailJson({ history: [gradedJson, attemptJson()] });
    await open();
    const selector = screen.getByLabelText("محاولاتك السابقة") as HTMLSelectElement;
    // The first option is not an attempt, so it is cut off before the comparison.
    expect([...selector.options].map((option) => option.textContent).slice(1)).toEqual([
      "المحاولة 1 — \u2068مصحّح\u2069",
      "المحاولة 2 — \u2068قيد التقديم\u2069",
    ]);
    platform.detail = detailJson({ attempt: gradedJson, remaining_seconds: null });
    // Option values are positions in the history, not ids: "0" picks the first entry, and the
    // request checked below carries that attempt's id.
    fireEvent.change(selector, { target: { value: "0" } });
    await screen.findByText("7 / 10");
    expect(platform.sent()).toContain(`GET /learn/api/assessments/12?attempt=${earlierAttemptId}`);
  });

  it("shows a failed first load with the reload button, which loads again", async () => {
    // An id that is not a UUID makes the load fail. With no earlier detail to keep, the page has
    // only the error line, the fallback title and the reload button.
    platform.detail = detailJson({ attempt: { id: "not-a-uuid" } });
    await openAssessment(platform.repository(), { clock: new ManualClock() });
    await screen.findByText("المحتوى غير متاح لحسابك.");
    expect(screen.getByRole("heading", { level: 1 }).textContent).toBe("الاختبار");
    platform.detail = detailJson();
    fireEvent.click(button("أعد تحميل الاختبار"));
    await shown();
    // The error line stays until a start or a save clears it.
    expect(text()).toContain("المحتوى غير متاح لحسابك.");
  });
});

describe("the review of a graded attempt", () => {
  it("shows each reviewed question, and the review file in a panel on request", async () => {
    platform.detail = detailJson({
      attempt: gradedJson,
      remaining_seconds: null,
      review_questions: [
        {
          prompt: "اختر الأعداد الزوجية",
          explanation: "الزوجي يقبل القسمة على ٢.",
          selected: ["٢", "٤"],
          correct: ["٢", "٤", "٦"],
          feedback: "قريب",
          earned_points: 1,
          points: 2,
        },
        { prompt: "اشرح", explanation: "", selected: [], correct: [], earned_points: 0, points: 3 },
      ],
      review_pdf: {
        path: `/learn/api/attempts/${earlierAttemptId}/review.pdf`,
        name: "المراجعة.pdf",
        kind: "document",
        mime_type: "application/pdf",
        size_bytes: 2048,
        downloadable: true,
      },
    });
    await open();
    // The pattern finds one answer line per question, and its parent is the whole card. Comparing
    // the full card text also fixes the order of its parts.
    const cards = screen.getAllByText(/^إجابتك: /).map((line) => line.parentElement?.textContent);
    // The second card covers the empty case: nothing selected and no approved answer each get a
    // phrase of their own, and the missing explanation and feedback add nothing.
    expect(cards).toEqual([
      "اختر الأعداد الزوجيةإجابتك: \u2068٢\u2069، \u2068٤\u2069الإجابة المعتمدة: \u2068٢\u2069، \u2068٤\u2069، \u2068٦\u20691 / 2الزوجي يقبل القسمة على ٢.قريب",
      "اشرحإجابتك: لم تجبالإجابة المعتمدة: يراجعها المدرّب0 / 3",
    ]);
    expect(screen.queryByRole("button", { name: "عرض الملف" })).toBeNull();
    fireEvent.click(button("عرض ملف مراجعة الإجابات"));
    expect(button("عرض الملف")).toBeTruthy();
    // 2048 bytes / 1024 = 2.0 KB.
    expect(text()).toContain("2.0 KB");
  });
});

describe("the countdown", () => {
  it("is read from a stopwatch: a tick that comes late does not slow it", async () => {
    const { clock } = await open();
    act(() => clock.advance(1000));
    expect(text()).toContain("الوقت المتبقي 00:08:59");
    // Five seconds without a tick, then one late tick.
    act(() => clock.stall(5000));
    // 6 seconds have passed since the load, so 540 - 6 = 534 seconds, or 00:08:54. Counting the
    // two ticks instead would give 00:08:58.
    expect(text()).toContain("الوقت المتبقي 00:08:54");
    act(() => clock.advance(999));
    // At 6.999 seconds the elapsed time still counts as 6 whole seconds; the next millisecond
    // makes it 7.
    expect(text()).toContain("الوقت المتبقي 00:08:54");
    act(() => clock.advance(1));
    expect(text()).toContain("الوقت المتبقي 00:08:53");
  });

  it("re-checks quietly, once, when it reaches zero", async () => {
    platform.detail = detailJson({ remaining_seconds: 2 });
    const { clock } = await open();
    const before = platform.reads();
    // Changed before the clock moves, because reaching zero sends the re-check straight away.
    platform.detail = detailJson({ remaining_seconds: 0 });
    act(() => clock.advance(2000));
    // The paper gives way to the summary at once, without a spinner.
    expect(text()).toContain("انتهى الوقت.");
    expect(spinner()).toBeNull();
    await waitFor(() => expect(platform.reads()).toBe(before + 1));
    expect(spinner()).toBeNull();
    // A re-check that again says 0 does not arm another.
    await act(async () => {
      // The countdown keeps ticking after an answer of 0, but `_expiryHandled` is cleared only by
      // an answer other than 0, so these five ticks send nothing. The short real wait gives a
      // wrong extra request time to arrive and be counted.
      clock.advance(5000);
      await new Promise((resolve) => setTimeout(resolve, 60));
    });
    expect(platform.reads()).toBe(before + 1);
    expect(text()).toContain("انتهى الوقت.");
  });

  it("loaded at zero, makes one re-check at the first tick and ends with the platform's state", async () => {
    // The countdown starts for any limit other than null, zero included, so the first tick finds
    // no time left and asks the platform.
    platform.detail = detailJson({ remaining_seconds: 0 });
    const { clock } = await open();
    const before = platform.reads();
    platform.detail = detailJson({
      attempt: attemptJson({ status: "submitted", status_label: "مُسلّم" }),
      remaining_seconds: null,
    });
    act(() => clock.advance(1000));
    await screen.findByText("مُسلّم");
    expect(platform.reads()).toBe(before + 1);
    expect(text()).not.toContain("انتهى الوقت.");
  });

  it("an attempt without a time limit never expires on the device", async () => {
    platform.detail = detailJson({ remaining_seconds: null });
    const { clock } = await open();
    const before = platform.reads();
    // One hour. With null seconds no tick timer is started and `_remaining` stays null, which is
    // not the 0 that triggers a re-check.
    act(() => clock.advance(3_600_000));
    expect(text()).toContain("بلا مؤقت");
    expect(platform.reads()).toBe(before);
  });
});

describe("starting and asking for an attempt", () => {
  const startable = { attempt: gradedJson, remaining_seconds: null, can_start: true };

  it("asks for the integrity pledge first, then starts with it and shows the paper", async () => {
    platform.detail = detailJson({ ...startable, integrity_required: true });
    await open();
    fireEvent.click(button("بدء محاولة جديدة"));
    expect(text()).toContain("وافق على إقرار النزاهة الأكاديمية أولًا.");
    // `_start` returns before it contacts the platform when the pledge is missing, so no attempt
    // can be used up by this click.
    expect(platform.sent().filter((line) => line.startsWith("POST"))).toEqual([]);

    fireEvent.click(
      screen.getByLabelText("أقرّ أن الإجابات من عملي الشخصي وألتزم بالنزاهة الأكاديمية."),
    );
    fireEvent.click(button("بدء محاولة جديدة"));
    // 00:10:00 comes from the load that follows the start, made with the new attempt's id.
    await waitFor(() => expect(text()).toContain("الوقت المتبقي 00:10:00"));
    const start = platform.server.received.find((r) => r.url.endsWith("/start"));
    expect(JSON.parse(start?.body.toString() ?? "")).toEqual({ integrity: true });
    expect(text()).not.toContain("وافق على إقرار");
  });

  it("starts without a body when no pledge is asked", async () => {
    platform.detail = detailJson(startable);
    await open();
    fireEvent.click(button("بدء محاولة جديدة"));
    await waitFor(() => expect(text()).toContain("الوقت المتبقي 00:10:00"));
    const start = platform.server.received.find((r) => r.url.endsWith("/start"));
    // The session passes `false` for the pledge here, and the request leaves the field out instead
    // of sending it.
    expect(JSON.parse(start?.body.toString() ?? "")).toEqual({});
  });

  it("sends the trimmed note, empties it and shows the pending request", async () => {
    platform.detail = detailJson({
      attempt: gradedJson,
      remaining_seconds: null,
      can_request_attempt: true,
    });
    await open();
    const note = screen.getByLabelText("سبب طلب محاولة جديدة — اختياري") as HTMLTextAreaElement;
    fireEvent.change(note, { target: { value: "  انقطع الاتصال  " } });
    fireEvent.click(button("اطلب محاولة جديدة"));
    // The pending line appears once the reload after the request has brought the platform's new
    // state.
    await screen.findByText("طلب المحاولة الجديدة لدى المدرّب للمراجعة.");
    const request = platform.server.received.find((r) => r.url.endsWith("/request-attempt"));
    expect(JSON.parse(request?.body.toString() ?? "")).toEqual({ note: "انقطع الاتصال" });
  });
});

describe("progress and refreshing", () => {
  it("tells the journey when an attempt becomes graded, and not when it already was", async () => {
    platform.detail = detailJson({
      attempt: attemptJson({ status: "submitted" }),
      remaining_seconds: null,
    });
    const { memory } = await open();
    // Taken after the first load, so that only the refreshes below are measured.
    const before = memory.progressRevision;
    platform.detail = detailJson({
      attempt: attemptJson({ status: "graded", status_label: "مصحّح" }),
    });
    fireEvent.click(button("تحديث حالة المحاولة"));
    await screen.findByText("مصحّح");
    // The attempt is the same but its held status was "submitted", so the step to "graded" counts
    // as progress. The next refresh goes from graded to graded and must not count.
    expect(memory.progressRevision).toBe(before + 1);
    fireEvent.click(button("تحديث حالة المحاولة"));
    await waitFor(() => expect(spinner()).toBeNull());
    // Three reads: the first load and two refreshes. Without this wait the revision could be
    // checked before the second refresh had happened.
    await waitFor(() => expect(platform.reads()).toBe(3));
    expect(memory.progressRevision).toBe(before + 1);
  });

  it("asks before a refresh throws away unsaved changes", async () => {
    await open();
    // The manual clock stands still, so no autosave clears this change before the refresh asks
    // about it.
    fireEvent.click(screen.getByLabelText("أربعة"));
    const reads = platform.reads();
    fireEvent.click(button("تحديث حالة المحاولة"));
    expect(await answerDialog(false)).toContain(
      "سيُعاد تحميل الإجابات المحفوظة من المنصة. هل تريد ترك التغييرات غير المحفوظة؟",
    );
    expect(platform.reads()).toBe(reads);
    expect((screen.getByLabelText("أربعة") as HTMLInputElement).checked).toBe(true);

    fireEvent.click(button("تحديث حالة المحاولة"));
    await answerDialog(true);
    await waitFor(() => expect(platform.reads()).toBe(reads + 1));
    // The query sits inside the wait because the paper is replaced by the spinner during a visible
    // load, and the checkbox may be missing for a moment.
    await waitFor(() =>
      expect((screen.getByLabelText("أربعة") as HTMLInputElement).checked).toBe(false),
    );
  });
});

describe("leaving", () => {
  it("saves unsaved changes first and then closes the page", async () => {
    const { navigator } = await open();
    fireEvent.click(screen.getByLabelText("أربعة"));
    fireEvent.click(button("رجوع إلى الاختبارات"));
    // `_closePage` pops in an animation frame, so the route list changes a little after the save
    // is confirmed.
    await waitFor(() => expect(navigator.current?.routes.map((r) => r.name)).toEqual(["/"]));
    // The clock was not advanced, so this save comes from leaving and not from the autosave. It
    // carries only the question that was changed.
    expect(platform.saves).toEqual([
      { kind: "answers", answers: { "1": ["12"] }, action: "save", completeForm: false },
    ]);
  });

  it("asks when the save fails: declining stays, agreeing leaves", async () => {
    const { navigator } = await open();
    fireEvent.click(screen.getByLabelText("أربعة"));
    // One fault is used up by one save, which is why another is pushed before the second try
    // below.
    platform.saveFaults.push(500);
    // A back gesture, not the button: the closing rule refuses it and leaves our way.
    act(() => {
      navigator.current?.maybePop();
    });
    expect(await answerDialog(false)).toContain(
      "تعذّر تأكيد حفظ بعض التغييرات. هل تريد المغادرة دون حفظها؟",
    );
    // Two routes are the start page and the assessment: declining kept both, and the answer stays
    // unsaved for the next try.
    expect(navigator.current?.routes).toHaveLength(2);
    expect(text()).toContain("لم يُؤكّد الحفظ — لا تغلق الاختبار");

    platform.saveFaults.push(500);
    fireEvent.click(button("رجوع إلى الاختبارات"));
    await answerDialog(true);
    await waitFor(() => expect(navigator.current?.routes).toHaveLength(1));
  });

  it("keeps the page open while a save is under way", async () => {
    const { clock, navigator } = await open();
    let release = () => {};
    // The promise runs its function at once, so `release` is the real resolver before any save can
    // start.
    platform.holdSaves = new Promise((resolve) => {
      release = resolve;
    });
    fireEvent.click(screen.getByLabelText("أربعة"));
    // 1000 ms is exactly `autosaveDelayMs`, so this starts the save, which then stays unanswered
    // and keeps the session busy.
    act(() => clock.advance(1000));
    await waitFor(() => expect(platform.saves).toHaveLength(1));
    act(() => {
      navigator.current?.maybePop();
    });
    // `_leave` sees the busy session and sets this line before its first await, so it can be
    // checked without waiting. No question is asked.
    expect(text()).toContain("جارٍ تأكيد الحفظ؛ انتظر قليلًا قبل المغادرة.");
    expect(navigator.current?.routes).toHaveLength(2);
    release();
    await screen.findByText("حُفظت إجاباتك لدى المنصة");
    // Nothing waits any more: a back gesture closes the page directly.
    act(() => {
      navigator.current?.maybePop();
    });
    expect(navigator.current?.routes).toHaveLength(1);
  });
});
