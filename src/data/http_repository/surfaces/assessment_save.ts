// Saving or submitting the answers of an attempt. Files travel in a multipart
// request of their own before the answers, so a failed upload never lets a
// submit go through without its files.

import type { NativeUpload } from "../../surfaces";
import { DemoDataFailure, DemoFailureKind, malformedReply } from "../failures";
import type { HttpLearnerRepository } from "../http_learner_repository";
import type { JsonObject } from "../json";
import { _map } from "../readers";
import { _attemptIdentifier, _written } from "../surface_readers";
import { _attempt, type AttemptSummary } from "./assessment_records";
import { _nativeWrite } from "./native_write";

const _questionId = /^[1-9][0-9]*$/;

/**
 * Saves `answers` and `attachments` (both keyed by question id) of `attempt`,
 * and submits the attempt when `submit` is set. Fails with `notFound` before
 * any request when an identifier is malformed.
 */
export async function saveAssessment(
  repo: HttpLearnerRepository,
  attempt: string,
  answers: ReadonlyMap<string, readonly string[]>,
  attachments: ReadonlyMap<string, NativeUpload>,
  completeForm: boolean,
  submit: boolean,
): Promise<AttemptSummary> {
  // 1. Checks, on copies: the maps must not change between the check and the sending.
  _attemptIdentifier(attempt);
  const answerCopy = new Map([...answers].map(([id, values]) => [id, [...values]] as const));
  const uploads = new Map<string, NativeUpload>();
  for (const id of answerCopy.keys()) _checkQuestion(id);
  for (const [id, upload] of attachments) {
    _checkQuestion(id);
    uploads.set(`attachments[${id}]`, upload);
  }
  const path = `/learn/api/attempts/${attempt}/answers`;

  // 2. The files first.
  let reply: JsonObject | null = null;
  if (uploads.size > 0) reply = await _nativeWrite(repo, path, { action: "save" }, { uploads });

  // 3. Then the answers, unless the files were all there was to save.
  if (uploads.size === 0 || submit || answerCopy.size > 0) {
    reply = await _nativeWrite(repo, path, {
      answers: answerCopy,
      complete_form: completeForm ? true : undefined,
      action: submit ? "submit" : "save",
    });
  }

  // 4. The last reply.
  const kept = reply as JsonObject;
  return _written(() => {
    const summary = _attempt(_map(kept, "attempt"));
    if (summary.id !== attempt) throw malformedReply;
    return summary;
  });
}

function _checkQuestion(id: string): void {
  if (!_questionId.test(id)) throw new DemoDataFailure(DemoFailureKind.notFound);
}
