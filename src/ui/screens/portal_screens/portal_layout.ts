// The hub's colour words and its button columns.

import { Accent } from "../../../theme/tokens";

const _tones: ReadonlyMap<string, string> = new Map([
  ["blue", Accent.blue],
  ["emerald", Accent.green],
  ["green", Accent.green],
  ["amber", Accent.amber],
  ["gold", Accent.amber],
  ["rose", "#C9246D"],
  ["pink", "#C9246D"],
  ["teal", "#0B7970"],
  ["slate", Accent.slate],
  ["orange", "#BB460A"],
]);

/** The colour of a catalog tone word; a word the application does not know is violet. */
export function _tone(word: string): string {
  return _tones.get(word) ?? Accent.violet;
}

/** Space between the destination buttons, across and down. */
export const portalGap = 8;

/**
 * Columns and button width of a group's destinations for width `width` at
 * text scale `scale`: 4 columns from 900 scaled pixels, 3 from 600, 2 from 300.
 */
export function portalColumns(
  width: number,
  scale: number,
): { columns: number; buttonWidth: number } {
  const effective = width / scale;
  const columns = effective >= 900 ? 4 : effective >= 600 ? 3 : effective >= 300 ? 2 : 1;
  return { columns, buttonWidth: (width - (columns - 1) * portalGap) / columns };
}
