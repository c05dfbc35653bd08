// The repository as the screens see it. `HttpLearnerRepository` is the one
// implementation; screens and bridges depend on this interface so that a
// component test can hand them the real repository behind a narrower type.

import type { SignOutOutcome } from "./http_repository/failures";
import type { PortalCatalog } from "./http_repository/portal/catalog";
import type { PortalSession } from "./http_repository/portal/portal_session";
import type { PushInstallation } from "./http_repository/push/push_installation";
import type { ServerOrigins } from "./http_repository/server_origins";
import type {
  AssessmentDetail,
  AssessmentItem,
  AttemptSummary,
} from "./http_repository/surfaces/assessment_records";
import type { NativeCertificates } from "./http_repository/surfaces/certificates";
import type { NativeFiles } from "./http_repository/surfaces/library";
import type { ProfileFields, ProfileForm } from "./http_repository/surfaces/profile";
import type {
  RegistrationFields,
  RegistrationOptions,
} from "./http_repository/surfaces/registration";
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

  /** The registration form's settings; policy pages outside the platform domain fail the read. */
  registrationOptions(): Promise<RegistrationOptions>;
  /**
   * Creates the account and signs it in; the caller then invalidates the
   * account. A 422 answer fails with the platform's `FormFailure`; other
   * refusals with `SignInFailure`, a lost answer with `FormFailure`.
   */
  register(fields: RegistrationFields): Promise<void>;
  /** The profile's current values, the countries and the avatar rules. */
  profileFields(): Promise<ProfileFields>;
  /** Saves the profile: JSON, or multipart with the part "avatar" when a picture is given. */
  saveProfile(fields: ProfileForm, avatar?: NativeUpload | null): Promise<void>;
  /** Sends the verification message again; asked too often, fails with the waiting `FormFailure`. */
  resendVerification(): Promise<void>;

  /** The binding revision (a UUID) the platform holds for the installation, or null. */
  nativePushStatus(installation: PushInstallation): Promise<string | null>;
  /**
   * Binds the push token to the installation if the platform still holds
   * `expectedRevision` (null: none). Returns the binding version (a UUID).
   */
  registerNativePush(
    installation: PushInstallation,
    token: string,
    expectedRevision: string | null,
  ): Promise<string>;
  removeNativePush(installation: PushInstallation): Promise<void>;
  /**
   * The page of notice `id` within the portal policy. An id that is no UUID
   * fails with `notFound` before any request.
   */
  nativeNoticeTarget(id: string): Promise<URL>;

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

  /** The platform's web pages for the hub, with the promotion of its other application. */
  _portalCatalog(): Promise<PortalCatalog>;
  /**
   * Moves the session out to a web page at `url` after loading the account.
   * Fails with `forbidden` for an address outside the portal policy and with
   * `superseded` while a portal is open or a sign-in is under way. Until the
   * portal ends, every other operation fails with `superseded`.
   */
  _beginPortal(url: URL): Promise<PortalSession>;
  /**
   * Makes the page's cookies (cookie key → the cookie text the web view holds)
   * the session again and loads the account. A failed hand-back leaves the
   * device signed out. Fails with `superseded` for a portal no longer open.
   */
  _finishPortal(
    session: PortalSession,
    cookies: ReadonlyMap<string, string>,
  ): Promise<AccountSnapshot | undefined>;
  /** Signs the device out, dropping the portal's session and the stored one; only for the open portal. */
  _abandonPortal(session: PortalSession): void;
  /**
   * A reader of a file the open page offers at `url`, read with the page's
   * current cookies while the portal stays open. Throws at once: `superseded`
   * for a portal no longer open, `forbidden` outside the portal policy,
   * `unavailable` for cookies that cannot be taken.
   */
  _openPortalResource(
    session: PortalSession,
    url: URL,
    cookies: ReadonlyMap<string, string>,
    mimeType: string,
  ): ResourceReader;
  /**
   * Persists the session the open page holds, as `cookies` show it, without
   * changing the portal. Fails with `superseded` for a portal no longer open.
   */
  _checkpointPortal(session: PortalSession, cookies: ReadonlyMap<string, string>): Promise<void>;
}
