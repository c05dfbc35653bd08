/*
 * Sets Arabic lines on A4 pages and writes the result as a complete PDF. Text is wrapped and
 * paginated first, then each line is shaped, put in visual order, split into runs by font and
 * turned into drawing operators. Drawing also records which glyphs each font used, and the font
 * objects take their widths and text map from that record, so pages must be laid out and drawn
 * before fonts are written. _PdfWriter numbers the objects, lets them refer to each other before
 * they are filled, and adds the cross-reference table at the end.
 */
import { deflateSync } from "node:zlib";
import { type ShapedChar, shapeArabic, visualOrder } from "./arabic_text";
import { cairoFont, type TrueTypeFont } from "./truetype_font";

// PDF documents in Arabic (certificates, answer reviews): lines set right to
// left in the Cairo typeface, embedded whole, with a text map so the text can be
// searched and copied.

export interface DocumentLine {
  /**
   * In logical (reading) order; shaping and reordering happen here, so text already in visual
   * order would come out reversed.
   */
  readonly text: string;
  /** Point size; default 12. */
  readonly size?: number;
  /** Default "right", the start of an Arabic line. */
  readonly align?: "right" | "center" | "left";
  /** Extra space above the line, in points. */
  readonly gap?: number;
}

export interface DocumentOptions {
  /** Plain ASCII; stored as the document's title. */
  readonly title: string;
  readonly landscape?: boolean;
  /** A thin frame around each page, as on a certificate. */
  readonly framed?: boolean;
}

/**
 * One font within one document: name is the resource name that the page operators select it by,
 * and used fills up as lines are drawn.
 */
interface _Font {
  readonly face: TrueTypeFont;
  readonly name: string;
  /** Glyph to the text it stands for, for the text map. */
  readonly used: Map<number, string>;
}

/**
 * Parsed faces are shared by all documents; the used maps are not, since each document makes its
 * own.
 */
let _faces: { arabic: TrueTypeFont; latin: TrueTypeFont } | null = null;

function _loadFaces(): { arabic: TrueTypeFont; latin: TrueTypeFont } {
  _faces ??= {
    arabic: cairoFont("cairo-arabic-400-normal"),
    latin: cairoFont("cairo-latin-400-normal"),
  };
  return _faces;
}

export function arabicDocument(
  options: DocumentOptions,
  pages: readonly (readonly DocumentLine[])[],
): Uint8Array {
  const faces = _loadFaces();
  // The order matters: _glyphRuns takes the first as the Arabic face and the second as the Latin
  // one.
  const fonts: _Font[] = [
    { face: faces.arabic, name: "F1", used: new Map() },
    { face: faces.latin, name: "F2", used: new Map() },
  ];
  // A4 in points, 72 to the inch.
  const [width, height] = options.landscape === true ? [842, 595] : [595, 842];
  const margin = 60;
  // A portrait page leaves 475 by 722 points inside the margins.
  const laidOut = _paginate(pages, fonts, width - 2 * margin, height - 2 * margin);
  const streams = laidOut.map((lines) => {
    const ops: string[] = [];
    if (options.framed === true) {
      ops.push("0.48 0.23 0.93 RG 2 w", `24 24 ${width - 48} ${height - 48} re S`);
      ops.push("0.6 0.6 0.6 RG 0.5 w", `32 32 ${width - 64} ${height - 64} re S`);
    }
    // PDF measures y upwards from the bottom edge, so lines start at the top margin and subtract.
    let y = height - margin;
    for (const line of lines) {
      const size = line.size ?? 12;
      // Must equal _lineHeight, or pagination and drawing disagree about where the page ends. A
      // first line of 12 points on a portrait page lands at 842 - 60 - 19.2 = 762.8.
      y -= (line.gap ?? 0) + size * 1.6;
      // Recording is on here, unlike in _wrap, so this call is what fills the used maps.
      const runs = _glyphRuns(visualOrder(shapeArabic(line.text)), fonts);
      const lineWidth = _runsWidth(runs, size);
      const align = line.align ?? "right";
      const x =
        align === "left"
          ? margin
          : align === "center"
            ? (width - lineWidth) / 2
            : width - margin - lineWidth;
      // One position serves the whole line: each Tj moves the text point on by the widths of its
      // glyphs, so the next run follows directly.
      ops.push("BT", `${x.toFixed(2)} ${y.toFixed(2)} Td`);
      for (const run of runs) {
        // Identity-H reads two bytes per glyph, hence four hex digits: glyph 300 becomes 012c.
        const hex = run.glyphs.map((glyph) => glyph.toString(16).padStart(4, "0")).join("");
        ops.push(`/${run.font.name} ${size} Tf`, `<${hex}> Tj`);
      }
      ops.push("ET");
    }
    return ops.join("\n");
  });

  const writer = new _PdfWriter();
  // Both numbers are reserved early because each page names its parent before the list of pages is
  // known.
  const catalog = writer.reserve();
  const pageTree = writer.reserve();
  // By now every line has been drawn, so the used maps are complete.
  const fontRefs = fonts.map((font) => _writeFont(writer, font));
  const fontDictionary = fonts
    .map((font, index) => `/${font.name} ${fontRefs[index]} 0 R`)
    .join(" ");
  const kids = streams.map((stream) => {
    const content = writer.stream("", Buffer.from(stream, "latin1"));
    return writer.add(
      `<< /Type /Page /Parent ${pageTree} 0 R /MediaBox [0 0 ${width} ${height}] ` +
        `/Resources << /Font << ${fontDictionary} >> >> /Contents ${content} 0 R >>`,
    );
  });
  writer.set(catalog, `<< /Type /Catalog /Pages ${pageTree} 0 R >>`);
  writer.set(
    pageTree,
    `<< /Type /Pages /Kids [${kids.map((kid) => `${kid} 0 R`).join(" ")}] /Count ${kids.length} >>`,
  );
  const info = writer.add(`<< /Title ${_literal(options.title)} /Producer (academy simulator) >>`);
  return writer.finish(catalog, info);
}

function _lineHeight(line: DocumentLine): number {
  return (line.gap ?? 0) + (line.size ?? 12) * 1.6;
}

/**
 * Lines broken at spaces to fit the width, and pages broken where the lines
 * would pass the bottom margin.
 */
function _paginate(
  pages: readonly (readonly DocumentLine[])[],
  fonts: readonly _Font[],
  width: number,
  height: number,
): DocumentLine[][] {
  const out: DocumentLine[][] = [];
  for (const page of pages) {
    let current: DocumentLine[] = [];
    let used = 0;
    for (const line of page) {
      for (const piece of _wrap(line, fonts, width)) {
        const needed = _lineHeight(piece);
        // The length check lets a line taller than the page stand alone instead of leaving an
        // empty page before it. At the default size a portrait page holds 37 lines, as 38 would
        // need 729.6 of 722 points.
        if (current.length > 0 && used + needed > height) {
          out.push(current);
          current = [];
          used = 0;
        }
        current.push(piece);
        used += needed;
      }
    }
    // Each input page ends here, so the next one starts on a fresh page, and a page without lines
    // still gives a blank one.
    out.push(current);
  }
  return out;
}

function _wrap(line: DocumentLine, fonts: readonly _Font[], width: number): DocumentLine[] {
  const size = line.size ?? 12;
  // Measures the shaped text, since joined forms and ligatures differ in width from single
  // letters, and leaves the used maps alone.
  const fits = (text: string): boolean =>
    _runsWidth(_glyphRuns(visualOrder(shapeArabic(text)), fonts, false), size) <= width;
  if (fits(line.text)) return [line];
  const pieces: DocumentLine[] = [];
  let current = "";
  for (const word of line.text.split(" ")) {
    const candidate = current === "" ? word : `${current} ${word}`;
    // Words are added while the line still fits. A single word wider than the line is kept whole,
    // because there is nothing before it to break off.
    if (current !== "" && !fits(candidate)) {
      // Only the first piece keeps the gap, so the space falls above the paragraph and not between
      // its lines.
      pieces.push({ ...line, text: current, gap: pieces.length === 0 ? line.gap : 0 });
      current = word;
    } else current = candidate;
  }
  pieces.push({ ...line, text: current, gap: pieces.length === 0 ? line.gap : 0 });
  return pieces;
}

/**
 * Advances are in font units: 500 units in a 1000-unit em at size 12 make 6 points.
 */
function _runsWidth(runs: readonly { font: _Font; glyphs: number[] }[], size: number): number {
  return runs.reduce(
    (sum, run) =>
      sum +
      run.glyphs.reduce((acc, glyph) => acc + run.font.face.advance(glyph), 0) *
        (size / run.font.face.unitsPerEm),
    0,
  );
}

/** Consecutive glyphs of one font. A character neither font has is left out. */
function _glyphRuns(
  chars: readonly ShapedChar[],
  fonts: readonly _Font[],
  record = true,
): { font: _Font; glyphs: number[] }[] {
  const [arabic, latin] = fonts as [_Font, _Font];
  const runs: { font: _Font; glyphs: number[] }[] = [];
  for (const char of chars) {
    const base = char.text.codePointAt(0) ?? 0;
    // Latin letters and digits look best in the Latin face; Arabic has its own digits.
    // A space stays in the face before it, so a run of words is one run of text.
    const previous = runs[runs.length - 1]?.font;
    let order = char.code < 0x0600 ? [latin, arabic] : [arabic, latin];
    if (char.code === 0x20) order = previous === latin ? [latin, arabic] : [arabic, latin];
    let chosen: { font: _Font; glyph: number } | null = null;
    for (const font of order) {
      // Glyph 0 means the face lacks the character. A shaped letter then falls back to its plain
      // form, but a ligature does not, as its first letter alone would lose the alef.
      const glyph =
        font.face.glyph(char.code) || (char.text.length === 1 ? font.face.glyph(base) : 0);
      if (glyph !== 0) {
        chosen = { font, glyph };
        break;
      }
    }
    if (chosen === null) continue;
    // A ligature is mapped to its own code point: readers expand it in reading order.
    const text = char.text.length > 1 ? String.fromCodePoint(char.code) : char.text;
    // The first text seen for a glyph is kept if several characters share it.
    if (record && !chosen.font.used.has(chosen.glyph)) chosen.font.used.set(chosen.glyph, text);
    const last = runs[runs.length - 1];
    if (last !== undefined && last.font === chosen.font) last.glyphs.push(chosen.glyph);
    else runs.push({ font: chosen.font, glyphs: [chosen.glyph] });
  }
  return runs;
}

/** A Type 0 font over the embedded TrueType file; returns the font's object number. */
function _writeFont(writer: _PdfWriter, font: _Font): number {
  const { face } = font;
  // PDF font metrics use 1000 units to the em, whatever the face uses: 1100 units in a 2000-unit
  // em become 550.
  const scale = 1000 / face.unitsPerEm;
  // Length1 is the size before compression; the stream's own Length counts the deflated bytes.
  const file = writer.stream(`/Length1 ${face.bytes.length}`, deflateSync(face.bytes), true);
  const descriptor = writer.add(
    `<< /Type /FontDescriptor /FontName /Cairo${font.name} /Flags 4 ` +
      `/FontBBox [${face.bbox.map((value) => Math.round(value * scale)).join(" ")}] ` +
      `/ItalicAngle 0 /Ascent ${Math.round(face.ascent * scale)} ` +
      `/Descent ${Math.round(face.descent * scale)} /CapHeight ${Math.round(face.ascent * scale)} ` +
      `/StemV 80 /FontFile2 ${file} 0 R >>`,
  );
  // Every glyph drawn was recorded, so each has its own width here and the default of 500 applies
  // to none on the page.
  const glyphs = [...font.used.keys()].sort((a, b) => a - b);
  const widths = glyphs
    .map((glyph) => `${glyph} [${Math.round(face.advance(glyph) * scale)}]`)
    .join(" ");
  const cid = writer.add(
    `<< /Type /Font /Subtype /CIDFontType2 /BaseFont /Cairo${font.name} ` +
      "/CIDSystemInfo << /Registry (Adobe) /Ordering (Identity) /Supplement 0 >> " +
      `/FontDescriptor ${descriptor} 0 R /DW 500 /W [${widths}] /CIDToGIDMap /Identity >>`,
  );
  const toUnicode = writer.stream("", Buffer.from(_toUnicode(font.used), "latin1"));
  return writer.add(
    `<< /Type /Font /Subtype /Type0 /BaseFont /Cairo${font.name} /Encoding /Identity-H ` +
      `/DescendantFonts [${cid} 0 R] /ToUnicode ${toUnicode} 0 R >>`,
  );
}

function _toUnicode(used: ReadonlyMap<number, string>): string {
  const hex4 = (value: number): string => value.toString(16).padStart(4, "0");
  const entries = [...used].map(([glyph, text]) => {
    let units = "";
    // The map wants UTF-16, so a character outside the basic plane is written as two units, eight
    // digits.
    for (let index = 0; index < text.length; index += 1) units += hex4(text.charCodeAt(index));
    return `<${hex4(glyph)}> <${units}>`;
  });
  const blocks: string[] = [];
  // A bfchar block may hold at most 100 entries; 250 glyphs give blocks of 100, 100 and 50.
  for (let start = 0; start < entries.length; start += 100) {
    const block = entries.slice(start, start + 100);
    blocks.push(`${block.length} beginbfchar`, ...block, "endbfchar");
  }
  return [
    "/CIDInit /ProcSet findresource begin",
    "12 dict begin",
    "begincmap",
    "/CIDSystemInfo << /Registry (Adobe) /Ordering (UCS) /Supplement 0 >> def",
    "/CMapName /Adobe-Identity-UCS def",
    "/CMapType 2 def",
    "1 begincodespacerange",
    "<0000> <ffff>",
    "endcodespacerange",
    ...blocks,
    "endcmap",
    "CMapName currentdict /CMap defineresource pop",
    "end",
    "end",
  ].join("\n");
}

function _literal(value: string): string {
  if (/[^\x20-\x7e]/.test(value)) throw new Error("PDF title must be printable ASCII");
  // Backslashes and parentheses would otherwise end or unbalance the string.
  return `(${value.replace(/[\\()]/g, (char) => `\\${char}`)})`;
}

/** Numbered objects written with their cross-reference table. */
class _PdfWriter {
  /**
   * Object n sits at index n - 1; null marks a number reserved but not yet filled.
   */
  private readonly _objects: (Buffer | null)[] = [];

  reserve(): number {
    this._objects.push(null);
    // The length after the push is the new number, so numbering starts at 1.
    return this._objects.length;
  }

  set(number: number, body: string | Buffer): void {
    this._objects[number - 1] = typeof body === "string" ? Buffer.from(body, "latin1") : body;
  }

  add(body: string): number {
    const number = this.reserve();
    this.set(number, body);
    return number;
  }

  stream(entries: string, bytes: Uint8Array, deflated = false): number {
    // The flag only declares the filter; the caller must already have compressed the bytes.
    const filter = deflated ? " /Filter /FlateDecode" : "";
    const head = `<< /Length ${bytes.length}${filter}${entries === "" ? "" : ` ${entries}`} >>\nstream\n`;
    const number = this.reserve();
    this.set(
      number,
      Buffer.concat([Buffer.from(head, "latin1"), bytes, Buffer.from("\nendstream", "latin1")]),
    );
    return number;
  }

  finish(root: number, info: number): Uint8Array {
    // The four high bytes mark the file as binary, and latin1 writes each as one byte.
    const parts: Buffer[] = [Buffer.from("%PDF-1.7\n%\xe2\xe3\xcf\xd3\n", "latin1")];
    let length = parts[0]?.length ?? 0;
    const offsets: number[] = [];
    this._objects.forEach((body, index) => {
      if (body === null) throw new Error(`PDF object ${index + 1} was never written`);
      // The offset is taken before the object is added, so it points at its first byte.
      offsets.push(length);
      const object = Buffer.concat([
        Buffer.from(`${index + 1} 0 obj\n`, "latin1"),
        body,
        Buffer.from("\nendobj\n", "latin1"),
      ]);
      parts.push(object);
      length += object.length;
    });
    // Entry 0 is the head of the free list. Each entry must be exactly 20 bytes, which is why a
    // space precedes the newline.
    let tail = `xref\n0 ${offsets.length + 1}\n0000000000 65535 f \n`;
    for (const offset of offsets) tail += `${String(offset).padStart(10, "0")} 00000 n \n`;
    tail += `trailer\n<< /Size ${offsets.length + 1} /Root ${root} 0 R /Info ${info} 0 R >>\n`;
    // After the last object, length is the offset where this tail, and so the xref keyword,
    // begins.
    tail += `startxref\n${length}\n%%EOF\n`;
    parts.push(Buffer.from(tail, "latin1"));
    return new Uint8Array(Buffer.concat(parts));
  }
}
