import { DemoDataFailure, type SignOutOutcome } from "../../data/http_repository/failures";
import { Notifier } from "./notifier";

/** What `watchOpening` reads from a lesson load's result. */
export interface OpeningOutcome {
  readonly newlyDelivered: boolean;
  readonly progressChanged: boolean;
  readonly delivered: boolean;
}

/**
 * What the journey remembers across pages: the account generation that keys
 * every account-bound component, the program to focus on the home page and
 * whether progress may have changed since the home page last read it.
 * One per application, owned by the root.
 */
export class JourneyMemory extends Notifier {
  #selectedProgram: string | null = null;
  #homeReturns = 0;
  #accountGeneration = 0;
  #actor = 0;
  readonly #uncertainOpenings = new Set<string>();
  #progressRevision = 0;
  #reconciledRevision = 0;
  #signOutOutcome: SignOutOutcome | null = null;
  #disposed = false;

  /** The program whose card the home page should focus. */
  get selectedProgram(): string | null {
    return this.#selectedProgram;
  }

  /** Raised each time the learner comes back to the home page. */
  get homeReturns(): number {
    return this.#homeReturns;
  }

  /** Raised by every account invalidation; only grows. */
  get accountGeneration(): number {
    return this.#accountGeneration;
  }

  /** The current account period for progress signals. */
  get actor(): number {
    return this.#actor;
  }

  /** Keys "programId/lessonId" of openings whose result was lost. */
  get uncertainOpenings(): ReadonlySet<string> {
    return new Set(this.#uncertainOpenings);
  }

  get progressRevision(): number {
    return this.#progressRevision;
  }

  /** The highest progress revision the home page has completed a reload for. */
  get reconciledRevision(): number {
    return this.#reconciledRevision;
  }

  /** The outcome of the last sign-out of the current account generation. */
  get signOutOutcome(): SignOutOutcome | null {
    return this.#signOutOutcome;
  }

  get disposed(): boolean {
    return this.#disposed;
  }

  invalidateAccount = (): void => {
    if (this.#disposed) return;
    this.#accountGeneration += 1;
    this.#selectedProgram = null;
    this.#signOutOutcome = null;
    this._newActor();
    this.notifyListeners();
  };

  /** For a replaced repository: a new account period without a notification. */
  reset(): void {
    this.#selectedProgram = null;
    this.#signOutOutcome = null;
    this._newActor();
  }

  private _newActor(): void {
    this.#actor += 1;
    this.#uncertainOpenings.clear();
    this.#reconciledRevision = this.#progressRevision;
  }

  /** Called with the actor a screen read when it started its work. */
  possibleProgressFor(actor: number): void {
    if (this.#disposed || actor !== this.#actor) return;
    this._progressMayHaveChanged();
  }

  private _progressMayHaveChanged(): void {
    this.#progressRevision += 1;
    this.notifyListeners();
  }

  /** The home page read progress up to `revision` for `actor`. */
  progressReconciled(actor: number, revision: number): void {
    if (this.#disposed || actor !== this.#actor) return;
    if (this.#reconciledRevision < revision) this.#reconciledRevision = revision;
  }

  selectOnHome(programId: string): void {
    this.#selectedProgram = programId;
    this.#homeReturns += 1;
    this.notifyListeners();
  }

  returnedHome(): void {
    if (this.#disposed) return;
    this.#homeReturns += 1;
    this.notifyListeners();
  }

  /**
   * Returns `open()` itself, after attaching observers that raise the progress
   * revision when the opening may have changed progress.
   */
  watchOpening<C extends OpeningOutcome>(
    programId: string,
    lessonId: string,
    open: () => Promise<C>,
  ): Promise<C> {
    const actor0 = this.#actor;
    const key = `${programId}/${lessonId}`;
    const future = open();
    future.then(
      (content) => {
        if (this.#disposed || this.#actor !== actor0) return;
        const wasUncertain = this.#uncertainOpenings.delete(key);
        if (
          content.newlyDelivered ||
          content.progressChanged ||
          (wasUncertain && content.delivered)
        ) {
          this._progressMayHaveChanged();
        }
      },
      (error: unknown) => {
        if (!(error instanceof DemoDataFailure) || !error.outcomeUnknown) return;
        if (this.#disposed || this.#actor !== actor0) return;
        this.#uncertainOpenings.add(key);
        this._progressMayHaveChanged();
      },
    );
    return future;
  }

  /** Records a sign-out's outcome unless the account generation moved on. */
  reportSignOut(outcome: SignOutOutcome, generation: number): void {
    if (this.#disposed || generation !== this.#accountGeneration) return;
    this.#signOutOutcome = outcome;
    this.notifyListeners();
  }

  override dispose(): void {
    this.#disposed = true;
    super.dispose();
  }
}
