// The paper's operations over the page's state: editing an answer, picking a
// file, the autosave, saving and the final submission.
//
// Every change takes a new revision number and marks its question unsaved
// with it; a save clears only the marks whose revision it carried, so a
// change made while the save was under way waits for the next one.

import type { ExamQuestion } from "../../../data";
import type { NativeUpload } from "../../../data/surfaces";
import { _platform } from "../surface_helpers";
import type { AssessmentSession } from "./assessment_session";
import { PaperTexts, SaveStatusTexts } from "./assessment_texts";

/** Whether the question counts as answered. */
export function _answered(session: AssessmentSession, question: ExamQuestion): boolean {
  if (question.type === "file") {
    return session._uploads.has(question.id) || session._attachments.has(question.id);
  }
  const values = session._answers.get(question.id) ?? [];
  if (question.type === "ordering" || question.type === "matching") {
    return (
      values.length === question.options.length &&
      values.every((value) => value !== "") &&
      new Set(values).size === values.length
    );
  }
  return values.some((value) => value.trim() !== "");
}

export function _answeredCount(session: AssessmentSession): number {
  return session._questions().filter((question) => _answered(session, question)).length;
}

/** The editor's change handler. Changes during an ordinary save are taken. */
export function _edited(
  session: AssessmentSession,
  questionId: string,
  values: readonly string[],
): void {
  if (!session._active || !session._timeLeft || session._confirming || session._submitting) return;
  const question = session._questions().find((candidate) => candidate.id === questionId);
  const before = _shownAround(session, question);
  session._answers.set(questionId, [...values]);
  _markUnsaved(session, questionId);
  session._saveStatus = SaveStatusTexts.changesWaiting;
  // A text field shows its own text: a keystroke that changes nothing else on
  // the page re-renders nothing else.
  if (!_textAnswer(question) || _shownAround(session, question) !== before) session._changed();
  _scheduleSave(session);
}

/** The kinds the editor answers with choices or a file; every other kind is a text field. */
const _choiceKinds = new Set(["file", "single", "truefalse", "multiple", "ordering", "matching"]);

function _textAnswer(question: ExamQuestion | undefined): boolean {
  return question !== undefined && !_choiceKinds.has(question.type);
}

/** What the page shows of the session besides the text of `question`'s field. */
function _shownAround(session: AssessmentSession, question: ExamQuestion | undefined): string {
  return [
    question === undefined ? "" : String(_answered(session, question)),
    session._saveStatus ?? "",
    String(session._saveUnconfirmed),
    String(session._unsaved.size > 0),
  ].join("|");
}

function _markUnsaved(session: AssessmentSession, questionId: string): void {
  session._revision += 1;
  session._unsaved.set(questionId, session._revision);
  session._saveUnconfirmed = false;
}

/** Picks the file answer of a file question through the learning bridge. */
export async function _pick(session: AssessmentSession, question: ExamQuestion): Promise<void> {
  const detail = session._detail;
  if (detail === null || session._busy || session._picking || session._submitting) return;
  if (!session._timeLeft) return;
  // A cancelled pick leaves the autosave off: the changes wait for the next
  // change, the save button or leaving.
  session._saveTimer.cancel();
  session._picking = true;
  session._changed();
  const generation = session._generation;
  try {
    const upload = await _platform(session._scope).pickUpload(detail.attachmentMaxBytes);
    if (upload === null) return;
    if (!session._live(generation)) {
      upload.wipe();
      return;
    }
    session._uploads.get(question.id)?.wipe();
    session._uploads.set(question.id, upload);
    _markUnsaved(session, question.id);
    session._saveStatus = SaveStatusTexts.fileWaiting;
    session._changed();
    _scheduleSave(session);
  } catch (error) {
    if (session._live(generation)) {
      session._error = session._surfaceError(error);
      session._changed();
    }
  } finally {
    if (session._live(generation)) {
      session._picking = false;
      session._changed();
    }
  }
}

/**
 * Arms the autosave when there is something to save and saving may run. After
 * a failed save it stays off until the learner changes something again.
 */
export function _scheduleSave(session: AssessmentSession): void {
  // Re-armed rather than cancelled first: the longest wait counts from the
  // first change still waiting.
  if (
    session._unsaved.size > 0 &&
    !session._saveUnconfirmed &&
    session._active &&
    session._timeLeft &&
    !session._confirming
  ) {
    session._saveTimer.start();
  } else {
    session._saveTimer.cancel();
  }
}

/**
 * Saves the unsaved answers and every pending file; with `submit`, makes the
 * final submission, which carries every answer that is not a file.
 */
export async function _save(
  session: AssessmentSession,
  { submit = false }: { submit?: boolean } = {},
): Promise<void> {
  // 1.
  const detail = session._detail;
  const attempt = detail?.attempt ?? null;
  const repository = session._repository;
  if (detail === null || attempt === null || repository === null) return;
  if (session._busy || !session._active || !session._timeLeft) return;
  if (!submit && session._unsaved.size === 0) return;
  // 2.
  const generation = session._generation;
  const snapshot = new Map(session._unsaved);
  // 3.
  const answers = new Map<string, readonly string[]>();
  for (const question of detail.questions) {
    if (question.type === "file") continue;
    if (!submit && !snapshot.has(question.id)) continue;
    answers.set(question.id, [...(session._answers.get(question.id) ?? [])]);
  }
  // 4. The repository gets copies; the pending files stay ours until confirmed.
  const sent = new Map(session._uploads);
  const copies = new Map<string, NativeUpload>();
  for (const [id, upload] of sent) copies.set(id, upload.copy());
  // 5.
  session._busy = true;
  session._saving = true;
  session._submitting = submit;
  session._saveStatus = submit ? SaveStatusTexts.submitting : SaveStatusTexts.saving;
  session._error = null;
  session._changed();
  try {
    // 6.
    const summary = await repository.saveAssessment(attempt.id, answers, copies, submit, submit);
    // 7. Not applied to another attempt than the one saved.
    if (session._live(generation) && session._detail?.attempt?.id === attempt.id) {
      for (const [id, revision] of snapshot) {
        if (session._unsaved.get(id) === revision) session._unsaved.delete(id);
      }
      for (const [id, upload] of sent) {
        if (session._uploads.get(id) !== upload) continue;
        session._uploads.delete(id);
        upload.wipe();
      }
      session._saveUnconfirmed = false;
      session._saveStatus =
        session._unsaved.size === 0 ? SaveStatusTexts.saved : SaveStatusTexts.newerWaiting;
      session._changed();
      const inProgress = summary.status === "in_progress";
      // A save with files reloads to learn the saved files; a submission, or
      // an attempt the platform has closed, replaces the working answers.
      if (submit || !inProgress || sent.size > 0) {
        await session._read({ quiet: true, preserveDraft: !submit && inProgress });
      }
    }
  } catch (error) {
    // 8.
    if (session._live(generation)) {
      session._saveUnconfirmed = true;
      session._saveStatus = SaveStatusTexts.unconfirmed;
      session._error = session._surfaceError(error);
      session._changed();
      await session._read({ preserveDraft: true, quiet: true });
    }
  } finally {
    // 9.
    for (const copy of copies.values()) copy.wipe();
    if (session._live(generation)) {
      session._busy = false;
      session._saving = false;
      session._submitting = false;
      session._changed();
      if (session._unsaved.size > 0 && !session._saveUnconfirmed) _scheduleSave(session);
    }
  }
}

/** Asks for confirmation, then submits every answer. */
export async function _submit(session: AssessmentSession): Promise<void> {
  if (session._busy || session._confirming || !session._active || !session._timeLeft) return;
  session._saveTimer.cancel();
  session._confirming = true;
  session._changed();
  const confirmed = await session._confirm(
    PaperTexts.submitTitle,
    PaperTexts.submitBody(_answeredCount(session), session._questions().length),
  );
  if (!session._mounted) return;
  session._confirming = false;
  session._changed();
  if (confirmed) await _save(session, { submit: true });
  else _scheduleSave(session);
}
