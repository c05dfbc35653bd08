// What the learning bridge needs from the repository: session readers of lesson
// files and the two playback endpoints. `HttpLearnerRepository` satisfies it.

import type { PlaybackProgress, PlaybackProof, ResourceReader } from "../../data/resources";
import type { NativeResource } from "../../data/surfaces";

export interface LearningRepository {
  /**
   * A reader of `resource` through the live session. Synchronous: it sends
   * nothing. Fails with `forbidden` for a path outside the resource paths and
   * with `superseded` while a web portal holds the session.
   */
  openResource(resource: NativeResource): ResourceReader;
  /** Starts tracked playback of one lesson at `rate`. */
  startPlayback(programId: string, lessonId: string, rate: number): Promise<PlaybackProof>;
  /** One checkpoint: the position in whole seconds and the current rate. */
  heartbeat(proof: PlaybackProof, positionSeconds: number, rate: number): Promise<PlaybackProgress>;
}
