// The repository as the screens see it. `HttpLearnerRepository` is the one
// implementation; screens and bridges depend on this interface so that a
// component test can hand them the real repository behind a narrower type.

import type { SignOutOutcome } from "./http_repository/failures";
import type { ServerOrigins } from "./http_repository/server_origins";
import type { AccountSnapshot, HomeData, LessonContent, ProgramDetail } from "./models";
import type { PlaybackProgress, PlaybackProof, ResourceReader } from "./resources";
import type { NativeResource } from "./surfaces";

export interface LearnerRepository {
  /** The accounts origin, the learning origin and the platform domain. */
  readonly origins: ServerOrigins;

  /** The learner's enrolments. */
  loadHome(): Promise<HomeData>;
  /** One program with its modules; an invalid id fails with `notFound` before any request. */
  loadProgram(programId: string): Promise<ProgramDetail>;
  /**
   * One lesson's content. The read may record the lesson as opened, so a
   * failure after the request was made carries the outcome-unknown flag.
   */
  loadLesson(programId: string, lessonId: string): Promise<LessonContent>;

  /**
   * A reader of the resource's byte ranges under the active session. Throws at
   * once: `forbidden` for a path outside the resource paths, `superseded`
   * while a web portal holds the session.
   */
  openResource(resource: NativeResource): ResourceReader;
  /** Starts tracked playback of a lesson's media; an invalid id fails with `notFound` before any request. */
  startPlayback(programId: string, lessonId: string, rate: number): Promise<PlaybackProof>;
  /**
   * One playback checkpoint at `positionSeconds` (whole seconds). A proof
   * whose id is not a UUID fails with `notFound` before any request.
   */
  heartbeat(proof: PlaybackProof, positionSeconds: number, rate: number): Promise<PlaybackProgress>;

  /**
   * Posts e-mail and password; fails with `SignInFailure`. A success does not
   * load the account: the caller invalidates it.
   */
  signIn(email: string, password: string): Promise<void>;
  /** Posts the second-factor code (`recovery`: a recovery code); fails with `SignInFailure`. */
  completeChallenge(code: string, recovery: boolean): Promise<void>;
  /** Who is signed in and what stands before the learning area; fails with `DemoDataFailure`. */
  loadAccount(): Promise<AccountSnapshot>;
  /** Signs the device out before it returns; never fails. */
  signOut(): Promise<SignOutOutcome>;
}
