/*
 * Builds a ZIP archive in memory in a single pass over the entries. Each one yields a local header
 * with its compressed data and a matching central directory record, and the running offset ties
 * the two together. The records follow all the data, and a closing record says where they start.
 * No ZIP64 fields are written, so the entry count must fit 16 bits and sizes and offsets 32 bits.
 */
import { crc32, deflateRawSync } from "node:zlib";
import { concatBytes } from "./bytes";

export interface ZipEntry {
  /** Path inside the archive, "/"-separated; UTF-8 is allowed (flag bit 11 is set). */
  readonly name: string;
  readonly bytes: Uint8Array;
}

// 2024-09-01 10:00:00 in MS-DOS form, so the archive is the same on every run.
const _DOS_TIME = (10 << 11) | (0 << 5) | 0;
/**
 * Seven bits of years since 1980, four of month and five of day: 44, 9 and 1 give 22817.
 */
const _DOS_DATE = ((2024 - 1980) << 9) | (9 << 5) | 1;
const _UTF8_NAMES = 0x0800;

/** A ZIP archive with every entry deflated. */
export function zipArchive(entries: readonly ZipEntry[]): Uint8Array {
  const locals: Uint8Array[] = [];
  const centrals: Uint8Array[] = [];
  let offset = 0;
  for (const entry of entries) {
    // Header lengths count UTF-8 bytes, not characters, so the name is encoded before it is
    // measured.
    const name = Buffer.from(entry.name, "utf8");
    const packed = deflateRawSync(entry.bytes);
    // Taken over the uncompressed bytes, as the format requires.
    const crc = crc32(entry.bytes);
    const local = new Uint8Array(30 + name.length);
    const l = new DataView(local.buffer);
    l.setUint32(0, 0x04034b50, true);
    l.setUint16(4, 20, true); // version needed: deflate
    l.setUint16(6, _UTF8_NAMES, true);
    l.setUint16(8, 8, true); // deflate
    l.setUint16(10, _DOS_TIME, true);
    l.setUint16(12, _DOS_DATE, true);
    l.setUint32(14, crc, true);
    l.setUint32(18, packed.length, true);
    l.setUint32(22, entry.bytes.length, true);
    l.setUint16(26, name.length, true);
    local.set(name, 30);
    locals.push(local, packed);

    const central = new Uint8Array(46 + name.length);
    const c = new DataView(central.buffer);
    c.setUint32(0, 0x02014b50, true);
    c.setUint16(4, 20, true); // made by: MS-DOS, 2.0
    c.setUint16(6, 20, true);
    c.setUint16(8, _UTF8_NAMES, true);
    c.setUint16(10, 8, true);
    c.setUint16(12, _DOS_TIME, true);
    c.setUint16(14, _DOS_DATE, true);
    c.setUint32(16, crc, true);
    c.setUint32(20, packed.length, true);
    c.setUint32(24, entry.bytes.length, true);
    c.setUint16(28, name.length, true);
    // Points at this entry's local header, so the offset may advance only afterwards. If the first
    // entry has a 5-byte name and 20 packed bytes, the second starts at 55. Bytes 30 to 41 stay
    // zero: no extra field, comment or attributes.
    c.setUint32(42, offset, true);
    central.set(name, 46);
    centrals.push(central);
    offset += local.length + packed.length;
  }
  const directory = concatBytes(centrals);
  const end = new Uint8Array(22);
  const e = new DataView(end.buffer);
  e.setUint32(0, 0x06054b50, true);
  e.setUint16(8, entries.length, true);
  e.setUint16(10, entries.length, true);
  e.setUint32(12, directory.length, true);
  // After the loop the offset equals the total size of the local part, which is where the
  // directory begins.
  e.setUint32(16, offset, true);
  return concatBytes([...locals, directory, end]);
}
