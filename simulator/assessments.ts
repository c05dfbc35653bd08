import { type Asset, memoryAsset } from "./assets/catalog";
import { arabicDocument, type DocumentLine } from "./assets/document_pdf";
import type { Assessment, Question } from "./seed/content";
import { SeededRandom } from "./seed/prng";

// Attempts at assessments: starting, saving answers and files, closing by
// submission or when the time is up, grading, and the requests for another
// attempt that the instructor approves.

export type AttemptStatus = "in_progress" | "graded";

export interface AnswerFile {
  readonly fileName: string;
  readonly mimeType: string;
  readonly size: number;
  readonly asset: Asset;
}

export interface QuestionResult {
  readonly question: Question;
  readonly earned: number;
  readonly feedback: string | null;
}

export interface Grading {
  readonly earned: number;
  /** Rounded to one decimal. */
  readonly percent: number;
  readonly passed: boolean;
  readonly label: string;
  readonly questions: readonly QuestionResult[];
}

export interface Attempt {
  readonly id: string;
  readonly accountId: string;
  readonly assessment: Assessment;
  readonly number: number;
  readonly startedAt: Date;
  /** None for an assessment without a time limit. */
  readonly expiresAt: Date | null;
  status: AttemptStatus;
  closedBy: "submit" | "expiry" | null;
  submittedAt: Date | null;
  /** Saved answers by question id; file questions are in `files`. */
  readonly answers: Map<string, string[]>;
  readonly files: Map<string, AnswerFile>;
  grading: Grading | null;
}

export interface AttemptRequest {
  readonly accountId: string;
  readonly assessmentId: string;
  readonly note: string;
  readonly requestedAt: Date;
  approvedAt: Date | null;
}

/** Approval of a request for another attempt, by default: a minute after it was made. */
export const APPROVAL_DELAY_MS = 60_000;
/** The longest essay answer accepted, in characters. */
export const ESSAY_LIMIT = 20_000;

/** The media types a file answer may have: PDF, Word, Excel or a picture. */
export const ANSWER_FILE_TYPES: ReadonlySet<string> = new Set([
  "application/pdf",
  "application/msword",
  "application/vnd.openxmlformats-officedocument.wordprocessingml.document",
  "application/vnd.ms-excel",
  "application/vnd.openxmlformats-officedocument.spreadsheetml.sheet",
  "image/png",
  "image/jpeg",
  "image/gif",
  "image/webp",
]);

export class AssessmentStore {
  /**
   * How long after it was made a request for another attempt is approved, on
   * the simulator's clock; null: only `approveAttemptRequests()` approves.
   */
  approvalDelayMs: number | null = APPROVAL_DELAY_MS;
  private readonly _random: SeededRandom;
  private readonly _attempts: Attempt[] = [];
  private readonly _requests: AttemptRequest[] = [];
  private readonly _reviews = new Map<string, Asset>();

  constructor(
    seed: number,
    private readonly _now: () => Date,
    /** Told once whenever an attempt is graded as passed. */
    private readonly _passed: (attempt: Attempt) => void,
  ) {
    // Its own stream, so attempts move none of the content's identifiers.
    this._random = new SeededRandom(seed ^ 0x41e7_c23b);
  }

  /** The account's attempts at the assessment, by number; an attempt past its time is closed first. */
  attempts(accountId: string, assessment: Assessment): Attempt[] {
    const found = this._attempts.filter(
      (attempt) => attempt.accountId === accountId && attempt.assessment.id === assessment.id,
    );
    for (const attempt of found) this.expire(attempt);
    return found.sort((a, b) => a.number - b.number);
  }

  /** The attempt of an id, only for the account that made it. */
  find(id: string, accountId: string): Attempt | null {
    const wanted = id.toLowerCase();
    const attempt = this._attempts.find(
      (item) => item.id === wanted && item.accountId === accountId,
    );
    if (attempt === undefined) return null;
    this.expire(attempt);
    return attempt;
  }

  open(accountId: string, assessment: Assessment): Attempt | null {
    return (
      this.attempts(accountId, assessment).find((attempt) => attempt.status === "in_progress") ??
      null
    );
  }

  /** The paper's limit and one more for every approved request. */
  attemptLimit(accountId: string, assessment: Assessment): number {
    const approved = this._requestsOf(accountId, assessment).filter(
      (request) => request.approvedAt !== null,
    ).length;
    return assessment.paper.attemptLimit + approved;
  }

  pendingRequest(accountId: string, assessment: Assessment): AttemptRequest | null {
    return (
      this._requestsOf(accountId, assessment).find((request) => request.approvedAt === null) ?? null
    );
  }

  start(accountId: string, assessment: Assessment): Attempt {
    const startedAt = this._now();
    const limit = assessment.paper.timeLimitSeconds;
    const attempt: Attempt = {
      id: this._random.uuid(),
      accountId,
      assessment,
      number: this.attempts(accountId, assessment).length + 1,
      startedAt,
      expiresAt: limit > 0 ? new Date(startedAt.getTime() + limit * 1000) : null,
      status: "in_progress",
      closedBy: null,
      submittedAt: null,
      answers: new Map(),
      files: new Map(),
      grading: null,
    };
    this._attempts.push(attempt);
    return attempt;
  }

  request(accountId: string, assessment: Assessment, note: string): AttemptRequest {
    const request: AttemptRequest = {
      accountId,
      assessmentId: assessment.id,
      note,
      requestedAt: this._now(),
      approvedAt: null,
    };
    this._requests.push(request);
    return request;
  }

  /** The instructor approves every pending request now; returns how many there were. */
  approveAttemptRequests(): number {
    let approved = 0;
    for (const request of this._requests) {
      if (request.approvedAt !== null) continue;
      request.approvedAt = this._now();
      approved += 1;
    }
    return approved;
  }

  /** Whole seconds left, rounded up, so 0 means the time is over; null without a limit. */
  remainingSeconds(attempt: Attempt): number | null {
    if (attempt.expiresAt === null || attempt.status !== "in_progress") return null;
    return Math.max(0, Math.ceil((attempt.expiresAt.getTime() - this._now().getTime()) / 1000));
  }

  /** Closes and grades an attempt whose time is over; says whether it did. */
  expire(attempt: Attempt): boolean {
    if (attempt.status !== "in_progress" || attempt.expiresAt === null) return false;
    if (this._now().getTime() < attempt.expiresAt.getTime()) return false;
    this.close(attempt, "expiry", attempt.expiresAt);
    return true;
  }

  close(attempt: Attempt, by: "submit" | "expiry", at: Date = this._now()): void {
    if (attempt.status !== "in_progress") return;
    attempt.status = "graded";
    attempt.closedBy = by;
    attempt.submittedAt = at;
    attempt.grading = gradeAttempt(attempt);
    if (attempt.grading.passed) this._passed(attempt);
  }

  /** The answer review as a PDF, drawn on first use. */
  reviewPdf(attempt: Attempt): Asset | null {
    if (attempt.grading === null) return null;
    let asset = this._reviews.get(attempt.id);
    if (asset === undefined) {
      asset = memoryAsset(_reviewDocument(attempt), "application/pdf", "answer-review.pdf");
      this._reviews.set(attempt.id, asset);
    }
    return asset;
  }

  /** An attempt made before the simulator started (seed data). */
  seedGraded(
    accountId: string,
    assessment: Assessment,
    startedAt: Date,
    submittedAt: Date,
    answers: ReadonlyMap<string, string[]>,
  ): Attempt {
    const limit = assessment.paper.timeLimitSeconds;
    const attempt: Attempt = {
      id: this._random.uuid(),
      accountId,
      assessment,
      number: this.attempts(accountId, assessment).length + 1,
      startedAt,
      expiresAt: limit > 0 ? new Date(startedAt.getTime() + limit * 1000) : null,
      status: "in_progress",
      closedBy: null,
      submittedAt: null,
      answers: new Map(answers),
      files: new Map(),
      grading: null,
    };
    this._attempts.push(attempt);
    this.close(attempt, "submit", submittedAt);
    return attempt;
  }

  private _requestsOf(accountId: string, assessment: Assessment): AttemptRequest[] {
    const requests = this._requests.filter(
      (request) => request.accountId === accountId && request.assessmentId === assessment.id,
    );
    // The instructor answers after the delay: approval is applied when it is looked at.
    const delay = this.approvalDelayMs;
    if (delay !== null) {
      const now = this._now().getTime();
      for (const request of requests) {
        if (request.approvedAt === null && now >= request.requestedAt.getTime() + delay) {
          request.approvedAt = new Date(request.requestedAt.getTime() + delay);
        }
      }
    }
    return requests;
  }
}

/** Why `values` is no valid answer to the question; null when it is. */
export function answerError(question: Question, values: unknown): string | null {
  if (!Array.isArray(values) || values.some((value) => typeof value !== "string")) {
    return "الإجابة قائمة من النصوص.";
  }
  const texts = values as string[];
  const optionIds = new Set(question.options.map((option) => option.id));
  switch (question.kind) {
    case "file":
      return "يُرسل ملف الإجابة مرفقًا، لا نصًّا.";
    case "single":
      if (texts.length > 1) return "اختر خيارًا واحدًا.";
      return texts.every((text) => optionIds.has(text)) ? null : "الخيار غير موجود في السؤال.";
    case "truefalse":
      if (texts.length > 1) return "اختر إجابة واحدة.";
      return texts.every((text) => text === "true" || text === "false")
        ? null
        : "الإجابة «true» أو «false».";
    case "multiple":
      if (!texts.every((text) => optionIds.has(text))) return "الخيار غير موجود في السؤال.";
      return new Set(texts).size === texts.length ? null : "اختر كل خيار مرة واحدة.";
    case "ordering":
    case "matching": {
      if (texts.length === 0) return null;
      if (texts.length !== question.options.length) {
        return `الإجابة ${question.options.length} مواضع، لكل موضع عنصر أو نص فارغ.`;
      }
      const placed = texts.filter((text) => text !== "");
      if (!placed.every((text) => optionIds.has(text))) return "العنصر غير موجود في السؤال.";
      return new Set(placed).size === placed.length ? null : "لا تضع العنصر نفسه في موضعين.";
    }
    case "essay":
      if (texts.length > 1) return "الإجابة نص واحد.";
      return (texts[0] ?? "").length > ESSAY_LIMIT ? `الإجابة أطول من ${ESSAY_LIMIT} حرف.` : null;
  }
}

/**
 * Objective questions earn all their points or none, except ordering and
 * matching, which earn their share of right positions (rounded down). The
 * instructor's part is simulated at once: an essay of at least the paper's
 * words earns full marks and a shorter one half; an attached file earns full
 * marks.
 */
export function gradeAttempt(attempt: Attempt): Grading {
  const { paper } = attempt.assessment;
  const questions = paper.questions.map((question) => _gradeQuestion(attempt, question));
  const earned = questions.reduce((sum, result) => sum + result.earned, 0);
  const possible = paper.possiblePoints;
  const percent = possible === 0 ? 0 : Math.round((earned / possible) * 1000) / 10;
  const passed = percent >= paper.passPercent;
  return { earned, percent, passed, label: gradeLabel(percent, passed), questions };
}

function _gradeQuestion(attempt: Attempt, question: Question): QuestionResult {
  const values = attempt.answers.get(question.id) ?? [];
  switch (question.kind) {
    case "single":
    case "multiple": {
      const right =
        values.length === question.answer.length &&
        question.answer.every((id) => values.includes(id));
      return { question, earned: right ? question.points : 0, feedback: null };
    }
    case "truefalse": {
      const right = values[0] === String(question.truth);
      return { question, earned: right ? question.points : 0, feedback: null };
    }
    case "ordering":
    case "matching": {
      const right = question.answer.filter((id, position) => values[position] === id).length;
      const share = question.answer.length === 0 ? 0 : right / question.answer.length;
      return { question, earned: Math.floor(question.points * share), feedback: null };
    }
    case "essay": {
      const words = (values[0] ?? "").split(/\s+/).filter((word) => word !== "").length;
      if (words === 0) return { question, earned: 0, feedback: null };
      if (words >= (question.words ?? 1)) {
        return { question, earned: question.points, feedback: "إجابة وافية، أحسنت." };
      }
      return {
        question,
        earned: Math.floor(question.points / 2),
        feedback: "إجابة قصيرة؛ كان يمكن التوسّع أكثر.",
      };
    }
    case "file":
      return attempt.files.has(question.id)
        ? { question, earned: question.points, feedback: "استلم المدرّب ملفك وقبله." }
        : { question, earned: 0, feedback: null };
  }
}

export function gradeLabel(percent: number, passed: boolean): string {
  if (!passed) return "راسب";
  if (percent >= 90) return "ممتاز";
  if (percent >= 80) return "جيد جدًا";
  if (percent >= 70) return "جيد";
  return "مقبول";
}

/** The learner's answer as the review shows it: option texts, the essay or the file name. */
export function selectedTexts(attempt: Attempt, question: Question): string[] {
  if (question.kind === "file") {
    const file = attempt.files.get(question.id);
    return file === undefined ? [] : [file.fileName];
  }
  return _answerTexts(question, attempt.answers.get(question.id) ?? []);
}

/** The approved answer as the review shows it; none for what the instructor marks. */
export function correctTexts(question: Question): string[] {
  if (question.kind === "essay" || question.kind === "file") return [];
  if (question.kind === "truefalse") return _answerTexts(question, [String(question.truth)]);
  return _answerTexts(question, question.answer);
}

function _answerTexts(question: Question, values: readonly string[]): string[] {
  const text = (id: string): string =>
    question.options.find((option) => option.id === id)?.text ?? "—";
  switch (question.kind) {
    case "truefalse":
      return values.map((value) => (value === "true" ? "صحيح" : "خطأ"));
    case "single":
    case "multiple":
      return values.map(text);
    case "ordering":
    case "matching":
      return values.map((id, position) => `${position + 1}. ${id === "" ? "—" : text(id)}`);
    default:
      return values.filter((value) => value.trim() !== "");
  }
}

function _reviewDocument(attempt: Attempt): Uint8Array {
  const grading = attempt.grading as Grading;
  const { paper } = attempt.assessment;
  const lines: DocumentLine[] = [
    { text: `مراجعة الإجابات: ${attempt.assessment.title}`, size: 18 },
    {
      text: `المحاولة ${attempt.number} · الدرجة ${grading.earned} / ${paper.possiblePoints} · النسبة ${grading.percent}% · ${grading.label}`,
      size: 11,
      gap: 4,
    },
  ];
  grading.questions.forEach((result, index) => {
    const { question } = result;
    const selected = selectedTexts(attempt, question).map(_oneLine).join("، ");
    const correct = correctTexts(question).join("، ");
    lines.push(
      { text: `السؤال ${index + 1}: ${question.prompt}`, size: 12, gap: 14 },
      { text: `إجابتك: ${selected === "" ? "لم تجب" : selected}`, size: 10 },
      { text: `الإجابة المعتمدة: ${correct === "" ? "يراجعها المدرّب" : correct}`, size: 10 },
      { text: `الدرجة: ${result.earned} / ${question.points}`, size: 10 },
    );
    if (question.explanation !== "") lines.push({ text: question.explanation, size: 10 });
    if (result.feedback !== null) {
      lines.push({ text: `ملاحظة المدرّب: ${result.feedback}`, size: 10 });
    }
  });
  return arabicDocument({ title: "Answer review" }, [lines]);
}

/** An essay on one line, cut to a length that keeps the review readable. */
function _oneLine(text: string): string {
  const flat = text.replace(/\s+/g, " ").trim();
  return flat.length > 1500 ? `${flat.slice(0, 1500)}…` : flat;
}
