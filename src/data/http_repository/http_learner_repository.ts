// The one object of the application that talks to the platform.
//
// The repository is large, so its state lives here and its operations live in
// sibling files as plain functions over the repository, bound below as thin
// methods. A new operation follows the same shape:
//
//   // home.ts
//   export async function loadHome(repo: HttpLearnerRepository): Promise<HomeData> {
//     const context = repo._active;
//     const reply = await repo._send(context, "GET", repo.origins.learn, "/learn/api/dashboard");
//     ...
//   }
//
//   // here
//   loadHome(): Promise<HomeData> { return loadHome(this); }
//
// Fields whose names begin with an underscore are internal to the repository
// and those sibling files; TypeScript cannot scope them to a folder, so they are
// public by necessity. Nothing outside `data/` touches them.

import {
  defaultTransportLimits,
  type HttpClient,
  type PlatformServices,
  type TransportLimits,
} from "../../platform/services";
import { SecureSessionStore } from "../../platform/session_store";
import type { AccountSnapshot, HomeData, LessonContent, ProgramDetail } from "../models";
import type { LearnerRepository } from "../repository";
import type { PlaybackProgress, PlaybackProof, ResourceReader } from "../resources";
import type { NativeResource, NativeUpload } from "../surfaces";
import { loadAccount } from "./account";
import { _Context, type _PortalLease } from "./context";
import { DemoDataFailure, DemoFailureKind, type SignOutOutcome } from "./failures";
import {
  _checkpointPortal,
  _queueSessionWrite,
  _readPersistenceMetadata,
  _restoreStoredSession,
  _saveSession,
  _sessionSnapshot,
  type RestoreOptions,
  type SessionWriteOptions,
} from "./http_session";
import type { FormFields } from "./multipart";
import type { PortalCatalog } from "./portal/catalog";
import type { PortalSession } from "./portal/portal_session";
import {
  _abandonPortal,
  _beginPortal,
  _finishPortal,
  _openPortalResource,
} from "./portal/portal_sessions";
import { PortalOriginPolicy } from "./portal_origin_policy";
import type { PushInstallation } from "./push/push_installation";
import type { _Reply } from "./reply";
import type { RequestRecord } from "./request_record";
import { type _Method, type _SendOptions, _send } from "./send";
import type { ServerOrigins } from "./server_origins";
import { SessionCookieJar } from "./session_cookie_jar";
import { SessionWriteQueue } from "./session_write_queue";
import {
  _authenticate,
  _postAuthentication,
  type AuthenticateOptions,
  completeChallenge,
  signIn,
} from "./sign_in";
import { _endAbandoned, _endOnServer, signOut } from "./sign_out";
import type { _StoredCookie } from "./stored_cookie";
import type {
  AssessmentDetail,
  AssessmentItem,
  AttemptSummary,
} from "./surfaces/assessment_records";
import type { NativeCertificates } from "./surfaces/certificates";
import type { NativeFiles } from "./surfaces/library";
import type { ProfileFields, ProfileForm } from "./surfaces/profile";
import {
  type RegistrationFields,
  type RegistrationOptions,
  register,
  registrationOptions,
} from "./surfaces/registration";
import { type _SessionResourceReader, openResource } from "./surfaces/resource_reader";

export interface RepositoryOptions {
  /** The clock for cookie expiry and snapshots. Default: the system clock. */
  now?: () => Date;
}

export class HttpLearnerRepository implements LearnerRepository {
  /** The accounts origin, the learning origin and the platform domain. */
  readonly origins: ServerOrigins;
  /** Which addresses a web portal may open or download. */
  readonly portalOriginPolicy: PortalOriginPolicy;
  /** One record for every request that passed admission; nothing in the application reads it. */
  readonly requestLog: RequestRecord[] = [];
  /** Number of `set-cookie` values the jar refused. */
  rejectedCookies = 0;

  /** @internal The host's HTTP client (direct connections, 5-second connection time-out). */
  readonly _client: HttpClient;
  /** @internal The pipeline's time limits in milliseconds. */
  readonly _limits: Readonly<TransportLimits>;
  /** @internal The clock. */
  readonly _now: () => Date;
  /** @internal The live cookie jar: the platform session of the signed-in learner. */
  _jar: SessionCookieJar;
  /** @internal Raised whenever the live session changes identity. */
  _sessionGeneration = 0;
  /** @internal A session may exist on the platform for `_jar`. */
  _serverSession = false;
  /**
   * @internal Present while a web portal holds the session. Typed as the part
   * the pipeline judges; the portal operations act only on the leases that
   * `_beginPortal` makes (`portal/portal_lease.ts`).
   */
  _portalLease: _PortalLease | null = null;
  /** @internal A sign-in, challenge or registration request is under way. */
  _authenticating = false;
  /** @internal Where the session snapshot is stored. */
  readonly _store: SecureSessionStore;
  /** @internal The one queue of session-store writes. */
  readonly _sessionWrites: SessionWriteQueue;
  /** @internal Replies that set cookies are written to the session store. */
  _persistSession = false;
  /** @internal The stored session has been read once. */
  _restoreStarted = false;
  /** @internal The persistence cookie the platform announced, with an empty value. */
  _persistenceTemplate: _StoredCookie | null = null;
  /** @internal The sign-out still ending a session on the platform. */
  _pendingSignOut: Promise<SignOutOutcome> | null = null;

  constructor(origins: ServerOrigins, services: PlatformServices, options: RepositoryOptions = {}) {
    this.origins = origins;
    this.portalOriginPolicy = new PortalOriginPolicy(origins.domain);
    this._client = services.http;
    this._store = new SecureSessionStore(services.store);
    this._sessionWrites = new SessionWriteQueue(this._store);
    this._limits = _limitsOf(services.limits);
    this._now = options.now ?? (() => new Date());
    this._jar = new SessionCookieJar(origins.domain);
  }

  /**
   * @internal The context of an ordinary operation, taken once at its start.
   * Fails with `superseded` while a web portal holds the session.
   */
  get _active(): _Context {
    if (this._portalLease !== null) throw new DemoDataFailure(DemoFailureKind.superseded);
    return new _Context(this._jar, this._sessionGeneration);
  }

  /** @internal The only code that talks to the platform; see `send.ts`. */
  _send(
    context: _Context,
    method: _Method,
    origin: URL,
    path: string,
    options?: _SendOptions,
  ): Promise<_Reply> {
    return _send(this, context, method, origin, path, options);
  }

  // ---- Home, program and lesson records (learning_records.ts) ----

  async loadHome(): Promise<HomeData> {
    const { loadHome } = await import("./learning_records");
    return loadHome(this);
  }

  async loadProgram(programId: string): Promise<ProgramDetail> {
    const { loadProgram } = await import("./learning_records");
    return loadProgram(this, programId);
  }

  /** Reading a lesson may record it as opened; the lesson page calls it through the journey memory. */
  async loadLesson(programId: string, lessonId: string): Promise<LessonContent> {
    const { loadLesson } = await import("./learning_records");
    return loadLesson(this, programId, lessonId);
  }

  // ---- Resources and tracked playback (surfaces/resource_reader.ts, surfaces/playback.ts) ----

  /**
   * A reader of `resource`'s byte ranges under the active session. Fails at
   * once with `forbidden` for a path outside the resource paths, and with
   * `superseded` while a web portal holds the session.
   */
  openResource(resource: NativeResource): ResourceReader {
    return openResource(this, resource);
  }

  /** Starts tracked playback of a lesson's media; the proof is echoed by every `heartbeat`. */
  async startPlayback(programId: string, lessonId: string, rate: number): Promise<PlaybackProof> {
    const { startPlayback } = await import("./surfaces/playback");
    return startPlayback(this, programId, lessonId, rate);
  }

  /** One playback checkpoint at `positionSeconds` (whole seconds). */
  async heartbeat(
    proof: PlaybackProof,
    positionSeconds: number,
    rate: number,
  ): Promise<PlaybackProgress> {
    const { heartbeat } = await import("./surfaces/playback");
    return heartbeat(this, proof, positionSeconds, rate);
  }

  // ---- Library, certificates and lesson acknowledgement ----
  // (surfaces/library.ts, surfaces/certificates.ts, surfaces/lesson_acknowledgement.ts)

  async loadFiles(): Promise<NativeFiles> {
    const { loadFiles } = await import("./surfaces/library");
    return loadFiles(this);
  }

  async loadCertificates(): Promise<NativeCertificates> {
    const { loadCertificates } = await import("./surfaces/certificates");
    return loadCertificates(this);
  }

  /** Issues the program's certificate; the caller loads the certificates again. */
  async issueCertificate(programId: string): Promise<void> {
    const { issueCertificate } = await import("./surfaces/certificates");
    return issueCertificate(this, programId);
  }

  async acknowledgeLesson(programId: string, lessonId: string): Promise<void> {
    const { acknowledgeLesson } = await import("./surfaces/lesson_acknowledgement");
    return acknowledgeLesson(this, programId, lessonId);
  }

  // ---- Assessments (surfaces/assessments.ts, surfaces/assessment_save.ts) ----

  async loadAssessments(): Promise<readonly AssessmentItem[]> {
    const { loadAssessments } = await import("./surfaces/assessments");
    return loadAssessments(this);
  }

  /** One assessment; `attempt` (a UUID) shows that attempt. */
  async loadAssessment(number: string, attempt: string | null = null): Promise<AssessmentDetail> {
    // The paper may be answered next: its saving code is there before the first save
    // (a load that fails here is tried again by the save).
    Promise.resolve(_assessmentSave()).catch(() => undefined);
    const { loadAssessment } = await import("./surfaces/assessments");
    return loadAssessment(this, number, attempt);
  }

  async startAssessment(number: string, integrity: boolean): Promise<AttemptSummary> {
    const { startAssessment } = await import("./surfaces/assessments");
    return startAssessment(this, number, integrity);
  }

  async requestAttempt(number: string, note: string): Promise<void> {
    const { requestAttempt } = await import("./surfaces/assessments");
    return requestAttempt(this, number, note);
  }

  /** Files first, in a request of their own, then the answers (and the submit). */
  async saveAssessment(
    attempt: string,
    answers: ReadonlyMap<string, readonly string[]>,
    attachments: ReadonlyMap<string, NativeUpload>,
    completeForm: boolean,
    submit: boolean,
  ): Promise<AttemptSummary> {
    // The answers as they are now: the screen goes on editing while the code loads.
    const answersNow = new Map([...answers].map(([id, values]) => [id, [...values]] as const));
    const attachmentsNow = new Map(attachments);
    const loaded = _assessmentSave();
    const { saveAssessment } = loaded instanceof Promise ? await loaded : loaded;
    return saveAssessment(this, attempt, answersNow, attachmentsNow, completeForm, submit);
  }

  // ---- Registration, profile and verification ----
  // (surfaces/registration.ts, surfaces/profile.ts, surfaces/verification.ts)

  registrationOptions(): Promise<RegistrationOptions> {
    return registrationOptions(this);
  }

  /** Creates the account and signs it in; on success the caller invalidates the account. */
  register(fields: RegistrationFields): Promise<void> {
    return register(this, fields);
  }

  async profileFields(): Promise<ProfileFields> {
    const { profileFields } = await import("./surfaces/profile");
    return profileFields(this);
  }

  /** JSON, or multipart with the part "avatar" when a picture is given. */
  async saveProfile(fields: ProfileForm, avatar: NativeUpload | null = null): Promise<void> {
    const { saveProfile } = await import("./surfaces/profile");
    return saveProfile(this, fields, avatar);
  }

  async resendVerification(): Promise<void> {
    const { resendVerification } = await import("./surfaces/verification");
    return resendVerification(this);
  }

  // ---- Push subscriptions (push/native_push.ts) ----

  /** The binding revision the platform holds for the installation, or null. */
  async nativePushStatus(installation: PushInstallation): Promise<string | null> {
    const { nativePushStatus } = await import("./push/native_push");
    return nativePushStatus(this, installation);
  }

  /** Binds the token; `expectedRevision` null when there is no binding yet. Returns the version. */
  async registerNativePush(
    installation: PushInstallation,
    token: string,
    expectedRevision: string | null,
  ): Promise<string> {
    const { registerNativePush } = await import("./push/native_push");
    return registerNativePush(this, installation, token, expectedRevision);
  }

  async removeNativePush(installation: PushInstallation): Promise<void> {
    const { removeNativePush } = await import("./push/native_push");
    return removeNativePush(this, installation);
  }

  /** The web page of notice `id` (a UUID). */
  async nativeNoticeTarget(id: string): Promise<URL> {
    const { nativeNoticeTarget } = await import("./push/native_push");
    return nativeNoticeTarget(this, id);
  }

  // ---- Web portals (portal/, and http_session.ts for the checkpoint) ----
  // The platform bridge for portals drives these; their names keep the
  // underscore of the repository's portal extension.

  /** The platform's web pages for the hub, and the promotion of its other application. */
  async _portalCatalog(): Promise<PortalCatalog> {
    const { _portalCatalog } = await import("./portal/catalog");
    return _portalCatalog(this);
  }

  /**
   * Moves the session out to a web page at `url`: until the portal is
   * finished or abandoned, every other request fails with `superseded`.
   */
  _beginPortal(url: URL): Promise<PortalSession> {
    return _beginPortal(this, url);
  }

  /** `cookies`: cookie key → the cookie text the web view holds. Then loads the account. */
  _finishPortal(
    session: PortalSession,
    cookies: ReadonlyMap<string, string>,
  ): Promise<AccountSnapshot> {
    return _finishPortal(this, session, cookies);
  }

  /** Signs the device out, dropping the portal's session and the stored one. */
  _abandonPortal(session: PortalSession): void {
    _abandonPortal(this, session);
  }

  /** A reader of a file the open page offers at `url`, with the page's current cookies. */
  _openPortalResource(
    session: PortalSession,
    url: URL,
    cookies: ReadonlyMap<string, string>,
    mimeType: string,
  ): _SessionResourceReader {
    return _openPortalResource(this, session, url, cookies, mimeType);
  }

  /** Persists the session the open page holds, as `cookies` show it. */
  _checkpointPortal(session: PortalSession, cookies: ReadonlyMap<string, string>): Promise<void> {
    return _checkpointPortal(this, session, cookies);
  }

  // ---- Persistent session, sign-in, account and sign-out ----
  // (http_session.ts, sign_in.ts, account.ts, sign_out.ts)

  /** Fails with `SignInFailure`; on success the caller invalidates the account. */
  signIn(email: string, password: string): Promise<void> {
    return signIn(this, email, password);
  }

  /** `recovery`: the code is a recovery code. Fails with `SignInFailure`. */
  completeChallenge(code: string, recovery: boolean): Promise<void> {
    return completeChallenge(this, code, recovery);
  }

  /** Who is signed in and what stands before the learning area. */
  loadAccount(): Promise<AccountSnapshot> {
    return loadAccount(this);
  }

  /** Signs the device out at once; the platform is told in the background. */
  signOut(): Promise<SignOutOutcome> {
    return signOut(this);
  }

  /** @internal Reads the stored session into the live jar once; never fails. */
  _restoreStoredSession(options?: RestoreOptions): Promise<void> {
    return _restoreStoredSession(this, options);
  }

  /** @internal The snapshot text of `jar`, taken now. */
  _sessionSnapshot(jar: SessionCookieJar): string {
    return _sessionSnapshot(this, jar);
  }

  /** @internal One write (or, for null, deletion) of the stored session; never fails. */
  _queueSessionWrite(snapshot: string | null, options?: SessionWriteOptions): Promise<boolean> {
    return _queueSessionWrite(this, snapshot, options);
  }

  /** @internal Queues the snapshot of `context.jar`, taken now; true when written or stale. */
  _saveSession(context: _Context, skipUnchanged = false): Promise<boolean> {
    return _saveSession(this, context, skipUnchanged);
  }

  /** @internal Takes the persistence cookie template from the account data. */
  _readPersistenceMetadata(value: unknown): void {
    _readPersistenceMetadata(this, value);
  }

  /** @internal Sign-in, challenge and registration; see `sign_in.ts`. */
  _authenticate(path: string, body: FormFields, options?: AuthenticateOptions): Promise<void> {
    return _authenticate(this, path, body, options);
  }

  /** @internal */
  _postAuthentication(context: _Context, path: string, body: FormFields): Promise<_Reply> {
    return _postAuthentication(this, context, path, body);
  }

  /** @internal Ends the session of `context.jar` on the platform. */
  _endOnServer(context: _Context): Promise<SignOutOutcome> {
    return _endOnServer(this, context);
  }

  /** @internal Ends the session of `jar` in the background, then empties `jar`. */
  _endAbandoned(jar: SessionCookieJar): Promise<void> {
    return _endAbandoned(this, jar);
  }
}

function _limitsOf(given: Partial<TransportLimits> | undefined): Readonly<TransportLimits> {
  const limits = { ...defaultTransportLimits };
  for (const key of Object.keys(limits) as (keyof TransportLimits)[]) {
    const value = given?.[key];
    if (typeof value === "number" && value > 0) limits[key] = value;
  }
  return Object.freeze(limits);
}

type _AssessmentSave = typeof import("./surfaces/assessment_save");
let _assessmentSaveModule: _AssessmentSave | null = null;
let _assessmentSaveLoading: Promise<_AssessmentSave> | null = null;

/**
 * The saving code, without waiting once it has loaded: a save started as the
 * page is hidden or left must be handed to the host in that same moment, and
 * a dynamic import resolves only in a later task, which a closing page never runs.
 */
function _assessmentSave(): _AssessmentSave | Promise<_AssessmentSave> {
  if (_assessmentSaveModule !== null) return _assessmentSaveModule;
  _assessmentSaveLoading ??= import("./surfaces/assessment_save").then(
    (loaded) => {
      _assessmentSaveModule = loaded;
      return loaded;
    },
    (error: unknown) => {
      // Not kept: the next save asks for the code again.
      _assessmentSaveLoading = null;
      throw error;
    },
  );
  return _assessmentSaveLoading;
}
