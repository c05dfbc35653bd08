/*
 * Encodes raw RGB pixels as a PNG and provides a small canvas for painting such pixels. The
 * canvas's width, height and pixel array have the layout the encoder expects, so a finished
 * picture can be handed over directly. Drawing overwrites pixels in place, which means later
 * shapes cover earlier ones.
 */
import { crc32, deflateSync } from "node:zlib";
import { asciiBytes, concatBytes } from "./bytes";

/** An 8-bit RGB PNG of `rgb` (3 bytes a pixel, rows top to bottom). */
export function pngFile(width: number, height: number, rgb: Uint8Array): Uint8Array {
  if (rgb.length !== width * height * 3) throw new Error("pixel data does not match the size");
  const stride = width * 3;
  // Each row gets one extra leading byte, left at zero by the allocation. For a 3 by 2 image the
  // stride is 9, the buffer is 20 bytes, and pixels start at bytes 1 and 11.
  const raw = new Uint8Array((stride + 1) * height);
  for (let row = 0; row < height; row += 1) {
    // Filter type 0 (none) before each row.
    raw.set(rgb.subarray(row * stride, (row + 1) * stride), row * (stride + 1) + 1);
  }
  const header = new Uint8Array(13);
  const view = new DataView(header.buffer);
  view.setUint32(0, width);
  view.setUint32(4, height);
  header.set([8, 2, 0, 0, 0], 8); // 8 bits, truecolour, deflate, no filter set, no interlace
  return concatBytes([
    Uint8Array.of(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a),
    _chunk("IHDR", header),
    _chunk("IDAT", deflateSync(raw)),
    _chunk("IEND", new Uint8Array()),
  ]);
}

function _chunk(type: string, data: Uint8Array): Uint8Array {
  // The checksum covers the type and the data but not the length field. The 12 extra bytes are
  // length, type and checksum, four each.
  const typed = concatBytes([asciiBytes(type), data]);
  const out = new Uint8Array(data.length + 12);
  const view = new DataView(out.buffer);
  view.setUint32(0, data.length);
  out.set(typed, 4);
  view.setUint32(8 + data.length, crc32(typed));
  return out;
}

/** An RGB picture drawn with filled rectangles and discs. */
export class RgbCanvas {
  readonly pixels: Uint8Array;

  constructor(
    readonly width: number,
    readonly height: number,
    background: readonly [number, number, number],
  ) {
    this.pixels = new Uint8Array(width * height * 3);
    this.rect(0, 0, width, height, background);
  }

  rect(x: number, y: number, w: number, h: number, rgb: readonly [number, number, number]): void {
    // Clipping both axes matters: an unclipped negative column would land in the end of the
    // previous row.
    for (let row = Math.max(0, y); row < Math.min(this.height, y + h); row += 1) {
      for (let col = Math.max(0, x); col < Math.min(this.width, x + w); col += 1) {
        this.pixels.set(rgb, (row * this.width + col) * 3);
      }
    }
  }

  disc(cx: number, cy: number, radius: number, rgb: readonly [number, number, number]): void {
    for (let row = cy - radius; row <= cy + radius; row += 1) {
      for (let col = cx - radius; col <= cx + radius; col += 1) {
        // Painting through one-pixel rectangles reuses their clipping, so a disc may overlap the
        // edge. With whole coordinates, radius 1 paints five pixels, a plus sign.
        if ((row - cy) ** 2 + (col - cx) ** 2 <= radius ** 2) this.rect(col, row, 1, 1, rgb);
      }
    }
  }
}
