import { type Account, AccountStore, DEMO_ACCOUNTS, demoAccount } from "./accounts";
import { RateLimiter } from "./auth/rate_limiter";
import { RememberTokens, SessionStore } from "./auth/sessions";
import { PlaybackStore } from "./playback";
import { Content, type Lesson, type Program } from "./seed/content";

export interface Delivery {
  readonly deliveredAt: Date;
  completedAt: Date | null;
}

export interface MailMessage {
  readonly to: string;
  readonly subject: string;
  /** Path on the accounts origin that confirms the address when opened. */
  readonly link: string;
  readonly sentAt: Date;
}

export interface RequestRecord {
  readonly method: string;
  readonly path: string;
  readonly status: number;
  readonly at: Date;
}

export interface StateOptions {
  readonly seed: number;
  readonly now: () => Date;
  readonly platformDomain: string;
}

/** Login failures per e-mail address before 429, and the window they count in. */
export const LOGIN_ATTEMPTS = 5;
export const LOGIN_WINDOW_MS = 60_000;
/** Verification e-mails per account in the window before 429. */
export const VERIFICATION_MAILS = 2;
export const VERIFICATION_WINDOW_MS = 60_000;

/** Everything the simulated platform knows; in memory, gone when it closes. */
export class SimulatorState {
  readonly seed: number;
  readonly now: () => Date;
  readonly platformDomain: string;
  readonly content: Content;
  readonly accounts = new AccountStore();
  readonly sessions: SessionStore;
  readonly remember: RememberTokens;
  readonly loginThrottle: RateLimiter;
  readonly challengeThrottle: RateLimiter;
  readonly verificationThrottle: RateLimiter;
  /** Tracked playbacks, viewed seconds and resume positions. */
  readonly playback: PlaybackStore;
  readonly mailbox: MailMessage[] = [];
  /** Every request answered, in order (faults included). */
  readonly requests: RequestRecord[] = [];
  /** Switches of the registration options. */
  readonly registration = { open: true, passwordLogin: true, googleSignIn: true };
  private readonly _progress = new Map<string, Delivery>();

  constructor(options: StateOptions) {
    this.seed = options.seed;
    this.now = options.now;
    this.platformDomain = options.platformDomain;
    this.content = new Content(options.seed);
    this.sessions = new SessionStore(this.now);
    this.remember = new RememberTokens(this.now);
    this.loginThrottle = new RateLimiter(LOGIN_ATTEMPTS, LOGIN_WINDOW_MS, this.now);
    this.challengeThrottle = new RateLimiter(LOGIN_ATTEMPTS, LOGIN_WINDOW_MS, this.now);
    this.verificationThrottle = new RateLimiter(
      VERIFICATION_MAILS,
      VERIFICATION_WINDOW_MS,
      this.now,
    );
    this.playback = new PlaybackStore(options.seed, this.now);
    const programKeys = this.content.programs.map((program) => program.key);
    DEMO_ACCOUNTS.forEach((demo, index) => {
      this.accounts.insert(demoAccount(demo, index, programKeys));
    });
    // One finished lesson, so the ready learner's home page shows some progress.
    const learner = this.account("learner@academy.test");
    const done = this.content.lessonByKey("presentation-skills", "preparing");
    if (done !== null)
      this._progress.set(_key(learner.id, done), {
        deliveredAt: this.now(),
        completedAt: this.now(),
      });
  }

  /** The account of an e-mail address; throws for an unknown one (a test mistake). */
  account(email: string): Account {
    const account = this.accounts.byEmail(email);
    if (account === null) throw new Error(`no account ${email}`);
    return account;
  }

  enrolledPrograms(account: Account): Program[] {
    return this.content.programs.filter((program) => account.enrollments.includes(program.key));
  }

  delivery(account: Account, lesson: Lesson): Delivery | null {
    return this._progress.get(_key(account.id, lesson)) ?? null;
  }

  /** Records the first opening of a lesson; says whether this call was the first. */
  deliver(account: Account, lesson: Lesson): { delivery: Delivery; newly: boolean } {
    const found = this.delivery(account, lesson);
    if (found !== null) return { delivery: found, newly: false };
    const delivery: Delivery = { deliveredAt: this.now(), completedAt: null };
    this._progress.set(_key(account.id, lesson), delivery);
    return { delivery, newly: true };
  }

  /** Marks a lesson completed (delivering it first when needed). */
  complete(account: Account, lesson: Lesson): void {
    const { delivery } = this.deliver(account, lesson);
    delivery.completedAt ??= this.now();
  }

  deliveredCount(account: Account, program: Program): number {
    return program.lessons.filter((lesson) => this.delivery(account, lesson) !== null).length;
  }

  verifyEmail(email: string): void {
    this.account(email).emailVerified = true;
  }

  /** Forgets every failed attempt and every sent-mail count. */
  resetThrottle(): void {
    this.loginThrottle.reset();
    this.challengeThrottle.reset();
    this.verificationThrottle.reset();
  }
}

function _key(accountId: string, lesson: Lesson): string {
  return `${accountId}/${lesson.programId}/${lesson.id}`;
}
