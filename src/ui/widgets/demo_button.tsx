import type { CSSProperties, Ref } from "react";
import { GoogleMark } from "../../theme/google_mark";
import styles from "./demo_button.module.css";
import { demoButtonLook } from "./demo_button_colours";

export interface DemoButtonProps {
  label: string;
  /** Announced by screen readers instead of `label`. */
  semanticLabel?: string;
  onPressed: () => void;
  /** Filled (primary) or outlined. Default false. */
  filled?: boolean;
  /** The screen's handle on the button, to give focus back to it. */
  focusRef?: Ref<HTMLButtonElement>;
  /** Takes focus when first shown. Default false. */
  autofocus?: boolean;
  /** A disabled button ignores presses, cannot take focus and is grey. Default true. */
  enabled?: boolean;
  /** Accent colour (one of `Accent`). */
  colour?: string;
  /** Shows the sign-in provider's mark before the label. */
  providerMark?: boolean;
  /** Fills the width offered instead of keeping to its content. */
  stretch?: boolean;
}

/**
 * The one button of the application. Busy states are the screen's: pass the
 * busy label and `enabled` false.
 */
export function DemoButton({
  label,
  semanticLabel,
  onPressed,
  filled = false,
  focusRef,
  autofocus = false,
  enabled = true,
  colour,
  providerMark = false,
  stretch = false,
}: DemoButtonProps) {
  const look = demoButtonLook(enabled, filled, colour);
  const style = {
    "--button-background": look.background,
    "--button-background-active": look.activeBackground,
    "--button-label": look.label,
  } as CSSProperties;
  return (
    <span
      className={stretch ? `${styles.ring} ${styles.stretch}` : styles.ring}
      data-testid="demo-button-focus-ring"
    >
      <button
        type="button"
        ref={focusRef}
        className={filled ? styles.button : `${styles.button} ${styles.outlined}`}
        style={style}
        disabled={!enabled}
        aria-label={semanticLabel}
        // biome-ignore lint/a11y/noAutofocus: screens ask for it where focus must land first
        autoFocus={autofocus}
        onClick={() => {
          if (enabled) onPressed();
        }}
      >
        {providerMark ? <GoogleMark /> : null}
        <span>{label}</span>
      </button>
    </span>
  );
}
