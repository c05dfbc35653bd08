// The learner's acknowledgement of a lesson: only the status of the answer counts.

import type { HttpLearnerRepository } from "../http_learner_repository";
import { _numberIdentifier, _programIdentifier } from "../surface_readers";
import { _nativeWrite } from "./native_write";

export async function acknowledgeLesson(
  repo: HttpLearnerRepository,
  programId: string,
  lessonId: string,
): Promise<void> {
  _programIdentifier(programId);
  _numberIdentifier(lessonId);
  await _nativeWrite(repo, `/learn/api/program/${programId}/lesson/${lessonId}/acknowledge`, {});
}
