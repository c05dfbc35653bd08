import { createHash, randomBytes } from "node:crypto";

export const SESSION_COOKIE = "academy_session";
export const XSRF_COOKIE = "XSRF-TOKEN";
/** Like a server-rendered platform's "remember me" cookie: a fixed name per guard. */
export const REMEMBER_COOKIE = `remember_web_${createHash("sha1").update("academy-simulator:web").digest("hex")}`;

/** Idle lifetime of a session, and the Max-Age of its cookies. */
export const SESSION_SECONDS = 2 * 60 * 60;
/** 400 days: the longest lifetime browsers keep a cookie. */
export const REMEMBER_SECONDS = 400 * 24 * 60 * 60;

export interface Session {
  readonly id: string;
  /** Anti-forgery token; always contains "+" or "/" or "=" once URL-encoded into its cookie. */
  readonly xsrf: string;
  /** The signed-in account. */
  accountId: string | null;
  /** An account whose password was accepted and whose second factor is awaited. */
  pendingAccountId: string | null;
  lastSeen: number;
}

export class SessionStore {
  private readonly _sessions = new Map<string, Session>();

  constructor(private readonly _now: () => Date) {}

  create(): Session {
    // Anonymous sessions pile up in a long development run; drop the expired ones now and then.
    if (this._sessions.size >= 1000) this._prune();
    const session: Session = {
      id: randomBytes(30).toString("base64url"),
      // 32 bytes give 44 base64 characters ending in "=", which needs percent-encoding.
      xsrf: randomBytes(32).toString("base64"),
      accountId: null,
      pendingAccountId: null,
      lastSeen: this._now().getTime(),
    };
    this._sessions.set(session.id, session);
    return session;
  }

  /** The live session of this id, refreshed; expired sessions are forgotten. */
  find(id: string | undefined): Session | null {
    if (id === undefined) return null;
    const session = this._sessions.get(id);
    if (session === undefined) return null;
    const now = this._now().getTime();
    if (now - session.lastSeen > SESSION_SECONDS * 1000) {
      this._sessions.delete(id);
      return null;
    }
    session.lastSeen = now;
    return session;
  }

  private _prune(): void {
    const oldest = this._now().getTime() - SESSION_SECONDS * 1000;
    for (const [id, session] of this._sessions) {
      if (session.lastSeen < oldest) this._sessions.delete(id);
    }
  }

  destroy(id: string): void {
    this._sessions.delete(id);
  }

  /** Ends every session of an account (used when a test wants the platform to forget it). */
  destroyForAccount(accountId: string): void {
    for (const [id, session] of this._sessions) {
      if (session.accountId === accountId || session.pendingAccountId === accountId) {
        this._sessions.delete(id);
      }
    }
  }

  /** Expires every session at once, as if the platform had restarted its session store. */
  clear(): void {
    this._sessions.clear();
  }
}

/** Long-lived sign-in tokens carried by the remember cookie. */
export class RememberTokens {
  private readonly _tokens = new Map<string, { accountId: string; expires: number }>();

  constructor(private readonly _now: () => Date) {}

  issue(accountId: string): string {
    const token = randomBytes(32).toString("hex");
    this._tokens.set(token, {
      accountId,
      expires: this._now().getTime() + REMEMBER_SECONDS * 1000,
    });
    return token;
  }

  accountFor(token: string | undefined): string | null {
    if (token === undefined) return null;
    const entry = this._tokens.get(token);
    if (entry === undefined) return null;
    if (entry.expires <= this._now().getTime()) {
      this._tokens.delete(token);
      return null;
    }
    return entry.accountId;
  }

  revoke(token: string | undefined): void {
    if (token !== undefined) this._tokens.delete(token);
  }

  revokeForAccount(accountId: string): void {
    for (const [token, entry] of this._tokens) {
      if (entry.accountId === accountId) this._tokens.delete(token);
    }
  }
}
