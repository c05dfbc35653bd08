// The records of the assessment endpoints and the readers that build them from
// the platform's replies. A malformed member rejects the whole reply; an
// attempt id that is not a UUID reads as `notFound`, as a path check would.

import type { NativeResource } from "../../surfaces";
import { malformedReply } from "../failures";
import type { JsonObject } from "../json";
import { _bool, _count, _map, _maps, _string, _stringOrEmpty } from "../readers";
import {
  _attemptIdentifier,
  _date,
  _id,
  _optionalCount,
  _optionalString,
  _resource,
  _strings,
} from "../surface_readers";

/** One attempt at an assessment. */
export class AttemptSummary {
  constructor(
    /** A UUID. */
    readonly id: string,
    readonly status: string,
    readonly statusLabel: string,
    readonly number: number,
    readonly possiblePoints: number,
    /** Null until the attempt is graded. */
    readonly earnedPoints: number | null,
    /** From 0 to 100; null until the attempt is graded. */
    readonly scorePercent: number | null,
    readonly gradeLabel: string | null,
  ) {
    Object.freeze(this);
  }
}

/** One row of the assessment list. */
export class AssessmentItem {
  constructor(
    readonly id: string,
    readonly title: string,
    readonly programTitle: string,
    readonly questionCount: number,
    readonly timeLimitSeconds: number,
    readonly attemptCount: number,
    readonly attemptLimit: number,
    readonly latestAttempt: AttemptSummary | null,
  ) {
    Object.freeze(this);
  }
}

/** One choice of a question. */
export class ExamOption {
  constructor(
    readonly id: string,
    readonly text: string,
  ) {
    Object.freeze(this);
  }
}

/** One question of the paper. */
export class ExamQuestion {
  readonly id: string;
  /** The question kind ("single", "truefalse", "multiple", "ordering", "matching", "essay", "file", …). */
  readonly type: string;
  readonly prompt: string;
  readonly points: number;
  readonly options: readonly ExamOption[];

  constructor(
    id: string,
    type: string,
    prompt: string,
    points: number,
    options: readonly ExamOption[],
  ) {
    this.id = id;
    this.type = type;
    this.prompt = prompt;
    this.points = points;
    this.options = Object.freeze([...options]);
    Object.freeze(this);
  }
}

/** One question of a graded attempt as the review shows it. */
export class ExamReview {
  readonly prompt: string;
  /** Empty when the question has none. */
  readonly explanation: string;
  readonly selected: readonly string[];
  readonly correct: readonly string[];
  readonly feedback: string | null;
  readonly earnedPoints: number;
  readonly points: number;

  constructor(
    prompt: string,
    explanation: string,
    selected: readonly string[],
    correct: readonly string[],
    feedback: string | null,
    earnedPoints: number,
    points: number,
  ) {
    this.prompt = prompt;
    this.explanation = explanation;
    this.selected = Object.freeze([...selected]);
    this.correct = Object.freeze([...correct]);
    this.feedback = feedback;
    this.earnedPoints = earnedPoints;
    this.points = points;
    Object.freeze(this);
  }
}

/** The fields of an `AssessmentDetail`; lists and maps are copied. */
export interface AssessmentDetailFields {
  readonly title: string;
  readonly instructions: string;
  readonly questionCount: number;
  readonly timeLimitSeconds: number;
  readonly passPercent: number;
  readonly attemptCount: number;
  readonly attemptLimit: number;
  readonly attachmentMaxBytes: number;
  readonly integrityRequired: boolean;
  readonly canStart: boolean;
  readonly canRequestAttempt: boolean;
  readonly attemptRequestPending: boolean;
  readonly startBlocker: string | null;
  readonly attempt: AttemptSummary | null;
  readonly remainingSeconds: number | null;
  readonly questions: readonly ExamQuestion[];
  readonly answers: ReadonlyMap<string, readonly string[]>;
  readonly attachments: ReadonlyMap<string, NativeResource>;
  readonly reviewQuestions: readonly ExamReview[];
  readonly history: readonly AttemptSummary[];
  readonly reviewPdf: NativeResource | null;
}

/** One assessment with its paper, saved answers, review and history. */
export class AssessmentDetail implements AssessmentDetailFields {
  readonly title: string;
  /** Empty when there are none. */
  readonly instructions: string;
  readonly questionCount: number;
  readonly timeLimitSeconds: number;
  readonly passPercent: number;
  readonly attemptCount: number;
  readonly attemptLimit: number;
  readonly attachmentMaxBytes: number;
  readonly integrityRequired: boolean;
  readonly canStart: boolean;
  readonly canRequestAttempt: boolean;
  readonly attemptRequestPending: boolean;
  /** Why the learner cannot start, when the platform says. */
  readonly startBlocker: string | null;
  /** The open or shown attempt. */
  readonly attempt: AttemptSummary | null;
  readonly remainingSeconds: number | null;
  readonly questions: readonly ExamQuestion[];
  /** Saved answers by question id, in the order the ids first appear. */
  readonly answers: ReadonlyMap<string, readonly string[]>;
  /** Saved answer files by question id, in the order the ids first appear. */
  readonly attachments: ReadonlyMap<string, NativeResource>;
  readonly reviewQuestions: readonly ExamReview[];
  readonly history: readonly AttemptSummary[];
  readonly reviewPdf: NativeResource | null;

  // Named fields: twenty-one positional arguments, six of them counts, invite mix-ups.
  constructor(fields: AssessmentDetailFields) {
    this.title = fields.title;
    this.instructions = fields.instructions;
    this.questionCount = fields.questionCount;
    this.timeLimitSeconds = fields.timeLimitSeconds;
    this.passPercent = fields.passPercent;
    this.attemptCount = fields.attemptCount;
    this.attemptLimit = fields.attemptLimit;
    this.attachmentMaxBytes = fields.attachmentMaxBytes;
    this.integrityRequired = fields.integrityRequired;
    this.canStart = fields.canStart;
    this.canRequestAttempt = fields.canRequestAttempt;
    this.attemptRequestPending = fields.attemptRequestPending;
    this.startBlocker = fields.startBlocker;
    this.attempt = fields.attempt;
    this.remainingSeconds = fields.remainingSeconds;
    this.questions = Object.freeze([...fields.questions]);
    this.answers = new Map(
      [...fields.answers].map(([id, values]) => [id, Object.freeze([...values])] as const),
    );
    this.attachments = new Map(fields.attachments);
    this.reviewQuestions = Object.freeze([...fields.reviewQuestions]);
    this.history = Object.freeze([...fields.history]);
    this.reviewPdf = fields.reviewPdf;
    Object.freeze(this);
  }
}

/** One attempt object; members it does not keep are still checked. */
export function _attempt(object: JsonObject): AttemptSummary {
  const id = _id(object, "id");
  _attemptIdentifier(id);
  const summary = new AttemptSummary(
    id,
    _string(object, "status"),
    _string(object, "status_label"),
    _count(object, "number"),
    _count(object, "possible_points"),
    _optionalCount(object, "earned_points"),
    _percent(object, "score_percent"),
    _optionalString(object, "grade_label"),
  );
  const passed = object.get("passed");
  if (passed !== undefined && passed !== null && typeof passed !== "boolean") throw malformedReply;
  _date(object, "expires_at");
  _date(object, "submitted_at");
  return summary;
}

export function _assessmentItem(row: JsonObject): AssessmentItem {
  return new AssessmentItem(
    _id(row, "id"),
    _string(row, "title"),
    _string(row, "program_title"),
    _count(row, "question_count"),
    _count(row, "time_limit_seconds"),
    _count(row, "attempt_count"),
    _count(row, "attempt_limit"),
    _optionalAttempt(row, "latest_attempt"),
  );
}

/** The "data" object of one assessment: the saved answers first, then the table's order. */
export function _assessmentDetail(data: JsonObject): AssessmentDetail {
  const { answers, attachments } = _savedAnswers(data);
  _id(data, "id");
  return new AssessmentDetail({
    title: _string(data, "title"),
    instructions: _stringOrEmpty(data, "instructions"),
    questionCount: _count(data, "question_count"),
    timeLimitSeconds: _count(data, "time_limit_seconds"),
    passPercent: _count(data, "pass_percent"),
    attemptCount: _count(data, "attempt_count"),
    attemptLimit: _count(data, "attempt_limit"),
    attachmentMaxBytes: _count(data, "attachment_max_bytes"),
    integrityRequired: _bool(data, "integrity_required"),
    canStart: _bool(data, "can_start"),
    canRequestAttempt: _bool(data, "can_request_attempt"),
    attemptRequestPending: _bool(data, "attempt_request_pending"),
    startBlocker: _optionalString(data, "start_blocker"),
    attempt: _optionalAttempt(data, "attempt"),
    remainingSeconds: _optionalCount(data, "remaining_seconds"),
    questions: _maps(data, "questions").map(_question),
    answers,
    attachments,
    reviewQuestions: _maps(data, "review_questions").map(_review),
    history: _maps(data, "history").map(_attempt),
    reviewPdf: _absent(data, "review_pdf") ? null : _resource(_map(data, "review_pdf")),
  });
}

/**
 * The saved answers of member "answers". A later entry for the same question
 * replaces the earlier one whole, file included, but keeps the question's
 * place: both maps follow the order in which question ids first appear.
 */
export function _savedAnswers(data: JsonObject): {
  answers: ReadonlyMap<string, readonly string[]>;
  attachments: ReadonlyMap<string, NativeResource>;
} {
  const latest = new Map<string, { values: readonly string[]; file: NativeResource | null }>();
  for (const entry of _maps(data, "answers")) {
    const questionId = _id(entry, "question_id");
    const values = _strings(entry, "values");
    const file = _absent(entry, "attachment") ? null : _resource(_map(entry, "attachment"));
    latest.set(questionId, { values, file });
  }
  const answers = new Map<string, readonly string[]>();
  const attachments = new Map<string, NativeResource>();
  for (const [questionId, { values, file }] of latest) {
    answers.set(questionId, values);
    if (file !== null) attachments.set(questionId, file);
  }
  return { answers, attachments };
}

function _question(object: JsonObject): ExamQuestion {
  return new ExamQuestion(
    _id(object, "id"),
    _string(object, "type"),
    _string(object, "prompt"),
    _count(object, "points"),
    _maps(object, "options").map(
      (option) => new ExamOption(_id(option, "id"), _string(option, "text")),
    ),
  );
}

function _review(object: JsonObject): ExamReview {
  return new ExamReview(
    _string(object, "prompt"),
    _stringOrEmpty(object, "explanation"),
    _strings(object, "selected"),
    _strings(object, "correct"),
    _optionalString(object, "feedback"),
    _count(object, "earned_points"),
    _count(object, "points"),
  );
}

function _optionalAttempt(object: JsonObject, name: string): AttemptSummary | null {
  return _absent(object, name) ? null : _attempt(_map(object, name));
}

/** A finite number from 0 to 100, integer or not; null when absent or null. */
function _percent(object: JsonObject, name: string): number | null {
  const value = object.get(name);
  if (value === undefined || value === null) return null;
  if (typeof value === "bigint") {
    if (value < 0n || value > 100n) throw malformedReply;
    return Number(value);
  }
  if (typeof value !== "number" || !Number.isFinite(value) || value < 0 || value > 100) {
    throw malformedReply;
  }
  // -0.0 is a valid score of nothing; keep it from printing as "-0".
  return value === 0 ? 0 : value;
}

function _absent(object: JsonObject, name: string): boolean {
  const value = object.get(name);
  return value === undefined || value === null;
}
