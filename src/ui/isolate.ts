// A value set into an Arabic sentence (a size, a score, a date, a Latin name)
// is wrapped in a first-strong isolate, so the sentence's right-to-left order
// cannot pull its characters apart and it cannot reorder the words around it.
// The marks are invisible; screen readers skip them.

const _open = "\u2068";
const _close = "\u2069";

/** `value` between U+2068 FIRST STRONG ISOLATE and U+2069 POP DIRECTIONAL ISOLATE. */
export function isolate(value: string | number): string {
  return `${_open}${String(value)}${_close}`;
}
