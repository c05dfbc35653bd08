// The application's theme: colours, text roles and accents as TypeScript
// constants. theme.css declares the same values as CSS custom properties; a
// test keeps the two in step.

/** The colour scheme and the fixed surface colours, as CSS hex texts. */
export const DemoColours = {
  primary: "#7C3AED",
  onPrimary: "#FFFFFF",
  secondary: "#2563EB",
  onSecondary: "#FFFFFF",
  error: "#DC2626",
  onError: "#FFFFFF",
  surface: "#FFFFFF",
  onSurface: "#18181B",
  ink: "#18181B",
  muted: "#71717A",
  pageBackground: "#F8F8FB",
  hairline: "#F0F0F2",
  outline: "#E4E4E7",
  disabledFill: "#F4F4F5",
  primaryActive: "#6D28D9",
} as const;

/** Accent colours passed to `DemoButton`, by kind of action. */
export const Accent = {
  /** The default accent. */
  violet: "#7C3AED",
  /** Open, play, playback rate. */
  blue: "#2563EB",
  /** Save a copy, confirm completion, open a certificate. */
  green: "#047F59",
  /** Enter an assessment, issue a certificate. */
  amber: "#B45309",
  /** Quiet links (the sign-in page's web options). */
  slate: "#475569",
  red: "#DC2626",
} as const;
export type Accent = (typeof Accent)[keyof typeof Accent];

/** Patch colours of the state card's badge. */
export const StatePatch = {
  loading: "#E8F0FF",
  empty: "#E8EDF3",
  error: "#FDE8F3",
} as const;

/**
 * Backgrounds and text colours of the three message tones. The error text is
 * a deeper red than the scheme's error colour: that red on the pale pink is
 * 4.1 : 1, below the 4.5 : 1 that body text needs; this one is 5.5 : 1.
 */
export const MessageTone = {
  success: { background: "#DCFCE9", text: "#047F59" },
  warning: { background: "#FFF3C4", text: "#B45309" },
  error: { background: "#FDE8F3", text: "#B91C1C" },
} as const;

/** Fill of the required-profile box; dark enough for white body text (5.2 : 1). */
export const strongOrange = "#C2410C";

export type TextRole = "pageTitle" | "cardTitle" | "label" | "body" | "muted";

export interface TextRoleStyle {
  /** Size in CSS pixels at the default text scale; stylesheets use rem. */
  readonly size: number;
  readonly weight: number;
  readonly lineHeight: number;
  readonly colour: string;
}

/** The five text roles; every one is set in "Cairo". */
export const TextRoles: Readonly<Record<TextRole, TextRoleStyle>> = {
  pageTitle: { size: 22, weight: 800, lineHeight: 1.4, colour: DemoColours.ink },
  cardTitle: { size: 18, weight: 700, lineHeight: 1.4, colour: DemoColours.ink },
  label: { size: 16, weight: 700, lineHeight: 1.4, colour: DemoColours.ink },
  body: { size: 16, weight: 400, lineHeight: 1.6, colour: DemoColours.ink },
  muted: { size: 14, weight: 600, lineHeight: 1.5, colour: DemoColours.muted },
};

export const fontFamily = "Cairo";

/** A size in CSS pixels as rem, so that the user's text size scales it. */
export function rem(pixels: number): string {
  return `${pixels / 16}rem`;
}

function _kebab(name: string): string {
  return name.replace(/[A-Z]/g, (letter) => `-${letter.toLowerCase()}`);
}

/**
 * Every token as a CSS custom property with its value, in the names theme.css
 * uses: `--colour-primary`, `--accent-blue`, `--role-body-size`, …
 */
export function themeCustomProperties(): Record<string, string> {
  const properties: Record<string, string> = {};
  for (const [name, value] of Object.entries(DemoColours)) {
    properties[`--colour-${_kebab(name)}`] = value;
  }
  for (const [name, value] of Object.entries(Accent)) {
    properties[`--accent-${_kebab(name)}`] = value;
  }
  for (const [name, value] of Object.entries(StatePatch)) {
    properties[`--patch-${_kebab(name)}`] = value;
  }
  for (const [name, tone] of Object.entries(MessageTone)) {
    properties[`--tone-${name}-background`] = tone.background;
    properties[`--tone-${name}-text`] = tone.text;
  }
  properties["--colour-strong-orange"] = strongOrange;
  for (const [role, style] of Object.entries(TextRoles)) {
    const prefix = `--role-${_kebab(role)}`;
    properties[`${prefix}-size`] = rem(style.size);
    properties[`${prefix}-weight`] = String(style.weight);
    properties[`${prefix}-line-height`] = String(style.lineHeight);
    properties[`${prefix}-colour`] = style.colour;
  }
  return properties;
}

/** The theme as one object, for code that needs the values rather than CSS. */
export function buildDemoTheme() {
  return {
    brightness: "light",
    fontFamily,
    colours: DemoColours,
    accents: Accent,
    textRoles: TextRoles,
    customProperties: themeCustomProperties(),
  } as const;
}

/** `colour` with `overlay` at `opacity` blended over it, as a hex text. */
export function blendOver(colour: string, overlay: string, opacity: number): string {
  const base = _rgb(colour);
  const top = _rgb(overlay);
  const mixed = base.map((channel, index) =>
    Math.round(channel * (1 - opacity) + (top[index] ?? 0) * opacity),
  );
  return `#${mixed.map((channel) => channel.toString(16).padStart(2, "0").toUpperCase()).join("")}`;
}

function _rgb(hex: string): [number, number, number] {
  const match = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(hex);
  if (match === null) throw new RangeError(`not a #RRGGBB colour: ${hex}`);
  return [
    Number.parseInt(match[1] ?? "", 16),
    Number.parseInt(match[2] ?? "", 16),
    Number.parseInt(match[3] ?? "", 16),
  ];
}
