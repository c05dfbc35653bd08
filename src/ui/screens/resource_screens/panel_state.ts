// The resource panel's state and its asynchronous steps: preparing a resource
// (a media session or a private document), saving a copy, rendering PDF pages.
// Overlapping work is ordered by two counters and two busy flags; a result is
// applied only while the panel is attached and its counter is unchanged, and a
// session or document that arrives for an overtaken preparation is let go at once.

import { DemoDataFailure } from "../../../data/http_repository/failures";
import type { NativeResource } from "../../../data/surfaces";
import type { SavedPlace } from "../../../platform/learning_channel";
import type { NativeMediaSession, PrivateDocument } from "../../../platform/learning_platform";
import { ResourceTexts } from "../../strings";
import type { DemoScopeValue } from "../../widgets/demo_scope";
import type { JourneyMemory } from "../../widgets/journey_memory";
import { Notifier } from "../../widgets/notifier";
import { _platform, _surfaceError } from "../surface_helpers";

/** Text documents up to this size are shown; larger ones are never read. */
export const textLimitBytes = 2 * 1024 * 1024;
/** Bounds of the width, in physical pixels, that PDF pages are rendered at. */
export const pageWidthBounds = { min: 320, max: 1440 } as const;

export interface PanelConfig {
  readonly resource: NativeResource;
  /** Given with `lessonId` only for lesson media whose playback is reported. */
  readonly programId: string | null;
  readonly lessonId: string | null;
  /**
   * Told when the tracked media has played to its end, or a checkpoint says
   * the lesson's progress changed: the lesson screen reads the lesson again.
   */
  readonly onLessonProgress?: (() => void) | null;
}

export type PanelScope = Pick<DemoScopeValue, "learning" | "files" | "memory">;

/** The width a page is rendered at: the viewport in physical pixels, kept within bounds. */
export function pageRenderWidth(
  logicalWidth: number = globalThis.innerWidth ?? 0,
  pixelRatio: number = globalThis.devicePixelRatio ?? 1,
): number {
  const physical = logicalWidth * pixelRatio;
  const width = Math.min(pageWidthBounds.max, Math.max(pageWidthBounds.min, physical));
  return Math.round(Number.isFinite(width) ? width : pageWidthBounds.min);
}

export function _isPdf(document: PrivateDocument | null): boolean {
  return document?.mimeType === "application/pdf";
}

function _isText(mimeType: string): boolean {
  return mimeType.startsWith("text/") || mimeType === "application/json";
}

/**
 * Everything the panel shows, and the operations its controls run. Listeners
 * (the panel component) are told of every change that should be drawn.
 */
export class _NativeResourcePanelState extends Notifier {
  config: PanelConfig;
  scope: PanelScope;

  _document: PrivateDocument | null = null;
  _session: NativeMediaSession | null = null;
  _opening = false;
  _saving = false;
  _message: string | null = null;
  /** `_message` reports a success (green) rather than a failure (red). */
  _success = false;
  /** Fraction 0..1 of the running download or export. */
  _progress = 0;
  _text: string | null = null;
  /** An object URL of the encoded image of the PDF page on display; the only one alive. */
  _pageImage: string | null = null;
  _openGeneration = 0;
  _renderGeneration = 0;
  _pageCount = 0;
  _pageIndex = 0;
  _rendering = false;
  /** Milliseconds under the learner's finger while the seek slider is dragged. */
  _seekPreview: number | null = null;
  _memory: JourneyMemory | null = null;
  /** The memory's actor when the panel took that memory. */
  _actor = 0;

  #mounted = false;

  constructor(config: PanelConfig, scope: PanelScope) {
    super();
    this.config = config;
    this.scope = scope;
    this.dependenciesChanged(scope);
  }

  get mounted(): boolean {
    return this.#mounted;
  }

  /** The scope's memory may be another one: progress is then reported to it, as its current actor. */
  dependenciesChanged(scope: PanelScope): void {
    this.scope = scope;
    if (scope.memory !== this._memory) {
      this._memory = scope.memory;
      this._actor = scope.memory.actor;
    }
  }

  attach(): void {
    this.#mounted = true;
  }

  /** Disposal: late completions are dropped, and what the panel holds is let go. */
  detach(): void {
    this.#mounted = false;
    this._openGeneration += 1;
    this._renderGeneration += 1;
    this._forgetImage();
    this.#dropSession();
    this._document?.close();
    this._document = null;
    // Back to idle, should the same component be attached again.
    this._opening = false;
    this._saving = false;
    this._rendering = false;
    this._progress = 0;
    this._text = null;
    this._pageCount = 0;
    this._pageIndex = 0;
    this._seekPreview = null;
  }

  /** Prepares the resource: a media session for playable media, a private document otherwise. */
  async _open(): Promise<void> {
    // 1–4.
    if (this._opening) return;
    this._markProgress();
    this._openGeneration += 1;
    const g = this._openGeneration;
    const current = () => this.#mounted && this._openGeneration === g;
    this._opening = true;
    this._message = null;
    this._progress = 0;
    this._success = false;
    this.#rebuild();
    const { resource, programId, lessonId } = this.config;
    try {
      if (resource.playable) {
        // 5.
        this.#dropSession();
        const session = await _platform(this.scope).openPlayer(
          resource,
          lessonId,
          this._sessionProgress,
          programId,
        );
        if (!current()) {
          session.dispose();
          return;
        }
        this._session = session;
        session.onEnded = this._lessonProgress;
        session.addListener(this._changed);
        this.#rebuild();
        await session.play();
      } else {
        // 6.
        this._document?.close();
        this._document = null;
        this._forgetImage();
        this._text = null;
        this._pageCount = 0;
        this._pageIndex = 0;
        const document = await _platform(this.scope).download(resource, (fraction) => {
          if (!current()) return;
          this._progress = fraction;
          this.#rebuild();
        });
        if (!current()) {
          document.close();
          return;
        }
        this._document = document;
        // Opening a lesson file may have counted as progress.
        this._markProgress();
        this.#rebuild();
        if (_isPdf(document)) {
          const pages = await document.pdfPages();
          if (!current()) return;
          this._pageCount = pages;
          this._pageIndex = 0;
          this.#rebuild();
          await this._renderPage();
        } else if (_isText(document.mimeType)) {
          await this.#readText(document, current);
        }
      }
    } catch (error) {
      // 7.
      if (current()) {
        if (error instanceof DemoDataFailure && error.outcomeUnknown) this._markProgress();
        this._message = this.#failureText(error);
        this.#rebuild();
      }
    } finally {
      // 8.
      if (current()) {
        this._opening = false;
        this.#rebuild();
      }
    }
  }

  async #readText(document: PrivateDocument, current: () => boolean): Promise<void> {
    const files = this.scope.files ?? null;
    if (files === null) return;
    // A larger file is never read: the ready note stands in for it.
    if ((await files.length(document.path)) > textLimitBytes) return;
    const text = await files.readText(document.path);
    if (!current()) return;
    this._text = text;
    this.#rebuild();
  }

  /** Saves a copy where the learner chooses; it belongs to the current preparation. */
  async _save(): Promise<void> {
    // 1–4.
    if (this._saving) return;
    this._markProgress();
    const g = this._openGeneration;
    const current = () => this.#mounted && this._openGeneration === g;
    this._saving = true;
    this._message = null;
    this._success = false;
    this._progress = 0;
    this.#rebuild();
    try {
      // 5. A downloaded document is copied by the host, without progress.
      const document = this._document;
      let place: SavedPlace = "chosen";
      const onPlace = (where: SavedPlace) => {
        place = where;
      };
      const saved =
        document === null
          ? await _platform(this.scope).export(this.config.resource, {
              progress: (fraction) => {
                if (!current()) return;
                this._progress = fraction;
                this.#rebuild();
              },
              onPlace,
            })
          : await document.save({ onPlace });
      // 6. False: the learner cancelled the choice of place. A browser download
      // is not a place the learner chose, and the line does not say it is.
      if (current() && saved) {
        this._message = place === "chosen" ? ResourceTexts.saved : ResourceTexts.savedToDownloads;
        this._success = true;
        this.#rebuild();
      }
    } catch (error) {
      // 7.
      if (current()) {
        this._message = this.#failureText(error);
        this.#rebuild();
      }
    } finally {
      // 8.
      if (current()) {
        this._saving = false;
        this.#rebuild();
      }
    }
  }

  /** Renders page `_pageIndex`; the previous page stays until the new one arrives. */
  async _renderPage(): Promise<void> {
    const document = this._document;
    if (document === null || this._pageCount <= 0) return;
    this._renderGeneration += 1;
    const r = this._renderGeneration;
    const current = () => this.#mounted && this._renderGeneration === r;
    this._rendering = true;
    this.#rebuild();
    try {
      const bytes = await document.pdfPage(this._pageIndex, pageRenderWidth());
      if (current()) {
        this._forgetImage();
        this._pageImage = URL.createObjectURL(
          new Blob([bytes as Uint8Array<ArrayBuffer>], { type: "image/png" }),
        );
        this.#rebuild();
      }
    } catch (error) {
      if (current()) {
        this._message = this.#failureText(error);
        this._success = false;
        this.#rebuild();
      }
    } finally {
      if (current()) {
        this._rendering = false;
        this.#rebuild();
      }
    }
  }

  /** Turns `step` pages (−1 or +1) and renders the page reached. */
  _turnPage(step: -1 | 1): void {
    const index = this._pageIndex + step;
    if (this._rendering || index < 0 || index >= this._pageCount) return;
    this._pageIndex = index;
    this.#rebuild();
    void this._renderPage();
  }

  /** Lets go of the page image, so that at most one is ever held. */
  _forgetImage(): void {
    if (this._pageImage === null) return;
    URL.revokeObjectURL(this._pageImage);
    this._pageImage = null;
  }

  /** Runs a control of the media session; its failure becomes the panel's line. Never throws. */
  async _mediaAction(action: () => Promise<void>): Promise<void> {
    try {
      await action();
    } catch (error) {
      if (!this.#mounted) return;
      this._message = this.#failureText(error);
      this._success = false;
      this.#rebuild();
    }
  }

  /** The slider is being dragged: the position shown, not yet the player's. */
  _previewSeek(milliseconds: number): void {
    if (!this.#mounted) return;
    this._seekPreview = Math.round(milliseconds);
    this.#rebuild();
  }

  /** The slider was let go: the player moves, and the slider follows it again. */
  async _commitSeek(milliseconds: number): Promise<void> {
    const session = this._session;
    if (session === null) return;
    await this._mediaAction(() => session.seek(Math.round(milliseconds)));
    if (!this.#mounted) return;
    this._seekPreview = null;
    this.#rebuild();
  }

  /** Tells the memory progress may have changed, if the account is still the one the panel began with. */
  _markProgress = (): void => {
    this._memory?.possibleProgressFor(this._actor);
  };

  /**
   * The session's progress callback: once when it became ready (it is not
   * held yet then), and after every checkpoint that completed the lesson.
   */
  _sessionProgress = (): void => {
    this._markProgress();
    if (this._session !== null) this._lessonProgress();
  };

  _lessonProgress = (): void => {
    if (this.#mounted) this.config.onLessonProgress?.();
  };

  /** The session's change listener. */
  _changed = (): void => {
    this.#rebuild();
  };

  #dropSession(): void {
    const session = this._session;
    if (session === null) return;
    session.removeListener(this._changed);
    session.dispose();
    this._session = null;
  }

  #failureText(error: unknown): string {
    return _surfaceError({ memory: this._memory ?? this.scope.memory }, error);
  }

  #rebuild(): void {
    if (this.#mounted) this.notifyListeners();
  }
}
