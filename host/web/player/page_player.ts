// One player of the page: a media element (a <video> also plays audio) whose
// source is the daemon's address for the player, reporting its state to the
// application as "playerEvent" maps.

import { PlatformException } from "../../../src/platform/channels";
import type { PlayerAction, PlayerStateMap } from "../../../src/platform/learning_channel";

type _Event = NonNullable<PlayerStateMap["event"]>;

/** Element events after which the application hears the new state. */
const _stateEvents = [
  "play",
  "playing",
  "pause",
  "seeked",
  "durationchange",
  "ratechange",
  "resize",
] as const;

export class PagePlayer {
  readonly id: number;
  readonly texture: number;
  readonly element: HTMLVideoElement;
  readonly #report: (state: PlayerStateMap) => void;
  readonly #listening = new AbortController();
  #ready = false;
  #disposed = false;

  /** `report` receives every event map; it must not throw. */
  constructor(
    document: Document,
    options: { id: number; texture: number; src: string },
    report: (state: PlayerStateMap) => void,
  ) {
    this.id = options.id;
    this.texture = options.texture;
    this.#report = report;
    const element = document.createElement("video");
    element.controls = false;
    element.playsInline = true;
    element.preload = "auto";
    element.disableRemotePlayback = true;
    element.disablePictureInPicture = true;
    // Style through the object model: the page's policy allows no style attributes.
    element.style.setProperty("display", "block");
    element.style.setProperty("width", "100%");
    element.style.setProperty("height", "100%");
    element.style.setProperty("object-fit", "contain");
    const signal = this.#listening.signal;
    // Ready once the metadata is known and playing can start; whichever comes last.
    const readiness = () => {
      if (!this.#ready && element.readyState >= HTMLMediaElement.HAVE_FUTURE_DATA) {
        this.#ready = true;
        this.#send("ready");
      }
    };
    element.addEventListener("loadedmetadata", readiness, { signal });
    element.addEventListener("canplay", readiness, { signal });
    element.addEventListener("error", () => this.#send("error"), { signal });
    element.addEventListener("ended", () => this.#send("ended"), { signal });
    for (const type of _stateEvents) {
      element.addEventListener(type, () => this.#send(null), { signal });
    }
    element.src = options.src;
    this.element = element;
  }

  state(): PlayerStateMap {
    const element = this.element;
    const duration = element.duration;
    return {
      id: this.id,
      position: Math.max(0, Math.round(element.currentTime * 1000)),
      // NaN until the metadata is in, Infinity for a stream without an end: no duration yet.
      ...(Number.isFinite(duration) ? { duration: Math.round(duration * 1000) } : {}),
      width: element.videoWidth,
      height: element.videoHeight,
      playing: !element.paused && !element.ended,
    };
  }

  /** Runs one "player" action; "state" answers the state map, the others null. */
  act(action: PlayerAction, value: number | undefined): PlayerStateMap | null {
    const element = this.element;
    switch (action) {
      case "play":
        // Refused (no user gesture yet) or cut short by a pause: the learner
        // sees it as not playing, and nothing else goes wrong.
        element.play().catch(() => this.#send(null));
        return null;
      case "pause":
        element.pause();
        return null;
      case "seek":
        element.currentTime = _argument(value, (n) => n >= 0) / 1000;
        return null;
      case "rate":
        try {
          element.playbackRate = _argument(value, (n) => n > 0);
        } catch (error) {
          if (error instanceof PlatformException) throw error;
          throw new PlatformException("invalid_request", `Unusable rate ${value}`);
        }
        return null;
      case "state":
        return this.state();
    }
  }

  /** Stops and lets go of the media; no event is reported after this. */
  dispose(): void {
    if (this.#disposed) return;
    this.#disposed = true;
    this.#listening.abort();
    const element = this.element;
    element.pause();
    element.removeAttribute("src");
    // Loading nothing ends the element's requests to the address at once.
    element.load();
    element.remove();
  }

  #send(event: _Event | null): void {
    if (this.#disposed) return;
    this.#report(event === null ? this.state() : { ...this.state(), event });
  }
}

function _argument(value: number | undefined, fits: (value: number) => boolean): number {
  if (value === undefined || !Number.isFinite(value) || !fits(value)) {
    throw new PlatformException("invalid_request", `Unusable value ${value}`);
  }
  return value;
}
