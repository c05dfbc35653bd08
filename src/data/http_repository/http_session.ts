// The persistent session: the long-lived cookies of the live session kept in
// the secure store as one snapshot text, written through one queue so that the
// last queued write decides what is stored, and read back once at start-up.

import { _Context } from "./context";
import { DemoDataFailure, DemoFailureKind } from "./failures";
import type { HttpLearnerRepository } from "./http_learner_repository";
import { _importPortal } from "./portal/hand_over";
import { _leaseFor, _PortalLease } from "./portal/portal_lease";
import type { PortalSession } from "./portal/portal_session";
import { _bool, _map, _object } from "./readers";
import { SessionCookieJar } from "./session_cookie_jar";
import {
  _parseStoredSession,
  _readPersistenceMetadata as _persistenceTemplateOf,
  _sessionSnapshot as _snapshotOf,
} from "./session_snapshot";

/** How long start-up waits for the store: 5 seconds. */
export const restoreReadLimitMs = 5000;

export interface RestoreOptions {
  /** How long to wait for the store's read, in milliseconds. Default 5000. */
  readLimitMs?: number;
}

export interface SessionWriteOptions {
  /**
   * The context the write belongs to. With one, the write is skipped (and
   * reported as done) when that context is stale by the time it runs.
   */
  context?: _Context;
  /** The portal session a checkpoint belongs to; only with `context`. */
  portalId?: string | null;
  /** Nothing is written when the text is the one stored last (a reply's refresh). */
  skipUnchanged?: boolean;
}

/**
 * Reads the stored snapshot into a new live jar, once. A rejected snapshot is
 * deleted; a slow or failing store keeps what it holds. Never fails.
 */
export async function _restoreStoredSession(
  repo: HttpLearnerRepository,
  options: RestoreOptions = {},
): Promise<void> {
  // 1.
  if (repo._restoreStarted) return;
  repo._restoreStarted = true;
  const generation = repo._sessionGeneration;
  const liveJar = repo._jar;

  // 2. A store that answers late or not at all is left as it is.
  let text: string | null;
  try {
    text = await _within(
      Promise.resolve().then(() => repo._store.read()),
      options.readLimitMs ?? restoreReadLimitMs,
    );
  } catch {
    return;
  }
  if (text === null) return;

  // 3 to 5.
  const stored = _parseStoredSession(text, repo.origins, () => repo._now());
  if (!("jar" in stored)) {
    await repo._queueSessionWrite(null);
    return;
  }

  // 6. A session begun while the store was read is newer than the stored one.
  if (
    repo._sessionGeneration !== generation ||
    repo._jar !== liveJar ||
    repo._portalLease !== null
  ) {
    return;
  }
  repo._jar = stored.jar;
  repo._serverSession = !stored.jar.isEmpty;
}

/** The snapshot text of `jar`, taken now. */
export function _sessionSnapshot(repo: HttpLearnerRepository, jar: SessionCookieJar): string {
  return _snapshotOf(jar, repo.origins, repo._now());
}

/**
 * Queues a write of `snapshot`, or its deletion when null. Resolves true when
 * it was done or skipped as stale, false when the store failed. Never fails.
 */
export function _queueSessionWrite(
  repo: HttpLearnerRepository,
  snapshot: string | null,
  options: SessionWriteOptions = {},
): Promise<boolean> {
  const { context, skipUnchanged = false } = options;
  const portalId = options.portalId ?? null;
  if (context === undefined) return repo._sessionWrites.enqueue(snapshot, undefined, skipUnchanged);
  // Judged when the write reaches the head of the queue, not now.
  return repo._sessionWrites.enqueue(
    snapshot,
    () => _writeIsStale(repo, context, portalId),
    skipUnchanged,
  );
}

/** Queues the snapshot of `context.jar`, taken now: the jar may change before the write runs. */
export function _saveSession(
  repo: HttpLearnerRepository,
  context: _Context,
  skipUnchanged = false,
): Promise<boolean> {
  return repo._queueSessionWrite(repo._sessionSnapshot(context.jar), { context, skipUnchanged });
}

/**
 * Takes the persistence cookie template from the account data's
 * "persistence_cookie" member; a description that is not exactly right keeps
 * the earlier template.
 */
export function _readPersistenceMetadata(repo: HttpLearnerRepository, value: unknown): void {
  const template = _persistenceTemplateOf(value, repo.origins, repo._now());
  if (template !== null) repo._persistenceTemplate = template;
}

/**
 * Persists the session the open portal of `session` holds, as the page's
 * `cookies` (cookie key → cookie text) show it: the platform is asked whether
 * that session is signed in, and the snapshot is written or deleted
 * accordingly. The lease itself is not changed. Fails with `superseded` when
 * `session` is not the open portal; other failures pass to the caller.
 */
export async function _checkpointPortal(
  repo: HttpLearnerRepository,
  session: PortalSession,
  cookies: ReadonlyMap<string, string>,
): Promise<void> {
  // 1.
  const lease = _leaseFor(repo, session);
  if (lease === null) throw new DemoDataFailure(DemoFailureKind.superseded);
  // 2. A copy of the lease with a jar of its own.
  const jar = new SessionCookieJar(repo.origins.domain);
  _importPortal(repo, new _PortalLease(session, jar, lease.cookies), cookies);
  // 3 and 4. Made for the portal: stale as soon as the portal closes.
  const context = new _Context(jar, repo._sessionGeneration, false, session.id);
  const reply = await repo._send(context, "GET", repo.origins.accounts, "/accounts/session");
  // 5.
  if (reply.status !== 200) return;
  const data = _map(_object(reply.text), "data");
  const snapshot = _bool(data, "authenticated") ? repo._sessionSnapshot(jar) : null;
  await repo._queueSessionWrite(snapshot, { context, portalId: session.id });
}

function _writeIsStale(
  repo: HttpLearnerRepository,
  context: _Context,
  portalId: string | null,
): boolean {
  if (context.generation !== repo._sessionGeneration) return true;
  const lease = repo._portalLease;
  if (portalId !== null) return lease === null || lease.session.id !== portalId;
  return lease !== null || context.jar !== repo._jar;
}

/** `promise`, or a failure after `ms` milliseconds; a late answer is ignored. */
function _within<T>(promise: Promise<T>, ms: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`No answer within ${ms} ms`)), ms);
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}
