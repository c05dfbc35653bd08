// Tracked playback of lesson media: the platform issues a proof when playback
// starts, and every checkpoint echoes its token with the position reached.

import { PlaybackProgress, PlaybackProof } from "../../resources";
import type { HttpLearnerRepository } from "../http_learner_repository";
import { _bool, _count, _string } from "../readers";
import {
  _attemptIdentifier,
  _id,
  _numberIdentifier,
  _programIdentifier,
  _written,
} from "../surface_readers";
import { _nativeWrite } from "./native_write";

/** Starts tracked playback of a lesson's media at `rate`. */
export async function startPlayback(
  repo: HttpLearnerRepository,
  programId: string,
  lessonId: string,
  rate: number,
): Promise<PlaybackProof> {
  _programIdentifier(programId);
  _numberIdentifier(lessonId);
  const data = await _nativeWrite(
    repo,
    `/learn/api/program/${programId}/lesson/${lessonId}/playback`,
    {
      rate,
    },
  );
  return _written(
    () =>
      new PlaybackProof(_id(data, "id"), _string(data, "token"), _count(data, "resume_position")),
  );
}

/** One checkpoint of `proof`'s playback at `positionSeconds` (whole seconds) and `rate`. */
export async function heartbeat(
  repo: HttpLearnerRepository,
  proof: PlaybackProof,
  positionSeconds: number,
  rate: number,
): Promise<PlaybackProgress> {
  _attemptIdentifier(proof.id);
  const data = await _nativeWrite(repo, `/learn/api/playback/${proof.id}`, {
    token: proof.token,
    position: positionSeconds,
    rate,
  });
  return _written(() => {
    // Read only to judge the reply: the platform's own count of watched seconds.
    _count(data, "viewed_seconds");
    return new PlaybackProgress(_bool(data, "completed"));
  });
}
