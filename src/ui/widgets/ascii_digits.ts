// An Arabic keyboard types Arabic-Indic digits by default (Persian and Urdu
// layouts the extended forms), while the platform reads codes and numbers in
// ASCII digits only.

const _arabicIndicZero = 0x0660;
const _extendedArabicIndicZero = 0x06f0;

/**
 * `text` with every Arabic-Indic (U+0660–U+0669) and Extended Arabic-Indic
 * (U+06F0–U+06F9) digit replaced by the ASCII digit of the same value. Nothing
 * else changes, and the length stays the same.
 */
export function asciiDigits(text: string): string {
  return text.replace(/[\u0660-\u0669\u06f0-\u06f9]/g, (digit) => {
    const code = digit.charCodeAt(0);
    const zero = code >= _extendedArabicIndicZero ? _extendedArabicIndicZero : _arabicIndicZero;
    return String(code - zero);
  });
}
