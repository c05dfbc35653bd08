// The learner's assessments: the list, one assessment with its paper, starting
// an attempt and asking the teacher for another one. Saving answers is in
// `assessment_save.ts`.

import { malformedReply } from "../failures";
import type { HttpLearnerRepository } from "../http_learner_repository";
import { _bool, _map, _maps } from "../readers";
import { _attemptIdentifier, _numberIdentifier, _written } from "../surface_readers";
import {
  _assessmentDetail,
  _assessmentItem,
  _attempt,
  type AssessmentDetail,
  type AssessmentItem,
  type AttemptSummary,
} from "./assessment_records";
import { _nativeRead } from "./native_read";
import { _nativeWrite } from "./native_write";

export async function loadAssessments(
  repo: HttpLearnerRepository,
): Promise<readonly AssessmentItem[]> {
  const data = await _nativeRead(repo, "/learn/api/assessments");
  return Object.freeze(_maps(data, "assessments").map(_assessmentItem));
}

/** One assessment; `attempt` (a UUID) shows that attempt instead of the current one. */
export async function loadAssessment(
  repo: HttpLearnerRepository,
  number: string,
  attempt: string | null = null,
): Promise<AssessmentDetail> {
  _numberIdentifier(number);
  if (attempt !== null) _attemptIdentifier(attempt);
  const data = await _nativeRead(
    repo,
    `/learn/api/assessments/${number}`,
    attempt === null ? {} : { query: { attempt } },
  );
  return _assessmentDetail(data);
}

/** Starts an attempt; `integrity`: the learner accepted the integrity pledge. */
export async function startAssessment(
  repo: HttpLearnerRepository,
  number: string,
  integrity: boolean,
): Promise<AttemptSummary> {
  _numberIdentifier(number);
  const data = await _nativeWrite(
    repo,
    `/learn/api/assessments/${number}/start`,
    integrity ? { integrity: true } : {},
  );
  return _written(() => _attempt(_map(data, "attempt")));
}

/** Asks the teacher for another attempt, with the learner's note. */
export async function requestAttempt(
  repo: HttpLearnerRepository,
  number: string,
  note: string,
): Promise<void> {
  _numberIdentifier(number);
  const data = await _nativeWrite(repo, `/learn/api/assessments/${number}/request-attempt`, {
    note,
  });
  await _written(() => {
    if (!_bool(data, "requested")) throw malformedReply;
  });
}
