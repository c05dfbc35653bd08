/*
 * Builds a PDF by hand as one ASCII string. Object bodies are collected in an array first, then
 * written out in order while the offset of each is noted for the cross-reference table. An
 * object's number is its array index plus one, so a reference can be written before the body it
 * points to exists. All text passes through the escaping helper, which keeps one character equal
 * to one byte; string lengths can therefore serve as stream lengths and file offsets.
 */
import { asciiBytes } from "./bytes";

/**
 * A small valid PDF: one page per entry of `pages`, each a list of text lines
 * set in the standard Helvetica font (so the text must be plain ASCII).
 */
export function pdfDocument(title: string, pages: readonly (readonly string[])[]): Uint8Array {
  const objects: string[] = [];
  const add = (body: string): number => {
    objects.push(body);
    return objects.length;
  };
  // Reserved as empty bodies so that pages can name their parent; both are filled in after the
  // loop, when the page numbers are known.
  const catalog = add("");
  const pageTree = add("");
  const font = add("<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>");
  const info = add(`<< /Title ${_text(title)} /Producer (academy simulator) >>`);
  const kids: number[] = [];
  for (const [index, lines] of pages.entries()) {
    const ops = ["BT", "/F1 20 Tf", "72 770 Td", `${_text(title)} Tj`, "/F1 12 Tf", "0 -36 Td"];
    for (const line of lines) ops.push(`${_text(line)} Tj`, "0 -18 Td");
    ops.push(
      "ET",
      "BT",
      "/F1 10 Tf",
      "280 40 Td",
      `${_text(`${index + 1} / ${pages.length}`)} Tj`,
      "ET",
    );
    const stream = ops.join("\n");
    const content = add(`<< /Length ${stream.length} >>\nstream\n${stream}\nendstream`);
    kids.push(
      add(
        `<< /Type /Page /Parent ${pageTree} 0 R /MediaBox [0 0 595 842] ` +
          `/Resources << /Font << /F1 ${font} 0 R >> >> /Contents ${content} 0 R >>`,
      ),
    );
  }
  objects[catalog - 1] = `<< /Type /Catalog /Pages ${pageTree} 0 R >>`;
  objects[pageTree - 1] =
    `<< /Type /Pages /Kids [${kids.map((kid) => `${kid} 0 R`).join(" ")}] /Count ${kids.length} >>`;

  let out = "%PDF-1.4\n";
  const offsets: number[] = [];
  objects.forEach((body, index) => {
    offsets.push(out.length);
    out += `${index + 1} 0 obj\n${body}\nendobj\n`;
  });
  const xref = out.length;
  // Each table entry must be exactly 20 bytes, hence the space before the newline.
  out += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  for (const offset of offsets) out += `${String(offset).padStart(10, "0")} 00000 n \n`;
  out += `trailer\n<< /Size ${objects.length + 1} /Root ${catalog} 0 R /Info ${info} 0 R >>\n`;
  out += `startxref\n${xref}\n%%EOF\n`;
  return asciiBytes(out);
}

function _text(value: string): string {
  // Parentheses delimit a PDF string, so "a(b" is written as "(a\(b)".
  if (/[^\x20-\x7e]/.test(value)) throw new Error("PDF text must be printable ASCII");
  return `(${value.replace(/[\\()]/g, (char) => `\\${char}`)})`;
}
