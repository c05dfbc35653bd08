import type { ByteSource } from "./long_video";

// A large CSV file made row by row from the offset: every row is 64 bytes, so
// the row under any offset is known without reading what comes before it.

const _ROW = 64;
const _HEADER = "row,lesson_code,minutes_practised,score,note_written_by_teacher\n";
const _NOTES = [
  "joined letters traced with even strokes ",
  "baseline kept straight in every word    ",
  "spacing between words needs more care   ",
  "copied the model sentence without faults",
];

/** A practice log CSV of `rows` data rows after its header (ASCII, so also UTF-8). */
export function practiceLog(rows: number): ByteSource {
  if (_HEADER.length !== _ROW || _NOTES.some((note) => note.length !== _ROW - 24)) {
    throw new Error("every line of the log must be one row long");
  }
  const header = Buffer.from(_HEADER, "ascii");
  const notes = _NOTES.map((note) => Buffer.from(`${note}\n`, "ascii"));
  const row = Buffer.from("000000000,L000,000,000,", "ascii");
  return {
    size: _ROW * (rows + 1),
    read(start: number, end: number): Uint8Array {
      const out = Buffer.alloc(end - start);
      const firstRow = Math.floor(start / _ROW);
      const lastRow = Math.floor((end - 1) / _ROW);
      for (let index = firstRow; index <= lastRow; index += 1) {
        const at = index * _ROW;
        const from = Math.max(start, at);
        const to = Math.min(end, at + _ROW);
        if (index === 0) {
          header.copy(out, from - start, from - at, to - at);
          continue;
        }
        // "000000001,L117,042,083,<note>\n"
        _digits(row, 0, 9, index);
        _digits(row, 11, 3, 100 + (index % 37));
        _digits(row, 15, 3, 5 + (index % 56));
        _digits(row, 19, 3, (index * 7) % 101);
        const note = notes[index % notes.length] as Buffer;
        if (from === at && to === at + _ROW) {
          row.copy(out, from - start);
          note.copy(out, from - start + row.length);
        } else {
          const whole = Buffer.concat([row, note]);
          whole.copy(out, from - start, from - at, to - at);
        }
      }
      return out;
    },
  };
}

/** Writes `value` as `width` decimal digits at `at`. */
function _digits(into: Buffer, at: number, width: number, value: number): void {
  let left = value;
  for (let i = at + width - 1; i >= at; i -= 1) {
    into[i] = 48 + (left % 10);
    left = Math.floor(left / 10);
  }
}
