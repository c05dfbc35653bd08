// Who is signed in, and what still stands between that learner and the
// learning area. A signed-in answer makes the session persistent; an answer
// that nobody is signed in deletes the stored one.

import { AccountSnapshot } from "../models";
import { AccountBlock, DemoDataFailure, DemoFailureKind } from "./failures";
import type { HttpLearnerRepository } from "./http_learner_repository";
import type { JsonObject } from "./json";
import { _bool, _map, _object, _string } from "./readers";

/** The account data of "/accounts/session". Fails with `DemoDataFailure`. */
export async function loadAccount(repo: HttpLearnerRepository): Promise<AccountSnapshot> {
  // 1.
  const context = repo._active;
  // 2. Any other status is `unavailable`, a 401 included: nobody signed in is a 200.
  const reply = await repo._send(context, "GET", repo.origins.accounts, "/accounts/session");
  if (reply.status !== 200) throw new DemoDataFailure(DemoFailureKind.unavailable);
  // 3 and 4.
  const data = _map(_object(reply.text), "data");
  repo._readPersistenceMetadata(data.get("persistence_cookie"));

  if (_bool(data, "authenticated")) {
    // 5a to 5c.
    repo._serverSession = true;
    const account = _map(data, "account");
    const gates = _map(data, "gates");
    const block = _accountBlock(gates);
    repo._persistSession = true;
    await repo._saveSession(context);
    // 5d. The save itself was skipped by the queue if it had become stale.
    if (context.generation !== repo._sessionGeneration || context.jar !== repo._jar) {
      throw new DemoDataFailure(DemoFailureKind.superseded);
    }
    // 5e. The name is read only to reject a malformed reply; the address tells learners apart.
    const profileComplete = _bool(gates, "profile_complete");
    _string(account, "name");
    const learner = _string(account, "email");
    return new AccountSnapshot(profileComplete, block, learner);
  }

  // 6.
  repo._serverSession = false;
  repo._persistSession = false;
  await repo._queueSessionWrite(null, { context });
  const block = _bool(data, "challenge_pending")
    ? AccountBlock.challengePending
    : AccountBlock.signedOut;
  return new AccountSnapshot(false, block);
}

/** The first gate that is not passed, each read only when the earlier ones passed. */
function _accountBlock(gates: JsonObject): AccountBlock | null {
  if (!_bool(gates, "active")) return AccountBlock.inactive;
  if (!_bool(gates, "email_verified")) return AccountBlock.emailUnverified;
  if (!_bool(gates, "learner_access")) return AccountBlock.noLearnerAccess;
  if (_bool(gates, "two_factor_setup_required")) return AccountBlock.twoFactorSetupRequired;
  return null;
}
