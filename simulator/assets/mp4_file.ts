import { asciiBytes, concatBytes } from "./bytes";
import { H264_CONSTRAINTS, H264_LEVEL, H264_PROFILE, type H264Clip } from "./h264_stream";

// ISO base media file (MP4) with one H.264 video track, moov before mdat so a
// player can start from the first byte range.

/** What the header says about the one video track: its samples are stored in order. */
export interface TrackLayout {
  readonly width: number;
  readonly height: number;
  readonly sps: Uint8Array;
  readonly pps: Uint8Array;
  /** Bytes of each sample as stored in mdat: a 4-byte length, then the NAL unit. */
  readonly sampleSizes: Uint32Array;
  /** Indexes (from 0) of the key frames, ascending. */
  readonly keyFrames: readonly number[];
}

export function mp4File(clip: H264Clip, framesPerSecond: number): Uint8Array {
  const samples = clip.frames.map((frame) => concatBytes([_u32(frame.nal.length), frame.nal]));
  const layout: TrackLayout = {
    ...clip,
    sampleSizes: Uint32Array.from(samples, (sample) => sample.length),
    keyFrames: clip.frames.flatMap((frame, index) => (frame.key ? [index] : [])),
  };
  return concatBytes([mp4Head(layout, framesPerSecond), ...samples]);
}

/**
 * Everything of the file before the first sample: ftyp, moov and the mdat box
 * header. The samples follow one after another, so a file can be served from the
 * head and samples made on demand.
 */
export function mp4Head(track: TrackLayout, framesPerSecond: number): Uint8Array {
  const timescale = 1000;
  const delta = Math.round(timescale / framesPerSecond);
  const duration = delta * track.sampleSizes.length;
  const ftyp = _box("ftyp", [asciiBytes("isom"), _u32(512), asciiBytes("isomiso2avc1mp41")]);
  const moovFor = (dataOffset: number): Uint8Array =>
    _box("moov", [
      _mvhd(timescale, duration),
      _trak(track, timescale, delta, duration, dataOffset),
    ]);
  // The chunk offset points past ftyp, moov and the mdat header; moov's size does not
  // depend on the offset's value, so one trial build gives it.
  const moovSize = moovFor(0).length;
  const moov = moovFor(ftyp.length + moovSize + 8);
  const payload = track.sampleSizes.reduce((sum, size) => sum + size, 0);
  return concatBytes([ftyp, moov, _u32(payload + 8), asciiBytes("mdat")]);
}

function _mvhd(timescale: number, duration: number): Uint8Array {
  return _fullBox("mvhd", 0, 0, [
    _u32(0),
    _u32(0),
    _u32(timescale),
    _u32(duration),
    _u32(0x00010000), // rate 1.0
    _u16(0x0100), // volume 1.0
    new Uint8Array(10),
    _matrix(),
    new Uint8Array(24),
    _u32(2), // next_track_ID
  ]);
}

function _trak(
  track: TrackLayout,
  timescale: number,
  delta: number,
  duration: number,
  dataOffset: number,
): Uint8Array {
  const count = track.sampleSizes.length;
  const tkhd = _fullBox("tkhd", 0, 3, [
    _u32(0),
    _u32(0),
    _u32(1), // track_ID
    _u32(0),
    _u32(duration),
    new Uint8Array(8),
    _u16(0), // layer
    _u16(0), // alternate_group
    _u16(0), // volume: video
    _u16(0),
    _matrix(),
    _u32(track.width * 0x10000),
    _u32(track.height * 0x10000),
  ]);
  const mdhd = _fullBox("mdhd", 0, 0, [
    _u32(0),
    _u32(0),
    _u32(timescale),
    _u32(duration),
    _u16(0x55c4), // language "und"
    _u16(0),
  ]);
  const hdlr = _fullBox("hdlr", 0, 0, [
    _u32(0),
    asciiBytes("vide"),
    new Uint8Array(12),
    asciiBytes("VideoHandler\0"),
  ]);
  const vmhd = _fullBox("vmhd", 0, 1, [new Uint8Array(8)]);
  const dinf = _box("dinf", [_fullBox("dref", 0, 0, [_u32(1), _fullBox("url ", 0, 1, [])])]);
  const stbl = _box("stbl", [
    _fullBox("stsd", 0, 0, [_u32(1), _avc1(track)]),
    _fullBox("stts", 0, 0, [_u32(1), _u32(count), _u32(delta)]),
    _fullBox("stss", 0, 0, [
      _u32(track.keyFrames.length),
      _u32s(track.keyFrames.map((index) => index + 1)),
    ]),
    _fullBox("stsc", 0, 0, [_u32(1), _u32(1), _u32(count), _u32(1)]),
    _fullBox("stsz", 0, 0, [_u32(0), _u32(count), _u32s(track.sampleSizes)]),
    _fullBox("stco", 0, 0, [_u32(1), _u32(dataOffset)]),
  ]);
  const minf = _box("minf", [vmhd, dinf, stbl]);
  return _box("trak", [tkhd, _box("mdia", [mdhd, hdlr, minf])]);
}

function _avc1(clip: TrackLayout): Uint8Array {
  const avcC = _box("avcC", [
    Uint8Array.of(1, H264_PROFILE, H264_CONSTRAINTS, H264_LEVEL, 0xff, 0xe1),
    _u16(clip.sps.length),
    clip.sps,
    Uint8Array.of(1),
    _u16(clip.pps.length),
    clip.pps,
  ]);
  const compressor = new Uint8Array(32);
  return _box("avc1", [
    new Uint8Array(6),
    _u16(1), // data_reference_index
    new Uint8Array(16),
    _u16(clip.width),
    _u16(clip.height),
    _u32(0x00480000), // 72 dpi
    _u32(0x00480000),
    _u32(0),
    _u16(1), // frame_count
    compressor,
    _u16(0x0018), // depth
    _u16(0xffff), // pre_defined -1
    avcC,
  ]);
}

function _matrix(): Uint8Array {
  return concatBytes([
    _u32(0x00010000),
    _u32(0),
    _u32(0),
    _u32(0),
    _u32(0x00010000),
    _u32(0),
    _u32(0),
    _u32(0),
    _u32(0x40000000),
  ]);
}

function _box(type: string, parts: readonly Uint8Array[]): Uint8Array {
  const body = concatBytes(parts);
  return concatBytes([_u32(body.length + 8), asciiBytes(type), body]);
}

function _fullBox(
  type: string,
  version: number,
  flags: number,
  parts: readonly Uint8Array[],
): Uint8Array {
  return _box(type, [
    Uint8Array.of(version, (flags >> 16) & 255, (flags >> 8) & 255, flags & 255),
    ...parts,
  ]);
}

function _u32(value: number): Uint8Array {
  const out = new Uint8Array(4);
  new DataView(out.buffer).setUint32(0, value);
  return out;
}

/** Big-endian 32-bit values, one after another (sample tables of long clips). */
function _u32s(values: ArrayLike<number>): Uint8Array {
  const out = new Uint8Array(values.length * 4);
  const view = new DataView(out.buffer);
  for (let i = 0; i < values.length; i += 1) view.setUint32(i * 4, values[i] ?? 0);
  return out;
}

function _u16(value: number): Uint8Array {
  const out = new Uint8Array(2);
  new DataView(out.buffer).setUint16(0, value);
  return out;
}
