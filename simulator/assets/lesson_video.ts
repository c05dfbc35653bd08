import { encodeClip, type YuvPicture } from "./h264_stream";
import { mp4File } from "./mp4_file";

export interface VideoLook {
  readonly seconds: number;
  /** Background colour, RGB 0..255. */
  readonly background: readonly [number, number, number];
}

const _WIDTH_MBS = 12;
const _HEIGHT_MBS = 8;
const _FPS = 10;

/**
 * A short H.264 MP4 clip: a tinted gradient, a white square that travels along
 * the macroblock grid and a progress bar, so playing, pausing and seeking are
 * visible.
 */
export function lessonVideo(look: VideoLook): Uint8Array {
  const frameCount = look.seconds * _FPS;
  const clip = encodeClip({
    widthMbs: _WIDTH_MBS,
    heightMbs: _HEIGHT_MBS,
    frameCount,
    keyInterval: 2 * _FPS,
    draw: (frame) => _picture(look, frame, frameCount),
  });
  return mp4File(clip, _FPS);
}

function _picture(look: VideoLook, frame: number, frameCount: number): YuvPicture {
  const width = _WIDTH_MBS * 16;
  const height = _HEIGHT_MBS * 16;
  const canvas = new YuvCanvas(width, height);
  const [r, g, b] = look.background;
  // The gradient steps once a macroblock column, so unchanged blocks stay identical.
  for (let column = 0; column < _WIDTH_MBS; column += 1) {
    const shade = 0.6 + (0.4 * column) / (_WIDTH_MBS - 1);
    canvas.fill(column * 16, 0, 16, height, [r * shade, g * shade, b * shade]);
  }
  const track = (_HEIGHT_MBS - 2) * _WIDTH_MBS;
  const cell = frame % track;
  canvas.fill(
    (cell % _WIDTH_MBS) * 16 + 2,
    Math.floor(cell / _WIDTH_MBS) * 16 + 2,
    12,
    12,
    [250, 250, 250],
  );
  const filled = Math.round((width * (frame + 1)) / frameCount / 16) * 16;
  canvas.fill(0, height - 10, width, 6, [40, 40, 48]);
  canvas.fill(0, height - 10, filled, 6, [255, 200, 60]);
  return canvas;
}

/** 4:2:0 planes drawn with rectangles on even coordinates (BT.601, limited range). */
export class YuvCanvas implements YuvPicture {
  readonly y: Uint8Array;
  readonly u: Uint8Array;
  readonly v: Uint8Array;

  constructor(
    private readonly _width: number,
    height: number,
  ) {
    this.y = new Uint8Array(_width * height);
    this.u = new Uint8Array((_width / 2) * (height / 2));
    this.v = new Uint8Array((_width / 2) * (height / 2));
  }

  fill(x: number, y: number, w: number, h: number, rgb: readonly [number, number, number]): void {
    const [r, g, b] = rgb;
    const luma = Math.round(16 + 0.257 * r + 0.504 * g + 0.098 * b);
    const cb = Math.round(128 - 0.148 * r - 0.291 * g + 0.439 * b);
    const cr = Math.round(128 + 0.439 * r - 0.368 * g - 0.071 * b);
    for (let row = y; row < y + h; row += 1) {
      this.y.fill(luma, row * this._width + x, row * this._width + x + w);
    }
    const half = this._width / 2;
    for (let row = y / 2; row < (y + h) / 2; row += 1) {
      this.u.fill(cb, row * half + x / 2, row * half + (x + w) / 2);
      this.v.fill(cr, row * half + x / 2, row * half + (x + w) / 2);
    }
  }
}
