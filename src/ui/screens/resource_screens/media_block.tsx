// The media part of the resource panel: the host's picture, the player's
// message, the clock, the seek slider and the play and rate controls.

import { useEffect, useRef } from "react";
import type { NativeMediaSession } from "../../../platform/learning_platform";
import { Accent } from "../../../theme/tokens";
import { ResourceTexts } from "../../strings";
import { DemoButton } from "../../widgets/demo_button";
import { HostTexture } from "../../widgets/host_texture";
import { roleClass } from "../../widgets/role_text";
import { _clockLabel, SurfaceMessage } from "../surface_helpers";
import { useFocusKeptWhileBusy } from "./kept_focus";
import styles from "./media_block.module.css";
import type { _NativeResourcePanelState } from "./panel_state";

/** The playback rates offered, in order. */
export const playbackRates = [1.0, 1.5, 2.0] as const;

/** How far one arrow key moves the seek slider, in milliseconds. */
export const arrowSeekMs = 5000;

export interface MediaBlockProps {
  state: _NativeResourcePanelState;
  session: NativeMediaSession;
  /**
   * The control that opened the player had the focus and is gone: the
   * play/pause button takes it as soon as it can, then `onFocusTaken` runs.
   */
  takeFocus?: boolean;
  onFocusTaken?: () => void;
}

export function MediaBlock({ state, session, takeFocus = false, onFocusTaken }: MediaBlockProps) {
  const { width, height, texture, busy, playing } = session;
  const controls = useFocusKeptWhileBusy<HTMLDivElement>(busy);
  const playButton = useRef<HTMLButtonElement>(null);
  useEffect(() => {
    const button = playButton.current;
    if (!takeFocus || busy || button === null) return;
    // Only focus that nothing else has taken meanwhile.
    const active = document.activeElement;
    if (active === null || active === document.body) button.focus();
    onFocusTaken?.();
  }, [takeFocus, busy, onFocusTaken]);
  const togglePlay = () => {
    // Chosen by what the player was doing when pressed.
    const action = playing ? () => session.pause() : () => session.play();
    void state._mediaAction(action);
  };
  return (
    <div ref={controls} className={styles.media}>
      {width > 0 && height > 0 && texture !== null ? (
        <HostTexture texture={texture} aspectRatio={width / height} className={styles.picture} />
      ) : null}
      {session.message !== null ? <SurfaceMessage text={session.message} /> : null}
      <p className={`${roleClass("body")} ${styles.clock}`}>
        <span dir="ltr">
          {`${_clockLabel(Math.trunc(session.position / 1000))} / ${_clockLabel(
            Math.trunc(session.duration / 1000),
          )}`}
        </span>
      </p>
      <SeekSlider state={state} session={session} />
      <div className={styles.controls}>
        <DemoButton
          label={playing ? ResourceTexts.pause : ResourceTexts.play}
          focusRef={playButton}
          filled
          colour={Accent.blue}
          enabled={!busy}
          onPressed={togglePlay}
        />
        {playbackRates.map((factor) => (
          <DemoButton
            key={factor}
            label={ResourceTexts.rate(factor)}
            filled={session.rate === factor}
            colour={Accent.blue}
            enabled={!busy}
            onPressed={() => void state._mediaAction(() => session.setRate(factor))}
          />
        ))}
      </div>
    </div>
  );
}

/** The slider's value: the dragged position, else the player's, kept within 0..max(duration, 1). */
export function seekValue(
  preview: number | null,
  position: number,
  duration: number,
): { value: number; max: number } {
  const max = Math.max(duration, 1);
  const value = preview ?? Math.min(position, duration);
  return { value: Math.min(max, Math.max(0, value)), max };
}

function SeekSlider({ state, session }: Pick<MediaBlockProps, "state" | "session">) {
  const input = useRef<HTMLInputElement>(null);
  const { value, max } = seekValue(state._seekPreview, session.position, session.duration);

  // The element's own "change" comes when the learner lets go (each step, from
  // the keyboard); React's onChange also follows every move of a drag.
  useEffect(() => {
    const element = input.current;
    if (element === null) return;
    const released = () => void state._commitSeek(Number(element.value));
    element.addEventListener("change", released);
    return () => element.removeEventListener("change", released);
  }, [state]);

  return (
    <input
      ref={input}
      className={styles.slider}
      type="range"
      dir="ltr"
      min={0}
      max={max}
      step={1}
      value={value}
      disabled={session.busy}
      aria-label={ResourceTexts.seek}
      aria-valuetext={_clockLabel(Math.trunc(value / 1000))}
      onChange={(event) => state._previewSeek(Number(event.currentTarget.value))}
      onKeyDown={(event) => {
        // The element's own arrow step is one millisecond; Home, End and the page keys stay its own.
        const direction = _arrowDirection(event.key);
        if (direction === 0) return;
        event.preventDefault();
        const target = Math.min(max, Math.max(0, value + direction * arrowSeekMs));
        state._previewSeek(target);
        void state._commitSeek(target);
      }}
    />
  );
}

/** +1 for the arrows that move the slider forward (it is laid out left to right), -1 back, else 0. */
function _arrowDirection(key: string): -1 | 0 | 1 {
  if (key === "ArrowRight" || key === "ArrowUp") return 1;
  if (key === "ArrowLeft" || key === "ArrowDown") return -1;
  return 0;
}
