// Walks the MessagePack structure of a frame without building it, so that a
// frame too deep or with too many values is refused before the decoder
// allocates anything: the decoder builds the whole value first, and 64 MiB of
// one-element lists would exhaust the heap long before any check afterwards.
//
// The walk reads headers only, skipping the payloads of texts, byte arrays and
// numbers, and keeps one counter per open list or map instead of recursing.

/** Lists and maps a channel value may nest, the same bound `assertChannelValue` keeps. */
export const maxValueDepth = 64;
/** Lists and maps a frame may nest: its own list, then a value's. */
export const maxFrameDepth = maxValueDepth + 1;
/** MessagePack values one frame may hold, every list, map, key and item counted. */
export const maxFrameValues = 1_000_000;

export interface FrameShapeLimits {
  maxDepth: number;
  maxValues: number;
}

const _limits: FrameShapeLimits = { maxDepth: maxFrameDepth, maxValues: maxFrameValues };

/**
 * Why `bytes` is not one MessagePack value of the link's kinds within the
 * limits, or null when it is. Extension types and the unused byte 0xc1 are
 * refused; a map key must be text; a declared count needs at least one byte
 * behind it per item, and a declared length all of its bytes.
 */
export function frameShapeFault(
  bytes: Uint8Array,
  limits: FrameShapeLimits = _limits,
): string | null {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const end = bytes.length;
  // Items still to read in each open list or map (a map's entries count twice).
  const left: number[] = [];
  const isMap: boolean[] = [];
  let pos = 0;
  let values = 0;
  do {
    if (pos >= end) return "A frame ends inside a value";
    const depth = left.length;
    const atKey = depth > 0 && isMap[depth - 1] === true && (left[depth - 1] as number) % 2 === 0;
    if (++values > limits.maxValues) return `A frame holds more than ${limits.maxValues} values`;
    const head = bytes[pos++] as number;
    let skip = 0;
    let items = -1;
    let map = false;
    if (atKey && !_isTextHead(head)) return "A map key is not text";
    if (head <= 0x7f || head >= 0xe0) {
      // A fixed integer.
    } else if (head <= 0x8f) {
      items = (head & 0x0f) * 2;
      map = true;
    } else if (head <= 0x9f) {
      items = head & 0x0f;
    } else if (head <= 0xbf) {
      skip = head & 0x1f;
    } else {
      const width = _lengthWidth[head - 0xc0] as number;
      if (width === 0) {
        skip = _fixedWidth[head - 0xc0] as number;
        if (skip < 0) return `A frame holds the unsupported type 0x${head.toString(16)}`;
      } else {
        if (pos + width > end) return "A frame ends inside a value";
        const count =
          width === 1
            ? view.getUint8(pos)
            : width === 2
              ? view.getUint16(pos)
              : view.getUint32(pos);
        pos += width;
        if (head === 0xdc || head === 0xdd) items = count;
        else if (head === 0xde || head === 0xdf) {
          items = count * 2;
          map = true;
        } else skip = count;
      }
    }
    if (skip > end - pos) return "A frame ends inside a value";
    pos += skip;
    // Empty lists and maps count as nesting too, as they do for `assertChannelValue`.
    if (items >= 0 && depth + 1 > limits.maxDepth) {
      return `A frame nests lists and maps more than ${limits.maxDepth} deep`;
    }
    if (items > 0) {
      // Checked before anything is read, so a huge count behind a few bytes fails at once.
      if (items > end - pos) return "A frame declares more items than it holds";
      if (items > limits.maxValues - values) {
        return `A frame holds more than ${limits.maxValues} values`;
      }
      left.push(items);
      isMap.push(map);
      continue;
    }
    // A value is complete: close every list and map it completes.
    while (left.length > 0) {
      const top = left.length - 1;
      const remaining = (left[top] as number) - 1;
      if (remaining > 0) {
        left[top] = remaining;
        break;
      }
      left.pop();
      isMap.pop();
    }
  } while (left.length > 0);
  return pos === end ? null : "A frame has bytes after its value";
}

function _isTextHead(head: number): boolean {
  return (head >= 0xa0 && head <= 0xbf) || head === 0xd9 || head === 0xda || head === 0xdb;
}

// For the heads 0xc0…0xdf: the bytes of a length or count that follows (0: none) …
const _lengthWidth = [
  0, 0, 0, 0, 1, 2, 4, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 1, 2, 4, 2, 4, 2, 4,
];
// … and for those without one, the payload's fixed size (-1: not a kind the link carries:
// 0xc1 is never used, 0xc7–0xc9 and 0xd4–0xd8 are extension types).
const _fixedWidth = [
  0, -1, 0, 0, 0, 0, 0, -1, -1, -1, 4, 8, 1, 2, 4, 8, 1, 2, 4, 8, -1, -1, -1, -1, -1, 0, 0, 0, 0, 0,
  0, 0,
];
