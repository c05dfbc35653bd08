// Sign-out: the device forgets the session at once; the platform is told in the
// background, on the old jar, so nothing of its answer reaches the new one.

import { _Context } from "./context";
import { DemoDataFailure, SignOutOutcome } from "./failures";
import type { HttpLearnerRepository } from "./http_learner_repository";
import { SessionCookieJar } from "./session_cookie_jar";
import { _primedWrite } from "./xsrf_priming";

/**
 * Signs the device out before returning, then ends the platform session.
 * Transport failures and refusals become `localOnly`; so does a failed
 * deletion of the stored session.
 */
export function signOut(repo: HttpLearnerRepository): Promise<SignOutOutcome> {
  // 1.
  const oldJar = repo._portalLease?.jar ?? repo._jar;
  repo._portalLease = null;
  // 2.
  const shouldEnd = repo._serverSession && !oldJar.isEmpty;
  // 3.
  repo._jar = new SessionCookieJar(repo.origins.domain);
  repo._sessionGeneration++;
  repo._serverSession = false;
  repo._persistSession = false;
  // 4.
  const cleared = repo._queueSessionWrite(null);

  // 5.
  if (shouldEnd) {
    const context = new _Context(oldJar, repo._sessionGeneration, true);
    const work: Promise<SignOutOutcome> = _endAndClear(repo, context, cleared).finally(() => {
      oldJar.clear();
      if (repo._pendingSignOut === work) repo._pendingSignOut = null;
    });
    repo._pendingSignOut = work;
    return work;
  }

  // 6. A sign-out still ending its session answers for this one too.
  if (repo._pendingSignOut !== null) return repo._pendingSignOut;
  return cleared.then((done) => (done ? SignOutOutcome.nothingToEnd : SignOutOutcome.localOnly));
}

async function _endAndClear(
  repo: HttpLearnerRepository,
  context: _Context,
  cleared: Promise<boolean>,
): Promise<SignOutOutcome> {
  const outcome = await repo._endOnServer(context);
  return (await cleared) ? outcome : SignOutOutcome.localOnly;
}

/**
 * Ends the session of `context.jar` on the platform. A refused token gets one
 * more session read and one more logout; nothing is read first, because a
 * session without a token has nothing to end.
 */
export async function _endOnServer(
  repo: HttpLearnerRepository,
  context: _Context,
): Promise<SignOutOutcome> {
  const path = "/accounts/logout";
  try {
    const reply = await _primedWrite(
      repo,
      context,
      new URL(path, repo.origins.accounts),
      () => repo._send(context, "POST", repo.origins.accounts, path),
      { prime: false },
    );
    if (reply.status === 302) return SignOutOutcome.confirmedByServer;
    if (reply.status === 401) return SignOutOutcome.alreadyEnded;
    return SignOutOutcome.localOnly;
  } catch (error) {
    if (error instanceof DemoDataFailure) return SignOutOutcome.localOnly;
    throw error;
  }
}

/**
 * Ends the session held by `jar` on the platform in the background, then
 * empties `jar`. The returned promise settles when that is done and never
 * fails; callers need not wait for it.
 */
export function _endAbandoned(repo: HttpLearnerRepository, jar: SessionCookieJar): Promise<void> {
  const context = new _Context(jar, repo._sessionGeneration, true);
  return repo
    ._endOnServer(context)
    .then(
      () => undefined,
      () => undefined,
    )
    .finally(() => jar.clear());
}
