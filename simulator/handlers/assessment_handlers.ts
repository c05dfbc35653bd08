/*
 * Answers the learner's requests about assessments, from listing them to handing in answers and
 * downloading the resulting files. Each handler takes the account and state from the request
 * context, finds the assessment or attempt for that account, and replies 404 when the lookup
 * fails. What may be started or requested is decided in one place, _gates, which both the page and
 * the two POST handlers use, so the flags shown agree with what is accepted. Attempts live in
 * state.assessments; saveAnswers changes them directly, but only after the whole form has been
 * checked. Replies describe attempts through _attemptJson, so an attempt looks the same in the
 * list, the page and the POST replies.
 */
import type { Account } from "../accounts";
import {
  ANSWER_FILE_TYPES,
  type AnswerFile,
  type Attempt,
  answerError,
  correctTexts,
  selectedTexts,
} from "../assessments";
import { memoryAsset } from "../assets/catalog";
import type { UploadedFile } from "../http/body";
import { rangeReply } from "../http/ranges";
import { dataReply, jsonReply, problem, type Reply } from "../http/reply";
import type { RequestContext } from "../http/request_context";
import type { Assessment } from "../seed/content";
import type { SimulatorState } from "../state";
import { notFound } from "./lookups";

// The learner's assessments: the list, one assessment with its paper, starting
// an attempt, asking for another one, saving and submitting answers, and the
// files of an attempt (saved answers, the review).

const _NOTE_LIMIT = 500;
/**
 * Captures the question id as text: "attachments[7]" gives "7". A leading zero, as in
 * "attachments[07]", does not match, which suits the string comparison with question ids.
 */
const _ATTACHMENT = /^attachments\[([1-9][0-9]*)\]$/;

/** GET /learn/api/assessments: the assessments of the learner's programs. */
export function assessments(context: RequestContext): Reply {
  const { state } = context;
  // The cast checks nothing at run time: the handlers here rely on an account being present before
  // they are called.
  const account = context.account as Account;
  const rows = _visible(state, account).map((assessment) => {
    const attempts = state.assessments.attempts(account.id, assessment);
    // Relies on attempts being listed oldest first. An empty list gives undefined, which becomes a
    // null latest_attempt below.
    const latest = attempts[attempts.length - 1];
    return {
      id: Number(assessment.id),
      title: assessment.title,
      program_title: state.content.program(assessment.programId)?.title ?? "",
      question_count: assessment.paper.questions.length,
      time_limit_seconds: assessment.paper.timeLimitSeconds,
      attempt_count: attempts.length,
      attempt_limit: state.assessments.attemptLimit(account.id, assessment),
      latest_attempt: latest === undefined ? null : _attemptJson(state, latest),
    };
  });
  return dataReply({ assessments: rows });
}

/** GET /learn/api/assessments/{assessment}[?attempt=UUID]. */
export function assessment(context: RequestContext): Reply {
  const { state } = context;
  const account = context.account as Account;
  const found = _assessment(context);
  if (found === null) return notFound();
  const attempts = state.assessments.attempts(account.id, found);
  // A named attempt is searched for only among this learner's attempts at this assessment. An
  // unknown id is a 404 and does not fall back to another attempt. The id is lower-cased first, so
  // a UUID written in capitals still matches.
  const wanted = context.query.get("attempt");
  let shown: Attempt | null;
  if (wanted !== null) {
    shown = attempts.find((attempt) => attempt.id === wanted.toLowerCase()) ?? null;
    if (shown === null) return notFound();
  } else {
    // With no attempt named, the open one wins, then the newest, then null for a learner who has
    // not started.
    shown =
      attempts.find((attempt) => attempt.status === "in_progress") ??
      attempts[attempts.length - 1] ??
      null;
  }
  const { paper } = found;
  const gates = _gates(state, account, found);
  // `open` and `graded` decide what the reply reveals. Questions go out only while the shown
  // attempt is in progress; correct texts and explanations go out only once a grading exists.
  // Saved answers are included in either case.
  const open = shown?.status === "in_progress";
  const graded = shown?.grading ?? null;
  return dataReply({
    id: Number(found.id),
    title: found.title,
    program_id: found.programId,
    program_title: state.content.program(found.programId)?.title ?? "",
    lesson_id: found.lessonId === null ? null : Number(found.lessonId),
    instructions: paper.instructions,
    question_count: paper.questions.length,
    time_limit_seconds: paper.timeLimitSeconds,
    pass_percent: paper.passPercent,
    attempt_count: attempts.length,
    attempt_limit: gates.limit,
    attachment_max_bytes: paper.attachmentMaxBytes,
    integrity_required: paper.integrityRequired,
    can_start: gates.canStart,
    can_request_attempt: gates.canRequest,
    attempt_request_pending: gates.pending,
    start_blocker: gates.blocker,
    attempt: shown === null ? null : _attemptJson(state, shown),
    remaining_seconds: shown === null ? null : state.assessments.remainingSeconds(shown),
    // The paper is shown only while an attempt is open.
    questions: open
      ? paper.questions.map((question) => ({
          id: Number(question.id),
          type: question.kind,
          prompt: question.prompt,
          points: question.points,
          options: question.options.map((option) => ({ id: Number(option.id), text: option.text })),
        }))
      : [],
    answers: shown === null ? [] : _answersJson(shown),
    review_questions:
      shown === null || graded === null
        ? []
        : graded.questions.map((result) => ({
            question_id: Number(result.question.id),
            prompt: result.question.prompt,
            explanation: result.question.explanation,
            selected: selectedTexts(shown, result.question),
            correct: correctTexts(result.question),
            feedback: result.feedback,
            earned_points: result.earned,
            points: result.question.points,
          })),
    history: attempts.map((attempt) => _attemptJson(state, attempt)),
    review_pdf:
      shown === null || graded === null
        ? null
        : {
            path: `/learn/api/attempts/${shown.id}/review.pdf`,
            name: `مراجعة المحاولة ${shown.number}.pdf`,
            kind: "document",
            mime_type: "application/pdf",
            size_bytes: state.assessments.reviewPdf(shown)?.size ?? null,
            downloadable: true,
          },
  });
}

/** POST /learn/api/assessments/{assessment}/start {"integrity"?: true}. */
export async function startAttempt(context: RequestContext): Promise<Reply> {
  const body = await context.readJson();
  const { state } = context;
  const account = context.account as Account;
  const found = _assessment(context);
  if (found === null) return notFound();
  // A repeated start (its reply lost) finds the attempt it opened.
  const open = state.assessments.open(account.id, found);
  if (open !== null) return jsonReply(200, { data: { attempt: _attemptJson(state, open) } });
  const gates = _gates(state, account, found);
  // The blocker is tested first because it also makes canStart false, and the learner would
  // otherwise be told that the attempts are used up. After both tests, a start is within the
  // limit.
  if (gates.blocker !== null) return problem(422, gates.blocker);
  if (!gates.canStart) return problem(422, "استنفدت المحاولات المتاحة لهذا الاختبار.");
  // Only the JSON value true counts as consent; "true" or 1 is refused. The message is given both
  // as the main text and under the field's name.
  if (found.paper.integrityRequired && body.integrity !== true) {
    const message = "وافق على إقرار النزاهة الأكاديمية أولًا.";
    return problem(422, message, { errors: { integrity: [message] } });
  }
  const attempt = state.assessments.start(account.id, found);
  return jsonReply(201, { data: { attempt: _attemptJson(state, attempt) } });
}

/** POST /learn/api/assessments/{assessment}/request-attempt {"note"}. */
export async function requestAttempt(context: RequestContext): Promise<Reply> {
  const body = await context.readJson();
  const { state } = context;
  const account = context.account as Account;
  const found = _assessment(context);
  if (found === null) return notFound();
  // A missing or null note counts as empty. The limit applies to the text as sent, before
  // trimming, so 501 spaces are refused even though they would be stored as nothing.
  const note = body.note ?? "";
  if (typeof note !== "string" || note.length > _NOTE_LIMIT) {
    const message = `السبب نص حتى ${_NOTE_LIMIT} حرف.`;
    return problem(422, message, { errors: { note: [message] } });
  }
  const gates = _gates(state, account, found);
  // Tested before canRequest, which a pending request also makes false; in the other order the
  // learner would get the wrong explanation.
  if (gates.pending) return problem(422, "طلبك السابق لدى المدرّب للمراجعة.");
  if (!gates.canRequest) {
    return problem(422, "لا حاجة إلى طلب: يمكنك بدء الاختبار أو إكمال محاولتك الحالية.");
  }
  state.assessments.request(account.id, found, note.trim());
  return jsonReply(200, { data: { requested: true } });
}

/**
 * POST /learn/api/attempts/{attempt}/answers: JSON {"answers", "complete_form"?,
 * "action"}, or multipart with the field "action" and files "attachments[<id>]".
 * Nothing is saved when any part is refused.
 */
export async function saveAnswers(context: RequestContext): Promise<Reply> {
  const { state } = context;
  const account = context.account as Account;
  const attempt = state.assessments.find(context.params.attempt ?? "", account.id);
  // Enrolment is looked up again on each save, so an attempt belonging to a program no longer in
  // the account's enrollments gives a 404.
  if (attempt === null || !_enrolled(account, state, attempt.assessment)) return notFound();
  const { paper } = attempt.assessment;
  // The status is tested after this await because other requests can run while the upload is being
  // read. No await follows, so nothing can close the attempt between the test and the save.
  const form = await context.readForm(paper.attachmentMaxBytes);
  if (attempt.status !== "in_progress") {
    const message =
      attempt.closedBy === "expiry"
        ? "انتهى وقت هذه المحاولة وسُلّمت تلقائيًا؛ لم تُحفظ هذه الإجابات."
        : "سُلّمت هذه المحاولة ولا يمكن تعديل إجاباتها.";
    return problem(422, message);
  }

  // Problems are gathered by field name so that one reply can report them all. Accepted answers
  // and files wait in the two maps below, and the attempt stays untouched until the error check
  // has passed.
  const errors: Record<string, string[]> = {};
  const action = form.fields.action ?? "save";
  if (action !== "save" && action !== "submit") errors.action = ["الإجراء «save» أو «submit»."];
  const completeForm = form.fields.complete_form;
  if (completeForm !== undefined && typeof completeForm !== "boolean") {
    errors.complete_form = ["القيمة true أو false."];
  }
  const answers = new Map<string, string[]>();
  // Leaving out answers is allowed, as when a form only uploads files or only submits.
  const given = form.fields.answers ?? {};
  if (typeof given !== "object" || given === null || Array.isArray(given)) {
    errors.answers = ["الإجابات كائن: رقم السؤال ثم قائمة الإجابة."];
  } else {
    for (const [questionId, values] of Object.entries(given)) {
      const question = paper.questions.find((item) => item.id === questionId);
      const error =
        question === undefined
          ? "السؤال غير موجود في هذا الاختبار."
          : answerError(question, values);
      // The cast depends on answerError having returned null for these values. The list is copied,
      // so the attempt does not share it with the parsed form.
      if (error !== null) errors[`answers.${questionId}`] = [error];
      else answers.set(questionId, [...(values as string[])]);
    }
  }
  const files = new Map<string, AnswerFile>();
  for (const [part, upload] of form.files) {
    // A part whose name does not fit the pattern has no id, so no question is found and the part
    // is refused under its own name. "attachments[7]" is reported as "attachments.7", the same
    // dotted form that answers use.
    const questionId = _ATTACHMENT.exec(part)?.[1];
    const question = paper.questions.find((item) => item.id === questionId);
    const field = questionId === undefined ? part : `attachments.${questionId}`;
    const error =
      question === undefined || question.kind !== "file"
        ? "هذا السؤال لا يقبل ملفًا."
        : _fileError(upload, paper.attachmentMaxBytes);
    if (error !== null) errors[field] = [error];
    else files.set(questionId as string, _answerFile(upload, questionId as string));
  }
  // The last exit before anything is stored. The first message becomes the main text and the full
  // map goes with it.
  if (Object.keys(errors).length > 0) {
    const first = Object.values(errors)[0]?.[0] ?? "";
    return problem(422, first, { errors });
  }

  // Only the questions sent are changed, and an empty list clears one: with answers saved for 1
  // and 2, sending {"1": []} leaves just 2. A new file replaces the earlier one for its question.
  for (const [questionId, values] of answers) {
    if (values.length === 0) attempt.answers.delete(questionId);
    else attempt.answers.set(questionId, values);
  }
  for (const [questionId, file] of files) attempt.files.set(questionId, file);
  // Closing comes after the save so that answers sent along with "submit" are part of the attempt
  // being handed in. The reply is built last and shows the resulting status.
  if (action === "submit") state.assessments.close(attempt, "submit");
  return jsonReply(200, { data: { attempt: _attemptJson(state, attempt) } });
}

/** GET /learn/api/attempts/{attempt}/review.pdf. */
export function reviewDocument(context: RequestContext): Reply {
  const account = context.account as Account;
  const attempt = context.state.assessments.find(context.params.attempt ?? "", account.id);
  // An unknown attempt and an attempt without a review both end as null, and so as the same 404.
  const pdf = attempt === null ? null : context.state.assessments.reviewPdf(attempt);
  if (pdf === null) return notFound();
  return rangeReply(pdf, context.request.headers.range);
}

/** GET /learn/api/attempts/{attempt}/answers/{question}/file: a saved answer file. */
export function answerDocument(context: RequestContext): Reply {
  const account = context.account as Account;
  const attempt = context.state.assessments.find(context.params.attempt ?? "", account.id);
  // The optional chain turns a missing attempt into undefined, just like a question without a
  // saved file.
  const file = attempt?.files.get(context.params.question ?? "");
  if (file === undefined) return notFound();
  return rangeReply(file.asset, context.request.headers.range);
}

/**
 * canStart and canRequest are never both true, since one needs attempts left and the other needs
 * none left. A non-null blocker holds the message for the learner and makes both false.
 */
interface _Gates {
  readonly limit: number;
  readonly canStart: boolean;
  readonly canRequest: boolean;
  readonly pending: boolean;
  readonly blocker: string | null;
}

/**
 * What the learner may do now. An open attempt allows neither a start nor a
 * request; a lesson still to complete blocks both; once the attempts are used
 * up, another may be requested.
 */
function _gates(state: SimulatorState, account: Account, found: Assessment): _Gates {
  const attempts = state.assessments.attempts(account.id, found);
  const limit = state.assessments.attemptLimit(account.id, found);
  const pending = state.assessments.pendingRequest(account.id, found) !== null;
  const open = attempts.some((attempt) => attempt.status === "in_progress");
  const prerequisite = found.paper.prerequisite;
  // The lesson matters only while no attempt is open, so an attempt already under way is not held
  // up by it. The loose `== null` covers both a lesson without a delivery and a delivery not yet
  // completed.
  const blocker =
    !open &&
    prerequisite !== null &&
    state.delivery(account, prerequisite.lesson)?.completedAt == null
      ? prerequisite.message
      : null;
  const free = !open && blocker === null;
  // With a limit of 2 and two closed attempts, canStart is false and canRequest is true until a
  // request is pending. If the limit then becomes 3, 2 < 3 allows a start again.
  return {
    limit,
    canStart: free && attempts.length < limit,
    canRequest: free && attempts.length >= limit && !pending,
    pending,
    blocker,
  };
}

/**
 * Grading fields are sent as null, not left out, until a grading exists. Any status other than
 * "graded" keeps the in-progress label, and a graded attempt's label depends on whether expiry
 * closed it.
 */
function _attemptJson(state: SimulatorState, attempt: Attempt): Record<string, unknown> {
  const grading = attempt.grading;
  let label = "قيد الحل";
  if (attempt.status === "graded") {
    label = attempt.closedBy === "expiry" ? "انتهى الوقت وصُحّحت" : "مصحّحة";
  }
  return {
    id: attempt.id,
    number: attempt.number,
    status: attempt.status,
    status_label: label,
    possible_points: attempt.assessment.paper.possiblePoints,
    earned_points: grading?.earned ?? null,
    score_percent: grading?.percent ?? null,
    grade_label: grading?.label ?? null,
    passed: grading?.passed ?? null,
    started_at: attempt.startedAt.toISOString(),
    expires_at: attempt.expiresAt?.toISOString() ?? null,
    submitted_at: attempt.submittedAt?.toISOString() ?? null,
    remaining_seconds: state.assessments.remainingSeconds(attempt),
  };
}

/** Saved answers in the paper's order; a file question carries its file. */
function _answersJson(attempt: Attempt): Record<string, unknown>[] {
  const rows: Record<string, unknown>[] = [];
  for (const question of attempt.assessment.paper.questions) {
    const file = attempt.files.get(question.id);
    const values = attempt.answers.get(question.id);
    // A question with neither a file nor values gets no row. One with only a file gets an empty
    // values list, and one with only values gets a null attachment.
    if (file === undefined && values === undefined) continue;
    rows.push({
      question_id: Number(question.id),
      values: values ?? [],
      attachment:
        file === undefined
          ? null
          : {
              path: `/learn/api/attempts/${attempt.id}/answers/${question.id}/file`,
              name: file.fileName,
              kind: "document",
              mime_type: file.mimeType,
              size_bytes: file.size,
              downloadable: true,
            },
    });
  }
  return rows;
}

/**
 * Returns the first problem found, or null if the file is accepted. Truncation is tested first
 * because the bytes are then incomplete. `limit` is the value given to readForm, so the message
 * states the limit used for reading.
 */
function _fileError(upload: UploadedFile, limit: number): string | null {
  if (upload.truncated) {
    return `حجم الملف أكبر من المسموح به (${_sizeText(limit)}).`;
  }
  if (upload.bytes.length === 0) return "الملف فارغ.";
  if (!ANSWER_FILE_TYPES.has(upload.mimeType.toLowerCase())) {
    return "نوع الملف غير مقبول: PDF أو Word أو Excel أو صورة.";
  }
  return null;
}

/**
 * Rounds to one decimal from 1 MiB up and to whole KiB below: 1572864 bytes gives 1.5 in the
 * larger unit, and 512000 gives 500 in the smaller.
 */
function _sizeText(bytes: number): string {
  return bytes >= 1024 * 1024
    ? `${Math.round((bytes / (1024 * 1024)) * 10) / 10} م.ب`
    : `${Math.round(bytes / 1024)} ك.ب`;
}

function _answerFile(upload: UploadedFile, questionId: string): AnswerFile {
  const mimeType = upload.mimeType.toLowerCase();
  // The extension comes from the file name, not the MIME type. For question 7, "report.PDF" is
  // served as "answer-7.PDF"; a name with no ending of one to eight letters or digits gets "bin".
  const extension = /\.([A-Za-z0-9]{1,8})$/.exec(upload.fileName)?.[1] ?? "bin";
  return {
    fileName: upload.fileName === "" ? `answer-${questionId}.${extension}` : upload.fileName,
    mimeType,
    size: upload.bytes.length,
    // The served name is ASCII; the learner's own name stays in the answer record.
    asset: memoryAsset(new Uint8Array(upload.bytes), mimeType, `answer-${questionId}.${extension}`),
  };
}

/** Assessments of the programs the learner is enrolled in. */
function _visible(state: SimulatorState, account: Account): Assessment[] {
  return state.content.assessments.filter((item) => _enrolled(account, state, item));
}

/**
 * Enrollments hold program keys while an assessment holds a program id, so the program has to be
 * looked up first. An assessment whose program is not found counts as not enrolled.
 */
function _enrolled(account: Account, state: SimulatorState, item: Assessment): boolean {
  const program = state.content.program(item.programId);
  return program !== null && account.enrollments.includes(program.key);
}

/**
 * Returns null both for an unknown id and for an assessment outside the learner's programs, so the
 * callers answer the two cases alike.
 */
function _assessment(context: RequestContext): Assessment | null {
  const account = context.account as Account;
  const found = context.state.content.assessment(context.params.assessment ?? "");
  return found !== null && _enrolled(account, context.state, found) ? found : null;
}
