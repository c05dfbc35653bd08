// Lets the browser's back button act as a back request. While pages lie above
// the first one, one history entry of ours (the guard) sits on top of the
// page's entry; going back off the guard is a back request, after which the
// guard is put back if pages remain. With only the first page left the guard
// is removed, so the browser's back leaves the application as usual.

const _stateKey = "demoNavigatorGuard";
let _guardSerial = 0;

export class BrowserBackButton {
  readonly #window: Window;
  readonly #onBack: () => void;
  readonly #wanted: () => boolean;
  readonly #id: string;
  #onGuard = false;
  /** Traversals we started ourselves; their popstate events are not back requests. */
  #ours = 0;
  #started = false;

  /**
   * `onBack` runs for every back press; `wanted` tells whether a guard should
   * be in place (pages above the first).
   */
  constructor(win: Window, onBack: () => void, wanted: () => boolean) {
    this.#window = win;
    this.#onBack = onBack;
    this.#wanted = wanted;
    _guardSerial += 1;
    this.#id = `${Date.now().toString(36)}-${_guardSerial}`;
  }

  start(): void {
    if (this.#started) return;
    this.#started = true;
    this.#window.addEventListener("popstate", this.#popped);
    this.sync();
  }

  /** Brings the guard in line with `wanted()`; call after every change of the stack. */
  sync(): void {
    if (!this.#started) return;
    const wanted = this.#wanted();
    if (wanted && !this.#onGuard) {
      this.#window.history.pushState({ [_stateKey]: this.#id }, "");
      this.#onGuard = true;
    } else if (!wanted && this.#onGuard) {
      this.#onGuard = false;
      this.#ours += 1;
      this.#window.history.back();
    }
  }

  stop(): void {
    if (!this.#started) return;
    this.#started = false;
    this.#window.removeEventListener("popstate", this.#popped);
    // Leave a plain entry behind rather than traverse: a traversal would reach
    // whichever navigator listens next as a back press.
    if (this.#onGuard) this.#window.history.replaceState(null, "");
    this.#onGuard = false;
  }

  #popped = (event: PopStateEvent): void => {
    const state: unknown = event.state;
    const onGuard =
      typeof state === "object" &&
      state !== null &&
      (state as Record<string, unknown>)[_stateKey] === this.#id;
    const wasOnGuard = this.#onGuard;
    this.#onGuard = onGuard;
    if (this.#ours > 0) {
      this.#ours -= 1;
    } else if (wasOnGuard && !onGuard) {
      this.#onBack();
    }
    this.sync();
  };
}
