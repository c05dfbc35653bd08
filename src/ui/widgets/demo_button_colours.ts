import { blendOver, DemoColours } from "../../theme/tokens";

export interface DemoButtonLook {
  /** Background at rest. */
  readonly background: string;
  /** Background while hovered or pressed. */
  readonly activeBackground: string;
  readonly label: string;
}

/**
 * The button's colours. A disabled button is grey whatever its accent; an
 * active filled button with an accent darkens it by 12 % ink.
 */
export function demoButtonLook(enabled: boolean, filled: boolean, colour?: string): DemoButtonLook {
  if (!enabled) {
    return {
      background: DemoColours.disabledFill,
      activeBackground: DemoColours.disabledFill,
      label: DemoColours.muted,
    };
  }
  if (!filled) {
    return {
      background: DemoColours.surface,
      activeBackground: DemoColours.disabledFill,
      label: colour ?? DemoColours.ink,
    };
  }
  return {
    background: colour ?? DemoColours.primary,
    activeBackground:
      colour === undefined ? DemoColours.primaryActive : blendOver(colour, DemoColours.ink, 0.12),
    label: DemoColours.onPrimary,
  };
}
