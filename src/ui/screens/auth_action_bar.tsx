import { Accent } from "../../theme/tokens";
import { DemoButton } from "../widgets/demo_button";
import styles from "./auth_action_bar.module.css";
import { useMeasuredWidth } from "./measured_width";

/** Below this width (in pixels at the default text size) the buttons stack. */
export const authActionBarStackBelow = 240;

export interface AuthActionBarProps {
  primaryLabel: string;
  onPrimary: () => void;
  /** The second button; without it the primary fills the bar alone. */
  secondaryLabel?: string;
  onSecondary?: () => void;
  /** One flag for both buttons. */
  enabled: boolean;
}

/** The pair of main buttons of the sign-in and registration cards. */
export function AuthActionBar({
  primaryLabel,
  onPrimary,
  secondaryLabel,
  onSecondary,
  enabled,
}: AuthActionBarProps) {
  const [ref, { width, scale }] = useMeasuredWidth<HTMLDivElement>();
  const stacked = width / scale < authActionBarStackBelow;
  return (
    <div
      ref={ref}
      className={`${styles.bar} ${stacked ? styles.stacked : styles.row}`}
      data-layout={stacked ? "stacked" : "row"}
    >
      <DemoButton label={primaryLabel} filled enabled={enabled} onPressed={onPrimary} stretch />
      {secondaryLabel !== undefined && onSecondary !== undefined ? (
        <DemoButton
          label={secondaryLabel}
          colour={Accent.blue}
          enabled={enabled}
          onPressed={onSecondary}
          stretch
        />
      ) : null}
    </div>
  );
}
