// Arabic readers take a word with or without its vowel marks, its stretching
// or the hamza on its alef as the same word, so a search compares both sides
// in this folded form.

const _marks = /[\u064b-\u065f\u0670\u0640]/g;

const _letters: Readonly<Record<string, string>> = {
  "\u0623": "\u0627", // أ
  "\u0625": "\u0627", // إ
  "\u0622": "\u0627", // آ
  "\u0671": "\u0627", // ٱ
  "\u0649": "\u064a", // ى
  "\u0629": "\u0647", // ة
  "\u0624": "\u0648", // ؤ
  "\u0626": "\u064a", // ئ
};

const _variants = new RegExp(`[${Object.keys(_letters).join("")}]`, "g");

/**
 * `text` in NFKC, lower-cased, without tashkeel (U+064B–U+065F, U+0670) and
 * tatweel (U+0640), with alef forms written as a bare alef, alef maqsura as
 * yeh, teh marbuta as heh, and the hamza carriers waw and yeh bare.
 */
export function searchFold(text: string): string {
  return text
    .normalize("NFKC")
    .toLowerCase()
    .replace(_marks, "")
    .replace(_variants, (letter) => _letters[letter] ?? letter);
}
