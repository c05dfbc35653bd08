// Handing the session to a web portal and taking it back. While a page is open
// the web view holds the session and the application holds none: the live jar
// is empty and every ordinary request is refused (`_active`).

import type { AccountSnapshot } from "../../models";
import { NativeResource } from "../../surfaces";
import { loadAccount } from "../account";
import { _Context } from "../context";
import { DemoDataFailure, DemoFailureKind } from "../failures";
import type { HttpLearnerRepository } from "../http_learner_repository";
import { _queueSessionWrite } from "../http_session";
import { SessionCookieJar } from "../session_cookie_jar";
import { _SessionResourceReader } from "../surfaces/resource_reader";
import { _handOver, _importPortal } from "./hand_over";
import { _leaseFor, _PortalLease } from "./portal_lease";
import { _drawSessionId, PortalSession } from "./portal_session";

/**
 * Moves the live session out to a new portal session for `url`. Fails with
 * `forbidden` for an address outside the portal policy, with `superseded`
 * while a portal is open or a sign-in is under way, and with the account
 * load's failures.
 */
export async function _beginPortal(repo: HttpLearnerRepository, url: URL): Promise<PortalSession> {
  // 1 and 2.
  if (!repo.portalOriginPolicy.allows(url)) throw new DemoDataFailure(DemoFailureKind.forbidden);
  _refuseWhileBusy(repo);
  // 3. The page gets the freshest session; the state may change while it loads.
  const account = await loadAccount(repo);
  _refuseWhileBusy(repo);
  // 4 to 7.
  const now = repo._now();
  const handOver = _handOver(repo.origins, repo._jar.cookies, repo._persistenceTemplate, now);
  const session = new PortalSession(_drawSessionId(), url, handOver.entries, account);
  // 8.
  repo._sessionGeneration++;
  repo._jar = new SessionCookieJar(repo.origins.domain);
  repo._portalLease = new _PortalLease(session, handOver.jar, handOver.copied);
  repo._persistSession = false;
  return session;
}

/**
 * Makes the page's cookies the live session again and loads the account,
 * answering with it. A
 * hand-back that cannot be completed leaves the learner signed out: a failed
 * import abandons the portal, a failed account load empties the session.
 */
export async function _finishPortal(
  repo: HttpLearnerRepository,
  session: PortalSession,
  cookies: ReadonlyMap<string, string>,
): Promise<AccountSnapshot> {
  // 1.
  const lease = _leaseFor(repo, session);
  if (lease === null) throw new DemoDataFailure(DemoFailureKind.superseded);
  // 2.
  try {
    _importPortal(repo, lease, cookies);
  } catch (error) {
    _abandonPortal(repo, session);
    throw error;
  }
  // 3.
  repo._portalLease = null;
  const generation = ++repo._sessionGeneration;
  repo._jar = lease.jar;
  repo._serverSession = false;
  repo._persistSession = false;
  // 4. Unless a newer change has already replaced this session.
  try {
    return await loadAccount(repo);
  } catch (error) {
    if (repo._sessionGeneration === generation && repo._jar === lease.jar) {
      lease.jar.clear();
      repo._sessionGeneration++;
    }
    throw error;
  }
}

/**
 * Drops the session the portal of `session` holds, and the stored one: the
 * learner is signed out on this device. Does nothing for any other session.
 */
export function _abandonPortal(repo: HttpLearnerRepository, session: PortalSession): void {
  const lease = _leaseFor(repo, session);
  if (lease === null) return;
  lease.jar.clear();
  repo._portalLease = null;
  repo._jar.clear();
  repo._sessionGeneration++;
  repo._serverSession = false;
  repo._persistSession = false;
  void _queueSessionWrite(repo, null);
}

/**
 * A reader of a file the page of `session` offers at `url`, read with the
 * page's current cookies and only while its portal is open. Fails with
 * `superseded` for a portal no longer open, `forbidden` for an address outside
 * the portal policy, and `unavailable` when the cookies cannot be taken.
 */
export function _openPortalResource(
  repo: HttpLearnerRepository,
  session: PortalSession,
  url: URL,
  cookies: ReadonlyMap<string, string>,
  mimeType: string,
): _SessionResourceReader {
  // 1.
  const lease = _leaseFor(repo, session);
  if (lease === null) throw new DemoDataFailure(DemoFailureKind.superseded);
  if (!repo.portalOriginPolicy.allows(url)) throw new DemoDataFailure(DemoFailureKind.forbidden);
  // 2 to 5.
  _importPortal(repo, lease, cookies);
  const context = new _Context(lease.jar, repo._sessionGeneration, false, session.id);
  const resource = new NativeResource(url.pathname, "download", "document", mimeType, null, true);
  return new _SessionResourceReader(repo, context, resource, new URL(url.href));
}

function _refuseWhileBusy(repo: HttpLearnerRepository): void {
  if (repo._portalLease !== null || repo._authenticating) {
    throw new DemoDataFailure(DemoFailureKind.superseded);
  }
}
