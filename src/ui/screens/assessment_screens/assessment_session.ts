// The state of one assessment page: the loaded assessment, the learner's
// working answers and what is under way, with the page's loading, clock and
// summary actions. The paper's operations (editing, picking files, saving and
// submitting) are in `paper_actions.ts`, over the same state.
//
// Every awaited step is applied only while the page is mounted and the
// counters it noted are unchanged: `_generation` moves with the repository
// and with unmounting, `_readGeneration` with every load.

import type { AssessmentDetail, ExamQuestion } from "../../../data";
import type { NativeResource, NativeUpload } from "../../../data/surfaces";
import type { DemoScopeValue } from "../../widgets/demo_scope";
import { Notifier } from "../../widgets/notifier";
import { TextController } from "../../widgets/text_controller";
import { _confirmNative, _surfaceError } from "../surface_helpers";
import {
  type AssessmentClock,
  AutosaveTimer,
  Stopwatch,
  systemClock,
  TickTimer,
} from "./assessment_clock";
import { AssessmentPageTexts, SummaryTexts } from "./assessment_texts";
import { _save } from "./paper_actions";

/** What the page takes from the scope. */
export type AssessmentScope = Pick<DemoScopeValue, "repository" | "memory" | "learning">;

export interface ReadOptions {
  /** Shows this attempt instead of the current one. */
  attemptId?: string | null;
  /** Keeps the working answers when the same attempt is still in progress. */
  preserveDraft?: boolean;
  /** No spinner: the page stays as it is while the load runs. */
  quiet?: boolean;
}

export interface AssessmentSessionOptions {
  /** Default: the system's. */
  clock?: AssessmentClock;
  /** The yes/no question. Default: the modal dialog. */
  confirm?: (title: string, body: string) => Promise<boolean>;
}

/** The autosave runs this long after the last change. */
export const autosaveDelayMs = 1000;
/**
 * ... but no later than this after the first change still waiting, so that
 * a learner who keeps answering has each change on the platform within about
 * three seconds, its answer included.
 */
export const autosaveMaxWaitMs = 2500;

export class AssessmentSession extends Notifier {
  readonly assessmentId: string;
  readonly _clockSource: AssessmentClock;
  readonly _confirm: (title: string, body: string) => Promise<boolean>;

  _scope: AssessmentScope;
  _repository: AssessmentScope["repository"] | null = null;
  _detail: AssessmentDetail | null = null;
  /** Working answers by question id. */
  readonly _answers = new Map<string, readonly string[]>();
  /** Questions changed since their last confirmed save, with the revision of the latest change. */
  readonly _unsaved = new Map<string, number>();
  /** Files picked and not yet confirmed as saved. */
  readonly _uploads = new Map<string, NativeUpload>();
  readonly _note = new TextController();
  /** Files already saved on the platform. */
  _attachments: ReadonlyMap<string, NativeResource> = new Map();
  readonly _saveTimer: AutosaveTimer;
  readonly _clock: TickTimer;
  readonly _sinceRead: Stopwatch;
  _readGeneration = 0;
  _generation = 0;
  _revision = 0;
  _answersGeneration = 0;
  _index = 0;
  _loading = true;
  _busy = false;
  /** The work `_busy` stands for is a save (the page asks before it is closed). */
  _saving = false;
  _submitting = false;
  _confirming = false;
  _saveUnconfirmed = false;
  _integrityAccepted = false;
  _expiryHandled = false;
  _picking = false;
  _mayPop = false;
  _leaving = false;
  _error: string | null = null;
  _saveStatus: string | null = null;
  _mounted = false;
  /** Closes the page once leaving is allowed; set by the page. */
  _closePage: () => void = () => {};

  constructor(
    assessmentId: string,
    scope: AssessmentScope,
    options: AssessmentSessionOptions = {},
  ) {
    super();
    this.assessmentId = assessmentId;
    this._scope = scope;
    this._clockSource = options.clock ?? systemClock;
    this._confirm = options.confirm ?? _confirmNative;
    this._sinceRead = new Stopwatch(this._clockSource);
    this._clock = new TickTimer(this._clockSource, 1000, () => this._tick());
    this._saveTimer = new AutosaveTimer(
      this._clockSource,
      autosaveDelayMs,
      () => {
        if (!this._busy) void _save(this);
      },
      autosaveMaxWaitMs,
    );
  }

  /** One state change: the page shows the state as it is now. */
  _changed(): void {
    if (this._mounted) this.notifyListeners();
  }

  // ---- Life cycle --------------------------------------------------------

  mount(): void {
    this._mounted = true;
    this._saveTimer.resume();
  }

  /** The page is gone: nothing under way applies any more, and picked files are wiped. */
  unmount(): void {
    this._mounted = false;
    this._generation += 1;
    this._readGeneration += 1;
    this._clock.cancel();
    this._saveTimer.stop();
    for (const upload of this._uploads.values()) upload.wipe();
    this._uploads.clear();
    // Shown again (as StrictMode does), the page loads afresh.
    this._repository = null;
  }

  /** The scope as the page sees it now; another repository starts a new load. */
  scopeChanged(scope: AssessmentScope): void {
    this._scope = scope;
    if (scope.repository === this._repository) return;
    this._generation += 1;
    this._repository = scope.repository;
    void this._read();
  }

  /** True while results of work begun under `generation` still apply. */
  _live(generation: number): boolean {
    return this._mounted && this._generation === generation;
  }

  /** The line shown for `error`; an account-ending failure also invalidates the account. */
  _surfaceError(error: unknown): string {
    return _surfaceError(this._scope, error);
  }

  // ---- Derived values ----------------------------------------------------

  get _active(): boolean {
    return this._detail?.attempt?.status === "in_progress";
  }

  /** Seconds left on the device, or null without a time limit. */
  get _remaining(): number | null {
    const remaining = this._detail?.remainingSeconds ?? null;
    if (remaining === null) return null;
    return Math.max(0, remaining - this._sinceRead.elapsedSeconds);
  }

  get _expired(): boolean {
    return this._remaining === 0;
  }

  /** No time limit, or some time left. */
  get _timeLeft(): boolean {
    const remaining = this._remaining;
    return remaining === null || remaining > 0;
  }

  /** The page may close without asking. */
  get _canPop(): boolean {
    return this._mayPop || (!this._busy && this._unsaved.size === 0);
  }

  /** Closing or reloading the browser tab would lose answers or a save in flight. */
  get _holdsWork(): boolean {
    return this._unsaved.size > 0 || this._saving;
  }

  _questions(): readonly ExamQuestion[] {
    return this._detail?.questions ?? [];
  }

  // ---- Loading -----------------------------------------------------------

  /** Loads and applies the assessment. Never fails: a failure becomes the error line. */
  async _read(options: ReadOptions = {}): Promise<void> {
    const { attemptId = null, preserveDraft = false, quiet = false } = options;
    // 1.
    const repository = this._repository;
    const scope = this._scope;
    if (repository === null) return;
    // 2.
    const actor = scope.memory.actor;
    this._readGeneration += 1;
    const readGeneration = this._readGeneration;
    const generation = this._generation;
    const current = () => this._live(generation) && this._readGeneration === readGeneration;
    // 3.
    if (!quiet) {
      this._loading = true;
      this._changed();
    }
    // 4.
    let detail: AssessmentDetail;
    try {
      detail = await repository.loadAssessment(this.assessmentId, attemptId);
    } catch (error) {
      // 9. A detail already shown stays.
      if (!current()) return;
      this._loading = false;
      this._error = this._surfaceError(error);
      this._changed();
      return;
    }
    // 5.
    if (!current()) return;
    const held = this._detail;
    const attempt = detail.attempt;
    const sameAttempt = (attempt?.id ?? null) === (held?.attempt?.id ?? null);
    const progressChanged =
      attempt?.status === "graded" && (!sameAttempt || held?.attempt?.status !== "graded");
    const keepAnswers = preserveDraft && sameAttempt && attempt?.status === "in_progress";
    // 6. The error line is left as it is.
    if (!keepAnswers) {
      this._answers.clear();
      for (const [id, values] of detail.answers) this._answers.set(id, [...values]);
      this._unsaved.clear();
      for (const upload of this._uploads.values()) upload.wipe();
      this._uploads.clear();
      this._answersGeneration += 1;
      this._index = 0;
      this._integrityAccepted = false;
    }
    this._detail = detail;
    this._attachments = new Map(detail.attachments);
    this._loading = false;
    this._sinceRead.restart();
    if (detail.remainingSeconds !== 0) this._expiryHandled = false;
    this._changed();
    // 7.
    if (progressChanged) scope.memory.possibleProgressFor(actor);
    // 8.
    this._clock.cancel();
    if (this._active && detail.remainingSeconds !== null) this._clock.start();
  }

  /** Every second while the countdown runs. */
  _tick(): void {
    if (!this._mounted) return;
    this._changed();
    if (this._remaining !== 0 || this._expiryHandled) return;
    // At zero, once: the platform decides whether the attempt is over.
    this._expiryHandled = true;
    this._saveTimer.cancel();
    void this._read({ preserveDraft: true, quiet: true });
  }

  // ---- Summary actions ---------------------------------------------------

  async _start(): Promise<void> {
    const detail = this._detail;
    const repository = this._repository;
    if (detail === null || repository === null || this._busy) return;
    if (detail.integrityRequired && !this._integrityAccepted) {
      this._error = SummaryTexts.integrityFirst;
      this._changed();
      return;
    }
    const generation = this._generation;
    this._busy = true;
    this._error = null;
    this._changed();
    try {
      const attempt = await repository.startAssessment(this.assessmentId, this._integrityAccepted);
      // A visible load: the new attempt replaces the working answers.
      if (this._live(generation)) await this._read({ attemptId: attempt.id });
    } catch (error) {
      if (this._live(generation)) {
        this._error = this._surfaceError(error);
        this._changed();
        await this._read({ preserveDraft: true, quiet: true });
      }
    } finally {
      if (this._live(generation)) {
        this._busy = false;
        this._changed();
      }
    }
  }

  async _request(): Promise<void> {
    const repository = this._repository;
    if (this._busy || repository === null) return;
    this._busy = true;
    this._changed();
    try {
      await repository.requestAttempt(this.assessmentId, this._note.text.trim());
      if (this._mounted) {
        this._note.clear();
        await this._read();
      }
    } catch (error) {
      if (this._mounted) {
        this._error = this._surfaceError(error);
        this._changed();
      }
    } finally {
      if (this._mounted) {
        this._busy = false;
        this._changed();
      }
    }
  }

  async _refresh(): Promise<void> {
    if (this._busy) return;
    if (this._unsaved.size > 0) {
      const confirmed = await this._confirm(
        AssessmentPageTexts.refreshTitle,
        AssessmentPageTexts.refreshBody,
      );
      if (!confirmed) return;
    }
    if (this._mounted) await this._read({ attemptId: this._detail?.attempt?.id ?? null });
  }

  /** Another attempt of the history. */
  _chooseAttempt(attemptId: string): void {
    void this._read({ attemptId });
  }

  _setIntegrity(accepted: boolean): void {
    if (this._busy) return;
    this._integrityAccepted = accepted;
    this._changed();
  }

  // ---- Leaving -----------------------------------------------------------

  /**
   * The browser hid or is leaving the page: what waits is saved at once,
   * once more after a failed save too, so it is on its way to the platform
   * before the page may be gone. A save under way already carries what it can.
   */
  _saveNow(): void {
    if (!this._mounted || this._busy || this._confirming || this._unsaved.size === 0) return;
    if (!this._active || !this._timeLeft) return;
    this._saveTimer.cancel();
    void _save(this);
  }

  /** The back button, and a back gesture the closing rule refused. */
  async _leave(): Promise<void> {
    if (this._leaving) return;
    this._leaving = true;
    try {
      if (this._busy) {
        this._error = AssessmentPageTexts.waitForSave;
        this._changed();
        return;
      }
      this._saveTimer.cancel();
      if (this._unsaved.size > 0 && this._active && this._timeLeft) await _save(this);
      if (!this._mounted) return;
      if (this._unsaved.size > 0) {
        const confirmed = await this._confirm(
          AssessmentPageTexts.unsavedTitle,
          AssessmentPageTexts.unsavedBody,
        );
        if (!confirmed) return;
      }
      this._mayPop = true;
      this._changed();
      this._closePage();
    } finally {
      this._leaving = false;
    }
  }
}
