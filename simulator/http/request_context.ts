import { timingSafeEqual } from "node:crypto";
import type { IncomingMessage } from "node:http";
import type { Account } from "../accounts";
import {
  REMEMBER_COOKIE,
  REMEMBER_SECONDS,
  SESSION_COOKIE,
  SESSION_SECONDS,
  type Session,
  XSRF_COOKIE,
} from "../auth/sessions";
import type { SimulatorState } from "../state";
import { type FormBody, readForm, readJson } from "./body";
import { parseCookieHeader, setCookieValue } from "./cookies";

/** One request as the handlers see it: its session, its account and the cookies to set. */
export class RequestContext {
  readonly method: string;
  readonly path: string;
  readonly query: URLSearchParams;
  readonly cookies: ReadonlyMap<string, string>;
  params: Readonly<Record<string, string>> = {};
  session: Session | null;
  private _issueSession = false;
  private readonly _extraCookies: string[] = [];

  constructor(
    readonly request: IncomingMessage,
    readonly state: SimulatorState,
  ) {
    const url = new URL(request.url ?? "/", "http://simulator.invalid");
    this.method = request.method ?? "GET";
    this.path = url.pathname;
    this.query = url.searchParams;
    this.cookies = parseCookieHeader(request.headers.cookie);
    this.session = state.sessions.find(this.cookies.get(SESSION_COOKIE));
    this._restoreFromRememberCookie();
  }

  get account(): Account | null {
    return this.state.accounts.byId(this.session?.accountId ?? null);
  }

  get pendingAccount(): Account | null {
    return this.state.accounts.byId(this.session?.pendingAccountId ?? null);
  }

  /** The session of this request, started when there is none; its cookies go out with the reply. */
  ensureSession(): Session {
    if (this.session === null) this._replaceSession();
    this._issueSession = true;
    return this.session as Session;
  }

  /** The X-XSRF-TOKEN header equals the token of this request's session. */
  xsrfMatches(): boolean {
    return this.tokenMatches(this.request.headers["x-xsrf-token"]);
  }

  /** `token` equals the anti-forgery token of this request's session. */
  tokenMatches(token: unknown): boolean {
    if (this.session === null || typeof token !== "string") return false;
    const given = Buffer.from(token, "utf8");
    const expected = Buffer.from(this.session.xsrf, "utf8");
    return given.length === expected.length && timingSafeEqual(given, expected);
  }

  /** Password accepted, second factor awaited: a fresh session that is not signed in yet. */
  beginChallenge(account: Account): void {
    this._replaceSession().pendingAccountId = account.id;
  }

  /** Signs the account in on a fresh session (no fixation) and sets a new remember cookie. */
  signIn(account: Account): void {
    this._replaceSession().accountId = account.id;
    const token = this.state.remember.issue(account.id);
    this._extraCookies.push(
      setCookieValue(REMEMBER_COOKIE, token, this._cookieOptions(REMEMBER_SECONDS, true)),
    );
  }

  /** Ends the session and its remember token; the reply carries a fresh anonymous session. */
  signOut(): void {
    this.state.remember.revoke(this.cookies.get(REMEMBER_COOKIE));
    this._replaceSession();
    this._forgetRememberCookie();
  }

  /** A new session id and token for the same sign-in, as a platform renews its session. */
  renewSession(): void {
    const accountId = this.session?.accountId ?? null;
    const pendingAccountId = this.session?.pendingAccountId ?? null;
    const session = this._replaceSession();
    session.accountId = accountId;
    session.pendingAccountId = pendingAccountId;
  }

  /**
   * Ends the session and its remember token, and expires all three cookies
   * instead of starting an anonymous session.
   */
  endSession(): void {
    this.state.remember.revoke(this.cookies.get(REMEMBER_COOKIE));
    if (this.session !== null) this.state.sessions.destroy(this.session.id);
    this.session = null;
    this._issueSession = false;
    this._extraCookies.push(
      setCookieValue(SESSION_COOKIE, "", this._cookieOptions(0, true)),
      setCookieValue(XSRF_COOKIE, "", this._cookieOptions(0, false)),
    );
    this._forgetRememberCookie();
  }

  async readJson(): Promise<Record<string, unknown>> {
    return readJson(this.request);
  }

  async readForm(fileLimit: number): Promise<FormBody> {
    return readForm(this.request, fileLimit);
  }

  /** Set-Cookie values for the reply. */
  setCookies(): string[] {
    const out: string[] = [];
    if (this._issueSession && this.session !== null) {
      out.push(
        setCookieValue(SESSION_COOKIE, this.session.id, this._cookieOptions(SESSION_SECONDS, true)),
        setCookieValue(
          XSRF_COOKIE,
          encodeURIComponent(this.session.xsrf),
          this._cookieOptions(SESSION_SECONDS, false),
        ),
      );
    }
    return [...out, ...this._extraCookies];
  }

  private _replaceSession(): Session {
    if (this.session !== null) this.state.sessions.destroy(this.session.id);
    this.session = this.state.sessions.create();
    this._issueSession = true;
    return this.session;
  }

  /** A valid remember cookie signs in a request whose session is gone or anonymous. */
  private _restoreFromRememberCookie(): void {
    const token = this.cookies.get(REMEMBER_COOKIE);
    if (token === undefined) return;
    if (
      this.session !== null &&
      (this.session.accountId !== null || this.session.pendingAccountId !== null)
    ) {
      return;
    }
    const account = this.state.accounts.byId(this.state.remember.accountFor(token));
    if (account === null) {
      this._forgetRememberCookie();
      return;
    }
    this._replaceSession().accountId = account.id;
  }

  private _forgetRememberCookie(): void {
    this._extraCookies.push(setCookieValue(REMEMBER_COOKIE, "", this._cookieOptions(0, true)));
  }

  private _cookieOptions(maxAge: number, httpOnly: boolean) {
    return { maxAge, httpOnly, domain: this._cookieDomain(), now: this.state.now() };
  }

  /** Shared with every host of the platform domain when reached under it; host-only otherwise. */
  private _cookieDomain(): string | undefined {
    const host = (this.request.headers.host ?? "").replace(/:[0-9]+$/, "").toLowerCase();
    const domain = this.state.platformDomain;
    return host === domain || host.endsWith(`.${domain}`) ? domain : undefined;
  }
}
