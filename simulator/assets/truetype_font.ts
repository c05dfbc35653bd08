/*
 * Unpacks a WOFF web font into a plain TrueType file and exposes the measurements needed to lay
 * out text with it. The tables are decompressed once; the same buffers then feed both the rebuilt
 * file and the metric and character lookups. To set a character, a caller maps its code point to a
 * glyph and then asks for the advance of that glyph.
 */
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { inflateSync } from "node:zlib";

// The application's own typeface (Cairo, SIL Open Font License), read from its
// web font files so documents can carry Arabic text: a WOFF file is unpacked
// into the TrueType file that a PDF embeds.

export interface TrueTypeFont {
  /** The whole TrueType file. */
  readonly bytes: Uint8Array;
  /**
   * The scale of all the other measurements: a glyph's width in ems is its advance divided by
   * this.
   */
  readonly unitsPerEm: number;
  readonly ascent: number;
  /**
   * Signed, like the ascent; a value below the baseline is negative.
   */
  readonly descent: number;
  /**
   * In the order xMin, yMin, xMax, yMax.
   */
  readonly bbox: readonly [number, number, number, number];
  /** The glyph of a code point; 0 (the missing glyph) when the font has none. */
  glyph(code: number): number;
  /** Advance width of a glyph in font units. */
  advance(glyph: number): number;
}

/** A face of the Cairo files in @fontsource/cairo, e.g. "cairo-arabic-400-normal". */
export function cairoFont(face: string): TrueTypeFont {
  // An ES module has no built-in require; this one resolves the package from this module's
  // location, wherever it is installed.
  const require = createRequire(import.meta.url);
  const path = require.resolve(`@fontsource/cairo/files/${face}.woff`);
  return parseWoff(readFileSync(path));
}

export function parseWoff(woff: Buffer): TrueTypeFont {
  if (woff.toString("latin1", 0, 4) !== "wOFF") throw new Error("not a WOFF file");
  const flavor = woff.readUInt32BE(4);
  const count = woff.readUInt16BE(12);
  const tables: { tag: string; checksum: number; data: Buffer }[] = [];
  for (let index = 0; index < count; index += 1) {
    // The 44-byte WOFF header is followed by 20-byte entries: tag, offset, stored length, original
    // length, checksum.
    const entry = 44 + index * 20;
    const offset = woff.readUInt32BE(entry + 4);
    const packed = woff.readUInt32BE(entry + 8);
    const length = woff.readUInt32BE(entry + 12);
    const raw = woff.subarray(offset, offset + packed);
    // A table is compressed only when its stored length is below the original one. Equal lengths
    // mean plain data, which inflateSync would reject.
    tables.push({
      tag: woff.toString("latin1", entry, entry + 4),
      checksum: woff.readUInt32BE(entry + 16),
      data: packed < length ? inflateSync(raw) : raw,
    });
  }
  const table = (tag: string): Buffer => {
    const found = tables.find((entry) => entry.tag === tag);
    if (found === undefined) throw new Error(`font has no ${tag} table`);
    return found.data;
  };
  const head = table("head");
  const hhea = table("hhea");
  const hmtx = table("hmtx");
  // How many glyphs have a full four-byte record (advance and side bearing) in hmtx; it can be
  // less than the number of glyphs.
  const metrics = hhea.readUInt16BE(34);
  const cmap = _cmap(table("cmap"));
  return {
    bytes: _sfnt(flavor, tables),
    unitsPerEm: head.readUInt16BE(18),
    ascent: hhea.readInt16BE(4),
    descent: hhea.readInt16BE(6),
    bbox: [head.readInt16BE(36), head.readInt16BE(38), head.readInt16BE(40), head.readInt16BE(42)],
    glyph: (code) => cmap.get(code) ?? 0,
    // Glyphs past the last full record share its advance. With 3 records, glyph 7 reads record 2,
    // at byte 8.
    advance: (glyph) => hmtx.readUInt16BE(Math.min(glyph, metrics - 1) * 4),
  };
}

/** The table directory and the tables, each on a four-byte boundary. */
function _sfnt(flavor: number, tables: readonly { tag: string; checksum: number; data: Buffer }[]) {
  // Readers may search the directory by binary search, so its records must be in ascending tag
  // order. Sorting a copy leaves the caller's list alone.
  const sorted = [...tables].sort((a, b) => (a.tag < b.tag ? -1 : 1));
  const header = Buffer.alloc(12 + sorted.length * 16);
  // The largest power of two not above the table count fills the header's search hints. Ten tables
  // give power 8, so the three fields are 128, 3 and 32.
  let power = 1;
  while (power * 2 <= sorted.length) power *= 2;
  header.writeUInt32BE(flavor, 0);
  header.writeUInt16BE(sorted.length, 4);
  header.writeUInt16BE(power * 16, 6);
  header.writeUInt16BE(Math.log2(power), 8);
  header.writeUInt16BE(sorted.length * 16 - power * 16, 10);
  const parts: Buffer[] = [header];
  let offset = header.length;
  sorted.forEach((entry, index) => {
    const record = 12 + index * 16;
    header.write(entry.tag, record, "latin1");
    header.writeUInt32BE(entry.checksum, record + 4);
    header.writeUInt32BE(offset, record + 8);
    header.writeUInt32BE(entry.data.length, record + 12);
    // The directory records the real length while the offset advances by the padded one: a 10-byte
    // table is listed as 10 but takes 12 bytes.
    const padded = Buffer.alloc(Math.ceil(entry.data.length / 4) * 4);
    entry.data.copy(padded);
    parts.push(padded);
    offset += padded.length;
  });
  return new Uint8Array(Buffer.concat(parts));
}

/** Code point to glyph from the Unicode subtable (format 4, or 12 when present). */
function _cmap(cmap: Buffer): Map<number, number> {
  const map = new Map<number, number>();
  const count = cmap.readUInt16BE(2);
  let format4 = -1;
  let format12 = -1;
  for (let index = 0; index < count; index += 1) {
    const platform = cmap.readUInt16BE(4 + index * 8);
    const encoding = cmap.readUInt16BE(6 + index * 8);
    const offset = cmap.readUInt32BE(8 + index * 8);
    const format = cmap.readUInt16BE(offset);
    // Platform 0 is Unicode; platform 3 is Windows, where encoding 1 covers the basic plane and 10
    // the full range.
    const unicode = platform === 0 || (platform === 3 && (encoding === 1 || encoding === 10));
    if (!unicode) continue;
    if (format === 4) format4 = offset;
    if (format === 12) format12 = offset;
  }
  // Format 12 wins because it can reach code points above 0xFFFF. Each group maps a run to
  // consecutive glyphs: if 0x600 starts at glyph 50, 0x602 is glyph 52.
  if (format12 >= 0) {
    const groups = cmap.readUInt32BE(format12 + 12);
    for (let group = 0; group < groups; group += 1) {
      const at = format12 + 16 + group * 12;
      const start = cmap.readUInt32BE(at);
      const end = cmap.readUInt32BE(at + 4);
      const first = cmap.readUInt32BE(at + 8);
      for (let code = start; code <= end; code += 1) map.set(code, first + code - start);
    }
    return map;
  }
  if (format4 < 0) throw new Error("font has no Unicode cmap");
  // The field stores twice the segment count.
  const segments = cmap.readUInt16BE(format4 + 6) / 2;
  const ends = format4 + 14;
  // The extra 2 skips a padding word between the end codes and the start codes.
  const starts = ends + segments * 2 + 2;
  const deltas = starts + segments * 2;
  const rangeOffsets = deltas + segments * 2;
  for (let segment = 0; segment < segments; segment += 1) {
    const end = cmap.readUInt16BE(ends + segment * 2);
    const start = cmap.readUInt16BE(starts + segment * 2);
    const delta = cmap.readInt16BE(deltas + segment * 2);
    const rangeAt = rangeOffsets + segment * 2;
    const rangeOffset = cmap.readUInt16BE(rangeAt);
    // 0xFFFF belongs to the closing segment that the format requires and is not a character.
    for (let code = start; code <= end && code !== 0xffff; code += 1) {
      let glyph: number;
      if (rangeOffset === 0) glyph = (code + delta) & 0xffff;
      else {
        // The range offset counts from its own position in the file. With the field at 100 and the
        // offset 20, the third code of the segment reads its glyph at 124.
        const raw = cmap.readUInt16BE(rangeAt + rangeOffset + (code - start) * 2);
        glyph = raw === 0 ? 0 : (raw + delta) & 0xffff;
      }
      // Unmapped codes are left out, since the lookup already answers 0 for them.
      if (glyph !== 0) map.set(code, glyph);
    }
  }
  return map;
}
