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
import type { LearnerRepository } from "../repository";
import { _Context, type _PortalLease } from "./context";
import { DemoDataFailure, DemoFailureKind, type SignOutOutcome } from "./failures";
import { PortalOriginPolicy } from "./portal_origin_policy";
import type { _Reply } from "./reply";
import type { RequestRecord } from "./request_record";
import { type _Method, type _SendOptions, _send } from "./send";
import type { ServerOrigins } from "./server_origins";
import { SessionCookieJar } from "./session_cookie_jar";
import type { _StoredCookie } from "./stored_cookie";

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
  /** @internal Present while a web portal holds the session. */
  _portalLease: _PortalLease | null = null;
  /** @internal A sign-in, challenge or registration request is under way. */
  _authenticating = false;
  /** @internal Where the session snapshot is stored. */
  readonly _store: SecureSessionStore;
  /** @internal Tail of the queue of session-store writes. */
  _sessionWrites: Promise<void> = Promise.resolve();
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

  /**
   * @internal Queues a write of the session snapshot of `context.jar`; true when
   * it succeeded or was skipped as stale. The persistent-session code fills it.
   */
  _saveSession(_context: _Context): Promise<boolean> {
    return Promise.resolve(true);
  }

  /** @internal Reads the stored session into the live jar once; never fails. */
  _restoreStoredSession(): Promise<void> {
    return Promise.resolve();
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
