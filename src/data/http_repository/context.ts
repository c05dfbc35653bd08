// The identity under which one operation sends its requests, and the staleness
// rules judged against the repository's live state.

import type { SessionCookieJar } from "./session_cookie_jar";

/** A web portal's hold on the session; while present, ordinary requests are refused. */
export interface _PortalLease {
  readonly session: { readonly id: string };
  readonly jar: SessionCookieJar;
}

export class _Context {
  constructor(
    /** The jar whose cookies are sent and which receives the reply's cookies. */
    readonly jar: SessionCookieJar,
    /** `_sessionGeneration` when the context was made. */
    readonly generation: number,
    /** A detached request is never stale: it ends a session the application let go of. */
    readonly detached = false,
    /** The id of the portal session a request is made for, or null. */
    readonly portalId: string | null = null,
  ) {
    Object.freeze(this);
  }
}

/** The part of the repository's state that staleness is judged against. */
export interface _LiveSession {
  readonly _jar: SessionCookieJar;
  readonly _sessionGeneration: number;
  readonly _portalLease: _PortalLease | null;
}

/** True when the account or portal state that `context` was made for has been replaced. */
export function _overtaken(live: _LiveSession, context: _Context): boolean {
  if (context.detached) return false;
  if (context.generation !== live._sessionGeneration) return true;
  const lease = live._portalLease;
  if (context.portalId === null) return lease !== null;
  return lease === null || lease.session.id !== context.portalId;
}

/** True when the jar of `context` is no longer the live jar: its session has ended. */
export function _jarEnded(live: _LiveSession, context: _Context): boolean {
  return !context.detached && context.jar !== live._jar;
}
