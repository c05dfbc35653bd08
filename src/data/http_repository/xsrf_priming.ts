// The XSRF priming rule of the platform's writes: the platform sets the
// "XSRF-TOKEN" cookie on a session read and answers 419 to a write whose token
// it no longer accepts.

import type { _Context } from "./context";
import type { HttpLearnerRepository } from "./http_learner_repository";
import type { _Reply } from "./reply";

export interface XsrfPrimingOptions {
  /**
   * Read the session first when the jar holds no token for `address`. Default
   * true; ending a session skips it and relies on the 419 retry alone.
   */
  prime?: boolean;
}

/**
 * Sends `write` (whose address is `address`) under the priming rule: a session
 * read first when no token would be sent, and after a 419 answer one more
 * session read and one more `write`, whose reply is final whatever its status.
 */
export async function _primedWrite(
  repo: HttpLearnerRepository,
  context: _Context,
  address: URL,
  write: () => Promise<_Reply>,
  options: XsrfPrimingOptions = {},
): Promise<_Reply> {
  if (options.prime !== false && context.jar.value(address, repo._now()) === null) {
    await _readSession(repo, context);
  }
  const reply = await write();
  if (reply.status !== 419) return reply;
  await _readSession(repo, context);
  return write();
}

function _readSession(repo: HttpLearnerRepository, context: _Context): Promise<_Reply> {
  return repo._send(context, "GET", repo.origins.accounts, "/accounts/session");
}
