import { asciiBytes, concatBytes } from "./bytes";
import { encodeClip, macroblockSamples, type YuvPicture } from "./h264_stream";
import { YuvCanvas } from "./lesson_video";
import { mp4Head, type TrackLayout } from "./mp4_file";

/** Bytes of a file that is never held whole: any span can be made from its offset. */
export interface ByteSource {
  readonly size: number;
  /** Bytes from `start` up to `end` (exclusive), both within the file. */
  read(start: number, end: number): Uint8Array;
}

export interface LongVideo extends ByteSource {
  readonly durationSeconds: number;
}

const _WIDTH_MBS = 12;
const _HEIGHT_MBS = 8;
const _MACROBLOCKS = _WIDTH_MBS * _HEIGHT_MBS;
const _FPS = 10;
/** One key frame every 2 seconds: a seek never decodes more than 20 frames. */
const _GOP_FRAMES = 20;
const _GOP_SECONDS = _GOP_FRAMES / _FPS;
/** An I_PCM macroblock after the first: mb_type and alignment (2 bytes), then 384 samples. */
const _PCM_MACROBLOCK_BYTES = 386;
const _CACHED_KEY_FRAMES = 32;
/**
 * Macroblocks whose samples change from one group to the next: the clock (rows 0
 * and 1) and the progress bar (row 7). The rest of every key frame is the template's.
 */
const _CHANGING = Array.from({ length: _MACROBLOCKS }, (_, mb) => mb).filter((mb) => {
  const row = Math.floor(mb / _WIDTH_MBS);
  return row <= 1 || row === _HEIGHT_MBS - 1;
});

/**
 * A long H.264 MP4 of exactly `targetBytes` bytes, made on demand from the offset.
 *
 * Every two-second group of pictures has the same byte layout: its key frame is all
 * I_PCM macroblocks (a fixed size whatever the picture), and its other frames only
 * move a square along the same track. So the groups differ only in the key frame's
 * samples, which show the group's start time as a clock and a progress bar; a seek
 * shows where it landed. A "free" box after the samples pads the file to the size.
 */
export function longLessonVideo(targetBytes: number): LongVideo {
  const template = encodeClip({
    widthMbs: _WIDTH_MBS,
    heightMbs: _HEIGHT_MBS,
    frameCount: _GOP_FRAMES,
    keyInterval: _GOP_FRAMES,
    draw: (frame) => _picture(0, 1, frame),
  });
  const samples = template.frames.map((frame) => _sample(frame.nal));
  const group = concatBytes(samples);
  const keySampleBytes = samples[0]?.length ?? 0;

  const layoutFor = (groups: number): TrackLayout => {
    const sampleSizes = new Uint32Array(groups * _GOP_FRAMES);
    for (let index = 0; index < sampleSizes.length; index += 1) {
      sampleSizes[index] = samples[index % _GOP_FRAMES]?.length ?? 0;
    }
    const keyFrames = Array.from({ length: groups }, (_, index) => index * _GOP_FRAMES);
    return { ...template, sampleSizes, keyFrames };
  };
  // The head grows by the same number of bytes for every group (its sample table rows).
  const headOne = mp4Head(layoutFor(1), _FPS).length;
  const perGroupHead = mp4Head(layoutFor(2), _FPS).length - headOne;
  const groups = Math.floor(
    (targetBytes - 8 - headOne + perGroupHead) / (group.length + perGroupHead),
  );
  if (groups < 2) throw new Error("the target size is too small for a long video");
  const head = mp4Head(layoutFor(groups), _FPS);
  const samplesEnd = head.length + groups * group.length;
  const freeBox = targetBytes - samplesEnd;
  if (freeBox < 8) throw new Error("long video layout does not fit its size");
  const freeHeader = concatBytes([_u32(freeBox), asciiBytes("free")]);

  const cache = new Map<number, Uint8Array>();
  const keySample = (index: number): Uint8Array => {
    const cached = cache.get(index);
    if (cached !== undefined) return cached;
    const made = _patchedKeySample(samples[0] as Uint8Array, _picture(index, groups, 0));
    if (cache.size >= _CACHED_KEY_FRAMES) cache.delete(cache.keys().next().value as number);
    cache.set(index, made);
    return made;
  };

  // The patched key frame must be what the encoder itself would write.
  const check = _picture(1, groups, 0);
  const direct = encodeClip({
    widthMbs: _WIDTH_MBS,
    heightMbs: _HEIGHT_MBS,
    frameCount: 1,
    keyInterval: 1,
    draw: () => check,
  }).frames[0];
  if (direct === undefined || !Buffer.from(_sample(direct.nal)).equals(keySample(1))) {
    throw new Error("long video key frames cannot be patched in place");
  }

  return {
    size: targetBytes,
    durationSeconds: groups * _GOP_SECONDS,
    read(start: number, end: number): Uint8Array {
      const out = new Uint8Array(end - start);
      const copy = (bytes: Uint8Array, at: number): void => {
        // `at` is the file offset of bytes[0]; copy the part inside [start, end).
        const from = Math.max(start, at);
        const to = Math.min(end, at + bytes.length);
        if (from < to) out.set(bytes.subarray(from - at, to - at), from - start);
      };
      copy(head, 0);
      const first = Math.max(0, Math.floor((start - head.length) / group.length));
      const last = Math.min(groups - 1, Math.floor((end - 1 - head.length) / group.length));
      for (let index = first; index <= last; index += 1) {
        const at = head.length + index * group.length;
        copy(group, at);
        if (start < at + keySampleBytes && end > at) copy(keySample(index), at);
      }
      copy(freeHeader, samplesEnd);
      return out;
    },
  };
}

/** The key frame sample of the template with the changing macroblocks' samples from `picture`. */
function _patchedKeySample(template: Uint8Array, picture: YuvPicture): Uint8Array {
  const out = Uint8Array.from(template);
  // Counted from the end: the trailing byte, then full macroblocks back to the first.
  // Samples are never below 16, so no emulation prevention byte falls among them.
  for (const mb of _CHANGING) {
    const end = out.length - 1 - (_MACROBLOCKS - 1 - mb) * _PCM_MACROBLOCK_BYTES;
    out.set(macroblockSamples(picture, _WIDTH_MBS, mb), end - 384);
  }
  return out;
}

/** Picture `frame` of group `index` of `groups`. */
function _picture(index: number, groups: number, frame: number): YuvPicture {
  const width = _WIDTH_MBS * 16;
  const height = _HEIGHT_MBS * 16;
  const canvas = new YuvCanvas(width, height);
  for (let column = 0; column < _WIDTH_MBS; column += 1) {
    const shade = 0.55 + (0.45 * column) / (_WIDTH_MBS - 1);
    canvas.fill(column * 16, 0, 16, height, [20 * shade, 60 * shade, 140 * shade]);
  }
  const seconds = index * _GOP_SECONDS;
  _drawClock(canvas, seconds, 38, 6);
  // The square runs along macroblock rows 3 and 4, apart from the clock and the bar.
  const cell = _WIDTH_MBS * 3 + frame;
  canvas.fill(
    (cell % _WIDTH_MBS) * 16 + 2,
    Math.floor(cell / _WIDTH_MBS) * 16 + 2,
    12,
    12,
    [250, 250, 250],
  );
  const filled = 2 * Math.round((width / 2) * (index / Math.max(1, groups - 1)));
  canvas.fill(0, height - 10, width, 6, [40, 40, 48]);
  canvas.fill(0, height - 10, filled, 6, [255, 200, 60]);
  return canvas;
}

// Seven-segment digits: a, b, c, d, e, f, g.
const _SEGMENTS = [
  0b1111110, 0b0110000, 0b1101101, 0b1111001, 0b0110011, 0b1011011, 0b1011111, 0b1110000, 0b1111111,
  0b1111011,
];

/** "MM:SS" in seven-segment digits 14 by 22 pixels, from (x, y). */
function _drawClock(canvas: YuvCanvas, seconds: number, x: number, y: number): void {
  const minutes = Math.floor(seconds / 60);
  const text = `${String(minutes).padStart(2, "0")}:${String(seconds % 60).padStart(2, "0")}`;
  const on: [number, number, number] = [255, 255, 255];
  let left = x;
  for (const char of text) {
    if (char === ":") {
      canvas.fill(left + 2, y + 6, 4, 4, on);
      canvas.fill(left + 2, y + 14, 4, 4, on);
      left += 10;
      continue;
    }
    const bits = _SEGMENTS[Number(char)] ?? 0;
    const lit = (segment: number): boolean => ((bits >> (6 - segment)) & 1) === 1;
    if (lit(0)) canvas.fill(left, y, 14, 2, on);
    if (lit(1)) canvas.fill(left + 12, y, 2, 12, on);
    if (lit(2)) canvas.fill(left + 12, y + 10, 2, 12, on);
    if (lit(3)) canvas.fill(left, y + 20, 14, 2, on);
    if (lit(4)) canvas.fill(left, y + 10, 2, 12, on);
    if (lit(5)) canvas.fill(left, y, 2, 12, on);
    if (lit(6)) canvas.fill(left, y + 10, 14, 2, on);
    left += 20;
  }
}

function _sample(nal: Uint8Array): Uint8Array {
  return concatBytes([_u32(nal.length), nal]);
}

function _u32(value: number): Uint8Array {
  const out = new Uint8Array(4);
  new DataView(out.buffer).setUint32(0, value);
  return out;
}
