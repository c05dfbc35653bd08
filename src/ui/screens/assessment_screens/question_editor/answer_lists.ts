// The new working answer each control reports. Every result is a fresh list:
// the paper keeps what it is given.

/** One choice of a question, as its controls show it. */
export interface Choice {
  readonly id: string;
  readonly text: string;
}

/** `values` with `id` appended, unless it is already ticked. */
export function ticked(values: readonly string[], id: string): string[] {
  return values.includes(id) ? [...values] : [...values, id];
}

/** `values` without the first occurrence of `id`. */
export function unticked(values: readonly string[], id: string): string[] {
  const copy = [...values];
  const index = copy.indexOf(id);
  if (index >= 0) copy.splice(index, 1);
  return copy;
}

/**
 * One entry per position, "" where `values` is shorter and cut where it is
 * longer, with `id` at `position`.
 */
export function placed(
  values: readonly string[],
  count: number,
  position: number,
  id: string,
): string[] {
  const entries = Array.from({ length: count }, (_, index) => values[index] ?? "");
  entries[position] = id;
  return entries;
}

/** The entry at `position`, or null when it is missing or empty. */
export function placedAt(values: readonly string[], position: number): string | null {
  const entry = values[position];
  return entry === undefined || entry === "" ? null : entry;
}

/**
 * The choices of one position, in the question's order: every choice not
 * placed anywhere, and the one placed here, so nothing is placed twice.
 */
export function positionChoices(
  choices: readonly Choice[],
  values: readonly string[],
  position: number,
): [string, string][] {
  const here = placedAt(values, position);
  return choices
    .filter((choice) => choice.id === here || !values.includes(choice.id))
    .map((choice) => [choice.id, choice.text]);
}
