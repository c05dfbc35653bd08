import { BitWriter } from "./bit_writer";

// A tiny H.264 (Constrained Baseline, CAVLC) encoder for generated test clips.
// Every changed macroblock is sent as raw samples (I_PCM) and every unchanged
// one is skipped, so no transform or motion search is needed and any decoder
// reproduces the pictures exactly.

/** One 4:2:0 picture, 8 bits a sample; sizes are whole macroblocks. */
export interface YuvPicture {
  readonly y: Uint8Array;
  readonly u: Uint8Array;
  readonly v: Uint8Array;
}

export interface EncodedFrame {
  /** One NAL unit without start code or length prefix. */
  readonly nal: Uint8Array;
  readonly key: boolean;
}

export interface H264Clip {
  readonly width: number;
  readonly height: number;
  readonly sps: Uint8Array;
  readonly pps: Uint8Array;
  readonly frames: readonly EncodedFrame[];
}

export interface ClipOptions {
  readonly widthMbs: number;
  readonly heightMbs: number;
  readonly frameCount: number;
  /** A key (IDR) frame every this many frames, so that seeking stays cheap. */
  readonly keyInterval: number;
  readonly draw: (frame: number) => YuvPicture;
}

const _PROFILE_BASELINE = 66;
const _LEVEL_3_0 = 30;
const _LOG2_MAX_FRAME_NUM = 16;
const _MB_TYPE_I_PCM_IN_I = 25;
const _MB_TYPE_I_PCM_IN_P = 30;

export const H264_PROFILE = _PROFILE_BASELINE;
export const H264_CONSTRAINTS = 0xc0;
export const H264_LEVEL = _LEVEL_3_0;

export function encodeClip(options: ClipOptions): H264Clip {
  const { widthMbs, heightMbs } = options;
  const frames: EncodedFrame[] = [];
  const offsets = Array.from({ length: widthMbs * heightMbs }, (_, mb) =>
    _macroblockOffsets(widthMbs, mb % widthMbs, Math.floor(mb / widthMbs)),
  );
  let previous: YuvPicture | null = null;
  let frameNum = 0;
  let idrId = 0;
  for (let index = 0; index < options.frameCount; index += 1) {
    const picture = options.draw(index);
    const key = index % options.keyInterval === 0;
    if (key) frameNum = 0;
    const rbsp = _slice({
      offsets,
      picture,
      previous: key ? null : previous,
      frameNum,
      idrId,
    });
    frames.push({ nal: _nal(key ? 3 : 2, key ? 5 : 1, rbsp), key });
    if (key) idrId = (idrId + 1) % 2;
    frameNum = (frameNum + 1) % 2 ** _LOG2_MAX_FRAME_NUM;
    previous = picture;
  }
  return {
    width: widthMbs * 16,
    height: heightMbs * 16,
    sps: _nal(3, 7, _sps(widthMbs, heightMbs)),
    pps: _nal(3, 8, _pps()),
    frames,
  };
}

function _sps(widthMbs: number, heightMbs: number): Uint8Array {
  const w = new BitWriter();
  w.byte(_PROFILE_BASELINE);
  w.byte(H264_CONSTRAINTS);
  w.byte(_LEVEL_3_0);
  w.ue(0); // seq_parameter_set_id
  w.ue(_LOG2_MAX_FRAME_NUM - 4);
  w.ue(2); // pic_order_cnt_type 2: output order is decoding order
  w.ue(1); // max_num_ref_frames
  w.bit(0); // gaps_in_frame_num_value_allowed_flag
  w.ue(widthMbs - 1);
  w.ue(heightMbs - 1);
  w.bit(1); // frame_mbs_only_flag
  w.bit(1); // direct_8x8_inference_flag
  w.bit(0); // frame_cropping_flag
  w.bit(0); // vui_parameters_present_flag
  w.trailing();
  return w.finish();
}

function _pps(): Uint8Array {
  const w = new BitWriter();
  w.ue(0); // pic_parameter_set_id
  w.ue(0); // seq_parameter_set_id
  w.bit(0); // entropy_coding_mode_flag: CAVLC
  w.bit(0); // bottom_field_pic_order_in_frame_present_flag
  w.ue(0); // num_slice_groups_minus1
  w.ue(0); // num_ref_idx_l0_default_active_minus1
  w.ue(0); // num_ref_idx_l1_default_active_minus1
  w.bit(0); // weighted_pred_flag
  w.bits(0, 2); // weighted_bipred_idc
  w.se(0); // pic_init_qp_minus26
  w.se(0); // pic_init_qs_minus26
  w.se(0); // chroma_qp_index_offset
  w.bit(1); // deblocking_filter_control_present_flag
  w.bit(0); // constrained_intra_pred_flag
  w.bit(0); // redundant_pic_cnt_present_flag
  w.trailing();
  return w.finish();
}

interface _SliceInput {
  readonly offsets: readonly _Offsets[];
  readonly picture: YuvPicture;
  readonly previous: YuvPicture | null;
  readonly frameNum: number;
  readonly idrId: number;
}

function _slice(input: _SliceInput): Uint8Array {
  const { picture, previous } = input;
  const intra = previous === null;
  const w = new BitWriter();
  w.ue(0); // first_mb_in_slice
  w.ue(intra ? 7 : 5); // slice_type: I or P, the same for the whole picture
  w.ue(0); // pic_parameter_set_id
  w.bits(input.frameNum, _LOG2_MAX_FRAME_NUM);
  if (intra) w.ue(input.idrId);
  if (!intra) {
    w.bit(0); // num_ref_idx_active_override_flag
    w.bit(0); // ref_pic_list_modification_flag_l0
  }
  if (intra) {
    w.bit(0); // no_output_of_prior_pics_flag
    w.bit(0); // long_term_reference_flag
  } else {
    w.bit(0); // adaptive_ref_pic_marking_mode_flag
  }
  w.se(0); // slice_qp_delta
  w.ue(1); // disable_deblocking_filter_idc: samples stay exactly as sent

  let skipped = 0;
  for (const offsets of input.offsets) {
    if (previous !== null && _sameMacroblock(picture, previous, offsets)) {
      skipped += 1;
      continue;
    }
    if (!intra) {
      w.ue(skipped); // mb_skip_run
      skipped = 0;
    }
    w.ue(intra ? _MB_TYPE_I_PCM_IN_I : _MB_TYPE_I_PCM_IN_P);
    w.alignWithZeros(); // pcm_alignment_zero_bit
    _writeSamples(w, picture, offsets);
  }
  if (skipped > 0) w.ue(skipped);
  w.trailing();
  return w.finish();
}

/** Offsets of one macroblock's 384 samples: 256 luma, then 64 Cb and 64 Cr. */
function _macroblockOffsets(
  widthMbs: number,
  mbX: number,
  mbY: number,
): {
  luma: number[];
  chroma: number[];
} {
  const luma: number[] = [];
  const lumaStride = widthMbs * 16;
  for (let row = 0; row < 16; row += 1) {
    const base = (mbY * 16 + row) * lumaStride + mbX * 16;
    for (let col = 0; col < 16; col += 1) luma.push(base + col);
  }
  const chroma: number[] = [];
  const chromaStride = widthMbs * 8;
  for (let row = 0; row < 8; row += 1) {
    const base = (mbY * 8 + row) * chromaStride + mbX * 8;
    for (let col = 0; col < 8; col += 1) chroma.push(base + col);
  }
  return { luma, chroma };
}

const _offsetsCache = new Map<string, _Offsets>();

/** The 384 samples of one macroblock in the order an I_PCM macroblock carries them. */
export function macroblockSamples(
  picture: YuvPicture,
  widthMbs: number,
  macroblock: number,
): Uint8Array {
  const key = `${widthMbs}/${macroblock}`;
  let offsets = _offsetsCache.get(key);
  if (offsets === undefined) {
    offsets = _macroblockOffsets(
      widthMbs,
      macroblock % widthMbs,
      Math.floor(macroblock / widthMbs),
    );
    _offsetsCache.set(key, offsets);
  }
  const out = new Uint8Array(384);
  offsets.luma.forEach((at, i) => {
    out[i] = picture.y[at] ?? 16;
  });
  offsets.chroma.forEach((at, i) => {
    out[256 + i] = picture.u[at] ?? 128;
    out[320 + i] = picture.v[at] ?? 128;
  });
  return out;
}

function _writeSamples(w: BitWriter, picture: YuvPicture, offsets: _Offsets): void {
  for (const at of offsets.luma) w.byte(picture.y[at] ?? 16);
  for (const at of offsets.chroma) w.byte(picture.u[at] ?? 128);
  for (const at of offsets.chroma) w.byte(picture.v[at] ?? 128);
}

function _sameMacroblock(a: YuvPicture, b: YuvPicture, offsets: _Offsets): boolean {
  for (const at of offsets.luma) if (a.y[at] !== b.y[at]) return false;
  for (const at of offsets.chroma) if (a.u[at] !== b.u[at] || a.v[at] !== b.v[at]) return false;
  return true;
}

type _Offsets = ReturnType<typeof _macroblockOffsets>;

/** NAL unit: header byte, then the payload with emulation prevention bytes. */
function _nal(refIdc: number, type: number, rbsp: Uint8Array): Uint8Array {
  const out: number[] = [(refIdc << 5) | type];
  let zeros = 0;
  for (const byte of rbsp) {
    if (zeros >= 2 && byte <= 3) {
      out.push(3);
      zeros = 0;
    }
    out.push(byte);
    zeros = byte === 0 ? zeros + 1 : 0;
  }
  return Uint8Array.from(out);
}
