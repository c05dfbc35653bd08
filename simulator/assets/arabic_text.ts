// Arabic text for documents drawn glyph by glyph: letters take their joined
// shapes from the presentation forms, then a line is put in visual order
// (right to left, with runs of Latin letters and digits kept left to right).

type _Joining = "dual" | "right" | "none" | "causing";

/** Isolated, final, initial and medial forms of the letters U+0621 to U+064A. */
const _FORMS = new Map<number, readonly number[]>();
const _RIGHT_JOINING = new Set([
  0x0622, 0x0623, 0x0624, 0x0625, 0x0627, 0x0629, 0x062f, 0x0630, 0x0631, 0x0632, 0x0648, 0x0649,
]);

{
  // The presentation forms are laid out letter by letter from U+FE80: one or two
  // forms for hamza and the right-joining letters, four for the others.
  let form = 0xfe80;
  for (let letter = 0x0621; letter <= 0x064a; letter += 1) {
    if (letter >= 0x063b && letter <= 0x0640) continue;
    const count = letter === 0x0621 ? 1 : _RIGHT_JOINING.has(letter) ? 2 : 4;
    _FORMS.set(
      letter,
      Array.from({ length: count }, (_, index) => form + index),
    );
    form += count;
  }
}

/** Lam followed by one of these alefs becomes one ligature: isolated and final forms. */
const _LAM_ALEF = new Map<number, readonly [number, number]>([
  [0x0622, [0xfef5, 0xfef6]],
  [0x0623, [0xfef7, 0xfef8]],
  [0x0625, [0xfef9, 0xfefa]],
  [0x0627, [0xfefb, 0xfefc]],
]);
const _LAM = 0x0644;

function _joining(code: number): _Joining {
  if (code === 0x0640) return "causing";
  if (!_FORMS.has(code) || code === 0x0621) return "none";
  return _RIGHT_JOINING.has(code) ? "right" : "dual";
}

function _joinsForward(code: number | undefined): boolean {
  if (code === undefined) return false;
  const type = _joining(code);
  return type === "dual" || type === "causing";
}

function _joinsBackward(code: number | undefined): boolean {
  if (code === undefined) return false;
  const type = _joining(code);
  return type === "dual" || type === "right" || type === "causing";
}

/** One shaped glyph: the code point to draw and the text it stands for. */
export interface ShapedChar {
  readonly code: number;
  readonly text: string;
}

/**
 * The line in logical order with each letter in its joined form. Vowel marks are
 * left out: placing them needs the font's positioning tables.
 */
export function shapeArabic(line: string): ShapedChar[] {
  const codes = [...line]
    .map((char) => char.codePointAt(0) ?? 0)
    .filter((code) => !((code >= 0x064b && code <= 0x065f) || code === 0x0670));
  const out: ShapedChar[] = [];
  for (let index = 0; index < codes.length; index += 1) {
    const code = codes[index] as number;
    const previous = codes[index - 1];
    const next = codes[index + 1];
    const forms = _FORMS.get(code);
    const joinsPrevious = _joinsForward(previous) && _joinsBackward(code);
    if (code === _LAM && next !== undefined && _LAM_ALEF.has(next)) {
      const ligature = _LAM_ALEF.get(next) as readonly [number, number];
      out.push({
        code: joinsPrevious ? ligature[1] : ligature[0],
        text: String.fromCodePoint(code, next),
      });
      index += 1;
      continue;
    }
    if (forms === undefined || forms.length === 1) {
      out.push({ code, text: String.fromCodePoint(code) });
      continue;
    }
    const joinsNext = _joinsForward(code) && _joinsBackward(next);
    let shaped: number | undefined;
    if (joinsPrevious && joinsNext) shaped = forms[3];
    else if (joinsPrevious) shaped = forms[1];
    else if (joinsNext) shaped = forms[2];
    else shaped = forms[0];
    out.push({ code: shaped ?? code, text: String.fromCodePoint(code) });
  }
  return out;
}

function _strongRight(code: number): boolean {
  if ((code >= 0x0660 && code <= 0x0669) || (code >= 0x06f0 && code <= 0x06f9)) return false;
  return (
    (code >= 0x0600 && code <= 0x06ff) ||
    (code >= 0xfb50 && code <= 0xfdff) ||
    (code >= 0xfe70 && code <= 0xfeff)
  );
}

function _strongLeft(code: number): boolean {
  return (
    (code >= 0x30 && code <= 0x39) ||
    (code >= 0x41 && code <= 0x5a) ||
    (code >= 0x61 && code <= 0x7a) ||
    (code >= 0xc0 && code <= 0x24f) ||
    (code >= 0x0660 && code <= 0x0669) ||
    (code >= 0x06f0 && code <= 0x06f9)
  );
}

const _MIRRORED = new Map<number, number>([
  [0x28, 0x29],
  [0x29, 0x28],
  [0x5b, 0x5d],
  [0x5d, 0x5b],
  [0x7b, 0x7d],
  [0x7d, 0x7b],
  [0x3c, 0x3e],
  [0x3e, 0x3c],
  [0xab, 0xbb],
  [0xbb, 0xab],
]);

/**
 * A right-to-left line in the order it is drawn from left to right: runs of
 * Latin letters and digits (with the neutrals between them) stay left to right,
 * everything else is reversed, brackets mirrored.
 */
export function visualOrder(chars: readonly ShapedChar[]): ShapedChar[] {
  const left = chars.map((char) => _strongLeft(char.code));
  const strong = chars.map((char, index) => left[index] || _strongRight(char.code));
  // A neutral is left to right only between two left-to-right characters.
  for (let index = 0; index < chars.length; index += 1) {
    if (strong[index]) continue;
    let before = index - 1;
    while (before >= 0 && !strong[before]) before -= 1;
    let after = index + 1;
    while (after < chars.length && !strong[after]) after += 1;
    left[index] = before >= 0 && after < chars.length && !!left[before] && !!left[after];
  }
  const out: ShapedChar[] = [];
  let index = chars.length - 1;
  while (index >= 0) {
    if (!left[index]) {
      const char = chars[index] as ShapedChar;
      const mirror = _MIRRORED.get(char.code);
      out.push(mirror === undefined ? char : { code: mirror, text: String.fromCodePoint(mirror) });
      index -= 1;
      continue;
    }
    let start = index;
    while (start > 0 && left[start - 1]) start -= 1;
    out.push(...chars.slice(start, index + 1));
    index = start - 1;
  }
  return out;
}
