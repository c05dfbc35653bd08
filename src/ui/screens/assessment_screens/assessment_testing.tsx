// Test support for the assessment screens: a clock the test moves by hand, a
// small assessment platform on loopback that keeps one assessment's state
// between requests, and the page rendered in a navigator as the root would.
// None of this is shipped.

import { act, render, screen } from "@testing-library/react";
import busboy from "busboy";
import { createRef } from "react";
import type { HttpLearnerRepository } from "../../../data/http_repository/http_learner_repository";
import {
  type LoopbackServer,
  type ReceivedRequest,
  repositoryFor,
  startServer,
} from "../../../data/http_repository/testing";
import type { LearningPlatform } from "../../../platform/learning_platform";
import { DemoScope } from "../../widgets/demo_scope";
import { JourneyMemory } from "../../widgets/journey_memory";
import { DemoNavigator, type NavigatorHandle, type RouteSettings } from "../../widgets/navigator";
import type { AssessmentClock } from "./assessment_clock";
import { NativeAssessmentScreen } from "./assessment_screen";

// ---- Time ---------------------------------------------------------------------

interface _Timer {
  /**
   * A moment on the clock's own scale, not a delay: a timeout of 500 set when the clock reads 1000
   * is stored as 1500.
   */
  due: number;
  /**
   * Null marks a one-shot timer. A number is the interval's length, and both `advance` and `stall`
   * use this to choose between removing the timer and setting its next `due`.
   */
  period: number | null;
  callback: () => void;
}

/** Time that moves only when the test says so. */
export class ManualClock implements AssessmentClock {
  #now = 0;
  #next = 1;
  /**
   * A Map iterates in insertion order, which settles ties: of two timers due at the same moment,
   * the one added first fires first. Resetting an interval's `due` changes the entry in place and
   * keeps its position.
   */
  readonly #timers = new Map<number, _Timer>();

  now(): number {
    return this.#now;
  }

  setTimeout(callback: () => void, milliseconds: number): unknown {
    return this.#add({ due: this.#now + milliseconds, period: null, callback });
  }

  setInterval(callback: () => void, milliseconds: number): unknown {
    return this.#add({ due: this.#now + milliseconds, period: milliseconds, callback });
  }

  /**
   * Both kinds of timer share one map and one id sequence, so either clear method removes either
   * kind. Clearing a timer that has already fired or was cleared before has no effect.
   */
  clearTimeout(handle: unknown): void {
    this.#timers.delete(handle as number);
  }

  clearInterval(handle: unknown): void {
    this.#timers.delete(handle as number);
  }

  /** One-shot timers still pending. */
  get pendingTimeouts(): number {
    return [...this.#timers.values()].filter((timer) => timer.period === null).length;
  }

  /** Moves time on by `milliseconds`, firing every timer as it falls due, in order. */
  advance(milliseconds: number): void {
    // Fixed before any callback runs. With an interval of 1000 and a timeout of 2500 both set at
    // 0, `advance(3000)` fires at 1000, 2000, 2500 and 3000. An interval needs a period above
    // zero, since the loop ends only when every `due` lies beyond this moment.
    const end = this.#now + milliseconds;
    for (;;) {
      // Searched afresh in every round, because the last callback may have added or cleared
      // timers. A timer added by a callback still fires in this same call if it falls due by
      // `end`.
      let soonest: [number, _Timer] | null = null;
      for (const entry of this.#timers) {
        if (entry[1].due <= end && (soonest === null || entry[1].due < soonest[1].due)) {
          soonest = entry;
        }
      }
      if (soonest === null) break;
      const [id, timer] = soonest;
      // Set before the callback, so that `now()` inside it gives the moment the timer was due, and
      // a timer it starts is measured from there and not from `end`.
      this.#now = timer.due;
      // Settled before the callback runs: a one-shot no longer counts as pending while its own
      // callback executes, and it cannot fire twice if that callback throws.
      if (timer.period === null) this.#timers.delete(id);
      else timer.due += timer.period;
      timer.callback();
    }
    // The last timer may have fired earlier than the requested time, or none at all, so the
    // remaining stretch is added here.
    this.#now = end;
  }

  /**
   * Moves time on without running anything, as on a page too busy to run its
   * timers, then runs each overdue timer once, as a browser does afterwards.
   */
  stall(milliseconds: number): void {
    // The whole jump comes first, so each callback sees the late time. An interval of 1000 set at
    // 0 runs once in `stall(5000)`, with the clock at 5000, and is next due at 6000;
    // `advance(5000)` would have run it five times.
    this.#now += milliseconds;
    // Walks a copy, so timers added by a callback wait for a later call. The `has` test skips a
    // timer that an earlier callback in this round has cleared. The order is that of insertion,
    // not of `due`.
    for (const [id, timer] of [...this.#timers]) {
      if (timer.due > this.#now || !this.#timers.has(id)) continue;
      if (timer.period === null) this.#timers.delete(id);
      else timer.due = this.#now + timer.period;
      timer.callback();
    }
  }

  /**
   * Ids start at 1 and are not reused, so a stale handle cannot clear a later timer.
   */
  #add(timer: _Timer): number {
    const id = this.#next;
    this.#next += 1;
    this.#timers.set(id, timer);
    return id;
  }
}

// ---- The platform -------------------------------------------------------------

export const attemptId = "3f2a1b4c-5d6e-4f70-8192-a3b4c5d6e7f8";
/**
 * Differs from `attemptId`, so the graded attempt and the running one can stand in the same
 * history as two attempts.
 */
export const earlierAttemptId = "9a8b7c6d-5e4f-4a3b-8c2d-1e0f9a8b7c6d";

export type Json = Record<string, unknown>;

/**
 * Overrides replace whole keys. `score_percent` and `grade_label` are missing from the default and
 * exist only when a caller adds them, as `gradedJson` does.
 */
export function attemptJson(overrides: Json = {}): Json {
  return {
    id: attemptId,
    status: "in_progress",
    status_label: "قيد التقديم",
    number: 2,
    possible_points: 10,
    earned_points: null,
    ...overrides,
  };
}

export const gradedJson = attemptJson({
  id: earlierAttemptId,
  status: "graded",
  status_label: "مصحّح",
  number: 1,
  earned_points: 7,
  score_percent: 70,
  grade_label: "جيد",
});

/** An assessment with an attempt in progress: a single choice, an essay and a file question. */
export function detailJson(overrides: Json = {}): Json {
  // Built anew on each call, so one test's changes do not leak into another's. The merge is
  // shallow: passing `questions` replaces the full list. By default 540 of 600 seconds remain, and
  // the empty `answers` is replaced by the platform's own map whenever the page reads the
  // assessment.
  return {
    id: 12,
    title: "اختبار الوحدة الأولى",
    instructions: "أجب عن كل الأسئلة.",
    question_count: 3,
    time_limit_seconds: 600,
    pass_percent: 60,
    attempt_count: 2,
    attempt_limit: 3,
    attachment_max_bytes: 1024,
    integrity_required: false,
    can_start: false,
    can_request_attempt: false,
    attempt_request_pending: false,
    start_blocker: null,
    attempt: attemptJson(),
    remaining_seconds: 540,
    questions: [
      {
        id: 1,
        type: "single",
        prompt: "٢ + ٢ = ؟",
        points: 2,
        options: [
          { id: 11, text: "ثلاثة" },
          { id: 12, text: "أربعة" },
        ],
      },
      { id: 2, type: "essay", prompt: "اشرح الجمع", points: 3, options: [] },
      { id: 3, type: "file", prompt: "ارفع الحل", points: 5, options: [] },
    ],
    answers: [],
    review_questions: [],
    history: [attemptJson()],
    review_pdf: null,
    ...overrides,
  };
}

interface _FilesRecord {
  kind: "files";
  action: string;
  /**
   * `field` is the name of the form part, such as "attachments[3]", and `size` is the number of
   * bytes received. The content itself is not kept.
   */
  files: { field: string; name: string; size: number }[];
}

/** What one save request carried. */
export type SaveRecord =
  | {
      kind: "answers";
      answers: Record<string, string[]>;
      action: string;
      /**
       * True only if the body held `complete_form` as the boolean true; a missing key or any other
       * value gives false.
       */
      completeForm: boolean;
    }
  | _FilesRecord;

export interface AssessmentPlatform {
  readonly server: LoopbackServer;
  /** The assessment as the next read answers it ("answers" is kept apart). */
  detail: Json;
  /** Saved answers by question id, as the next read answers them. */
  readonly answers: Map<string, { values: string[]; attachment: Json | null }>;
  /** The list the list page reads. */
  list: unknown[];
  /** Statuses the next saves answer with instead of 200, one per save. */
  readonly saveFaults: number[];
  /** While set, save replies wait for it. */
  holdSaves: Promise<void> | null;
  /**
   * In order of arrival, including saves that are still held and those answered with a fault.
   */
  readonly saves: SaveRecord[];
  /** Requests other than the XSRF priming, as "METHOD url". */
  sent(): string[];
  /** Reads of the assessment so far. */
  reads(): number;
  repository(): HttpLearnerRepository;
  close(): Promise<void>;
}

function _reply(response: import("node:http").ServerResponse, status: number, body: unknown) {
  response.writeHead(status, { "content-type": "application/json" });
  response.end(JSON.stringify(body));
}

/**
 * Collects the text fields and file sizes while busboy parses, and resolves on "close", when all
 * parts have been read. The listeners have to be in place before `parser.end` feeds in the body.
 */
function _files(request: ReceivedRequest): Promise<_FilesRecord> {
  return new Promise((resolve, reject) => {
    const fields = new Map<string, string>();
    const files: { field: string; name: string; size: number }[] = [];
    // Without `defParamCharset`, busboy reads file names as Latin-1, which would garble an Arabic
    // name sent as UTF-8.
    const parser = busboy({ headers: request.headers, defParamCharset: "utf8" });
    parser.on("field", (name, value) => fields.set(name, value));
    parser.on("file", (field, stream, info) => {
      let size = 0;
      // Reading the data is needed even though only its length is used: a file stream nobody
      // consumes would keep the parser from finishing.
      stream.on("data", (chunk: Buffer) => {
        size += chunk.length;
      });
      stream.on("end", () => files.push({ field, name: info.filename ?? "", size }));
    });
    parser.on("close", () => resolve({ kind: "files", action: fields.get("action") ?? "", files }));
    parser.on("error", reject);
    parser.end(request.body);
  });
}

/**
 * The state lives in one mutable object that tests and request handlers share, so a test can
 * change `detail` or `list` between two requests. `server` is filled in at the end, and the
 * methods look it up when called. The caller has to close the platform when done.
 */
export async function startAssessmentPlatform(): Promise<AssessmentPlatform> {
  const platform: AssessmentPlatform = {
    server: undefined as unknown as LoopbackServer,
    detail: detailJson(),
    answers: new Map(),
    list: [],
    saveFaults: [],
    holdSaves: null,
    saves: [],
    sent: () =>
      platform.server.received
        .filter((r) => r.url !== "/accounts/session")
        .map((r) => `${r.method} ${r.url}`),
    // The trailing slash leaves out reads of the list, whose path ends in "assessments".
    reads: () =>
      platform.server.received.filter(
        (r) => r.method === "GET" && r.url.startsWith("/learn/api/assessments/"),
      ).length,
    repository: () => repositoryFor(platform.server),
    close: () => platform.server.close(),
  };

  // A function and not a value, because `detail` is replaced as a whole on start, request and
  // submit.
  const attempt = () => platform.detail.attempt as Json;

  // A save goes through fixed steps: store the answers, record the request, wait if held, take a
  // fault if one is queued, apply a submit, reply. Moving a step changes what a test can observe
  // in between.
  const save = async (request: ReceivedRequest, response: import("node:http").ServerResponse) => {
    const multipart = (request.headers["content-type"] ?? "").startsWith("multipart/");
    let record: SaveRecord;
    if (multipart) {
      const files = await _files(request);
      record = files;
      for (const file of files.files) {
        // The field "attachments[3]" gives the id "3". The new entry replaces the old one
        // completely, so any values saved for that question are dropped.
        const id = /^attachments\[(\d+)\]$/.exec(file.field)?.[1] ?? "";
        platform.answers.set(id, {
          values: [],
          attachment: {
            path: `/learn/api/attempts/${attemptId}/answers/${id}/file`,
            name: file.name,
            kind: "document",
            mime_type: "application/pdf",
            size_bytes: file.size,
            downloadable: true,
          },
        });
      }
    } else {
      const body = JSON.parse(request.body.toString("utf8")) as Json;
      const answers = body.answers as Record<string, string[]>;
      record = {
        kind: "answers",
        answers,
        action: String(body.action),
        completeForm: body.complete_form === true,
      };
      // Only the questions named in the body are touched, and a file saved earlier for one of them
      // is carried over.
      for (const [id, values] of Object.entries(answers)) {
        platform.answers.set(id, {
          values,
          attachment: platform.answers.get(id)?.attachment ?? null,
        });
      }
    }
    // Recorded before the wait below, so a test can already see the request while its reply is
    // held back.
    platform.saves.push(record);
    if (platform.holdSaves !== null) await platform.holdSaves;
    // Takes one status per save: with [500] queued, the next save fails and the one after
    // succeeds. A faulted submit returns before the attempt changes, although its answers are
    // already stored and show in the next read.
    const fault = platform.saveFaults.shift();
    if (fault !== undefined) {
      _reply(response, fault, { message: "خطأ" });
      return;
    }
    if (record.action === "submit") {
      platform.detail = {
        ...platform.detail,
        attempt: { ...attempt(), status: "submitted", status_label: "مُسلّم" },
        remaining_seconds: null,
      };
    }
    // `attempt()` is evaluated after the submit step, so a submitting save replies with status
    // "submitted".
    _reply(response, 200, { data: { attempt: attempt() } });
  };

  const server = await startServer(async (request, response) => {
    const path = request.url.split("?")[0] ?? "";
    if (request.method === "GET" && path === "/accounts/session") {
      response.writeHead(200, {
        "content-type": "application/json",
        "set-cookie": "XSRF-TOKEN=t1; Path=/; Secure",
      });
      response.end("{}");
      return;
    }
    if (request.method === "GET" && path === "/learn/api/assessments") {
      _reply(response, 200, { data: { assessments: platform.list } });
      return;
    }
    if (request.method === "GET" && path === "/learn/api/assessments/12") {
      // The map is keyed by strings and the reply carries numbers, so "3" becomes 3. Placed after
      // the spread, this list wins over the `answers` in `detail`.
      const answers = [...platform.answers].map(([id, saved]) => ({
        question_id: Number(id),
        values: saved.values,
        attachment: saved.attachment,
      }));
      _reply(response, 200, { data: { ...platform.detail, answers } });
      return;
    }
    if (request.method === "POST" && path === "/learn/api/assessments/12/start") {
      // The new attempt keeps the same `attemptId`, so the answers route below still matches after
      // a start. Clearing the map gives it a blank paper.
      const started = attemptJson({ number: 3 });
      platform.answers.clear();
      platform.detail = {
        ...platform.detail,
        attempt: started,
        can_start: false,
        remaining_seconds: 600,
        history: [...(platform.detail.history as Json[]), started],
      };
      _reply(response, 200, { data: { attempt: started } });
      return;
    }
    if (request.method === "POST" && path === "/learn/api/assessments/12/request-attempt") {
      platform.detail = {
        ...platform.detail,
        can_request_attempt: false,
        attempt_request_pending: true,
      };
      _reply(response, 200, { data: { requested: true } });
      return;
    }
    if (request.method === "POST" && path === `/learn/api/attempts/${attemptId}/answers`) {
      await save(request, response);
      return;
    }
    _reply(response, 404, { message: "غير موجود" });
  });
  // The cast lifts the readonly mark for this single assignment. It must come before the return,
  // since `sent`, `reads`, `repository` and `close` all go through `server`.
  (platform as { server: LoopbackServer }).server = server;
  return platform;
}

/** The body of the last save that carried answers. */
export function lastAnswers(platform: AssessmentPlatform) {
  // With no such save yet the index is -1 and the result is undefined.
  const answers = platform.saves.filter((save) => save.kind === "answers");
  return answers[answers.length - 1];
}

// ---- The page -----------------------------------------------------------------

export interface PageFixture {
  clock: ManualClock;
  learning?: LearningPlatform | null;
}

/** The home page with the assessment page of number 12 opened on top of it. */
export async function openAssessment(
  repository: HttpLearnerRepository,
  { clock, learning = null }: PageFixture,
) {
  const memory = new JourneyMemory();
  const navigator = createRef<NavigatorHandle>();
  // Serves as both route and fallback. A name it does not know is drawn as plain text, so a test
  // can read where the page navigated to.
  const page = (settings: RouteSettings) => {
    if (settings.name === "/") return <p>الصفحة الأولى</p>;
    const id = /^\/assessment\/(\d+)$/.exec(settings.name)?.[1];
    if (id !== undefined) return <NativeAssessmentScreen assessmentId={id} clock={clock} />;
    return <p>{settings.name}</p>;
  };
  const view = render(
    <DemoScope
      repository={repository}
      memory={memory}
      learning={learning}
      portals={null}
      push={null}
    >
      <DemoNavigator
        ref={navigator}
        browserBack={false}
        onGenerateRoute={page}
        onUnknownRoute={page}
      />
    </DemoScope>,
  );
  // `act` lets React apply the push before the function returns. The assessment is still loading
  // then, so tests await `shown` next.
  act(() => {
    void navigator.current?.push("/assessment/12");
  });
  return { ...view, memory, navigator };
}

/** Waits for the page to show the assessment's title. */
export async function shown(title = "اختبار الوحدة الأولى") {
  return screen.findByRole("heading", { level: 1, name: title });
}

/** Answers the open confirmation dialog. */
export async function answerDialog(confirm: boolean) {
  // `hidden: true` also finds a dialog that the accessibility tree leaves out. The text is read
  // before the click, because the click may take the dialog away.
  const dialog = await screen.findByRole("dialog", { hidden: true });
  const text = dialog.textContent ?? "";
  const button = [...dialog.querySelectorAll("button")].find(
    (candidate) => candidate.textContent === (confirm ? "تأكيد" : "إلغاء"),
  );
  act(() => button?.click());
  return text;
}

/** Whether a `beforeunload` now would ask the learner to stay. */
export function unloadAsks(): boolean {
  // It has to be cancelable: otherwise a listener's `preventDefault` has no effect and the answer
  // would be false every time.
  const event = new Event("beforeunload", { cancelable: true });
  window.dispatchEvent(event);
  return event.defaultPrevented;
}
