import { type Account, AccountStore, DEMO_ACCOUNTS, demoAccount } from "./accounts";
import { AssessmentStore } from "./assessments";
import { RateLimiter } from "./auth/rate_limiter";
import { RememberTokens, SessionStore } from "./auth/sessions";
import { CertificateStore } from "./certificates";
import { isConfirmation, lastMail } from "./mailbox";
import { PortalState } from "./pages/portal_state";
import { PlaybackStore } from "./playback";
import { type NoticeOptions, PushStore, type SentNotice } from "./push";
import { CERTIFICATE_PROGRAMS, ISSUED_CERTIFICATES } from "./seed/certificates";
import { Content, type Lesson, type Program } from "./seed/content";

export interface Delivery {
  readonly deliveredAt: Date;
  completedAt: Date | null;
}

export interface MailMessage {
  readonly to: string;
  readonly subject: string;
  /** Path on the accounts origin that the message links to (a confirmation, a password reset). */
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
/** Verification e-mails per account in the window before 429 (the one sent at registration aside). */
export const VERIFICATION_MAILS = 1;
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
  /** Attempts, answers, grading and requests for another attempt. */
  readonly assessments: AssessmentStore;
  /** Issued certificates and confirmed enrolments. */
  readonly certificates: CertificateStore;
  readonly mailbox: MailMessage[] = [];
  /** Device subscriptions, the notices sent and the push service they go through. */
  readonly push: PushStore;
  /** Every request answered, in order (faults included). */
  readonly requests: RequestRecord[] = [];
  /** Switches of the registration options. */
  readonly registration = { open: true, passwordLogin: true, googleSignIn: true };
  /** The navigation's promotion switches, two-factor setups and reset links of the web pages. */
  readonly portal: PortalState;
  private readonly _progress = new Map<string, Delivery>();
  private _clockOffsetMs = 0;

  constructor(options: StateOptions) {
    this.seed = options.seed;
    // Every part of the platform reads this clock, so moving it moves them all.
    this.now = () => new Date(options.now().getTime() + this._clockOffsetMs);
    this.platformDomain = options.platformDomain;
    this.content = new Content(options.seed);
    this.sessions = new SessionStore(this.now);
    this.remember = new RememberTokens(this.now);
    this.portal = new PortalState(this.now, this.platformDomain);
    this.push = new PushStore(this.now, this.platformDomain);
    this.loginThrottle = new RateLimiter(LOGIN_ATTEMPTS, LOGIN_WINDOW_MS, this.now);
    this.challengeThrottle = new RateLimiter(LOGIN_ATTEMPTS, LOGIN_WINDOW_MS, this.now);
    this.verificationThrottle = new RateLimiter(
      VERIFICATION_MAILS,
      VERIFICATION_WINDOW_MS,
      this.now,
    );
    this.playback = new PlaybackStore(options.seed, this.now);
    this.certificates = new CertificateStore(options.seed, this.now);
    this.assessments = new AssessmentStore(options.seed, this.now, (attempt) => {
      // Passing an assessment completes the lesson that leads to it.
      const account = this.accounts.byId(attempt.accountId);
      const program = this.content.program(attempt.assessment.programId);
      const lesson =
        program === null || attempt.assessment.lessonId === null
          ? null
          : this.content.lesson(program, attempt.assessment.lessonId);
      if (account !== null && lesson !== null) this.complete(account, lesson);
    });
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
    this._seedRecords();
  }

  /** Moves the simulator's clock forward (or back, with a negative value) by `ms`. */
  advanceClock(ms: number): void {
    this._clockOffsetMs += ms;
  }

  /** The instructor approves every pending request for another attempt. */
  approveAttemptRequests(): number {
    return this.assessments.approveAttemptRequests();
  }

  /** The instructor confirms an account's enrolment in a program (by program key). */
  confirmEnrolment(email: string, programKey: string): void {
    const program = this.content.programByKey(programKey);
    if (program === null) throw new Error(`no program ${programKey}`);
    this.certificates.confirmEnrolment(this.account(email), program);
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

  /** The newest message sent to an address, or null. */
  lastMail(email: string): MailMessage | null {
    return lastMail(this.mailbox, email);
  }

  /** The path of the newest confirmation link sent to an address, or null. */
  confirmationLink(email: string): string | null {
    return lastMail(this.mailbox, email, isConfirmation)?.link ?? null;
  }

  /** Sends a notice to every device bound to the account (see `push.delivery`). */
  sendNotice(email: string, text: string, options: NoticeOptions = {}): Promise<SentNotice> {
    return this.push.send(this.account(email), text, options);
  }

  /** The demo learner's certificates and earlier placement attempt. */
  private _seedRecords(): void {
    for (const seed of ISSUED_CERTIFICATES) {
      const account = this.account(seed.account);
      const program = seed.program === undefined ? null : this.content.programByKey(seed.program);
      this.certificates.add(account, {
        number: seed.number,
        title: program === null ? (seed.title ?? "") : `شهادة إتمام برنامج ${program.title}`,
        titleEn: seed.titleEn ?? CERTIFICATE_PROGRAMS[seed.program ?? ""]?.titleEn ?? "",
        programId: program?.id ?? null,
        issuedAt: seed.issuedAt === null ? null : new Date(seed.issuedAt),
        bilingual: seed.bilingual,
      });
    }
    const placement = this.content.assessmentByKey("writing-placement");
    if (placement === null) return;
    // Four of ten points: below the pass mark, and the one attempt is used.
    const [first, second, third, fourth, fifth] = placement.paper.questions;
    const answers = new Map<string, string[]>();
    if (first && second && third && fourth && fifth) {
      answers.set(first.id, [first.answer[0] ?? ""]);
      answers.set(second.id, ["true"]);
      answers.set(third.id, [third.answer[0] ?? ""]);
      answers.set(fourth.id, [...fourth.answer]);
      answers.set(fifth.id, [fifth.options[0]?.id ?? ""]);
    }
    this.assessments.seedGraded(
      this.account("learner@academy.test").id,
      placement,
      _PLACEMENT_STARTED,
      _PLACEMENT_SUBMITTED,
      answers,
    );
  }

  /** Forgets every failed attempt and every sent-mail count. */
  resetThrottle(): void {
    this.loginThrottle.reset();
    this.challengeThrottle.reset();
    this.verificationThrottle.reset();
  }
}

const _PLACEMENT_STARTED = new Date("2024-10-06T08:00:00Z");
const _PLACEMENT_SUBMITTED = new Date("2024-10-06T08:07:12Z");

function _key(accountId: string, lesson: Lesson): string {
  return `${accountId}/${lesson.programId}/${lesson.id}`;
}
