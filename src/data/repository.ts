// The repository as the screens see it. `HttpLearnerRepository` is the one
// implementation; screens and bridges depend on this interface so that a
// component test can hand them the real repository behind a narrower type.

import type { SignOutOutcome } from "./http_repository/failures";
import type { ServerOrigins } from "./http_repository/server_origins";
import type {
  AssessmentDetail,
  AssessmentItem,
  AttemptSummary,
} from "./http_repository/surfaces/assessment_records";
import type { NativeCertificates } from "./http_repository/surfaces/certificates";
import type { NativeFiles } from "./http_repository/surfaces/library";
import type { AccountSnapshot, HomeData, LessonContent, ProgramDetail } from "./models";
import type { PlaybackProgress, PlaybackProof, ResourceReader } from "./resources";
import type { NativeResource, NativeUpload } from "./surfaces";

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

  /** The learner's file library. */
  loadFiles(): Promise<NativeFiles>;
  /** The certificates issued and the programs that can produce one. */
  loadCertificates(): Promise<NativeCertificates>;
  /**
   * Issues the program's certificate; the caller loads the certificates again.
   * An invalid id fails with `notFound` before any request.
   */
  issueCertificate(programId: string): Promise<void>;
  /** Acknowledges a lesson; an invalid id fails with `notFound` before any request. */
  acknowledgeLesson(programId: string, lessonId: string): Promise<void>;

  /** The learner's assessments. */
  loadAssessments(): Promise<readonly AssessmentItem[]>;
  /**
   * One assessment with its paper, saved answers, review and history;
   * `attempt` (a UUID) shows that attempt instead of the current one.
   */
  loadAssessment(number: string, attempt?: string | null): Promise<AssessmentDetail>;
  /** Starts an attempt; `integrity`: the learner accepted the integrity pledge. */
  startAssessment(number: string, integrity: boolean): Promise<AttemptSummary>;
  /** Asks the teacher for another attempt. */
  requestAttempt(number: string, note: string): Promise<void>;
  /**
   * Saves the answers and files (keyed by question number) of an attempt, and
   * submits it when `submit` is set. Files are sent first, in a request of
   * their own; a malformed identifier fails with `notFound` before any request.
   */
  saveAssessment(
    attempt: string,
    answers: ReadonlyMap<string, readonly string[]>,
    attachments: ReadonlyMap<string, NativeUpload>,
    completeForm: boolean,
    submit: boolean,
  ): Promise<AttemptSummary>;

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
