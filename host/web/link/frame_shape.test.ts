/*
 * Checks which byte sequences `decodeFrame` lets through to the decoder, and that `encodeFrame`
 * holds outgoing frames to the same count. The builders write MessagePack headers by hand, since
 * an encoder would not produce truncated or overstated ones. `replyAround` then makes each value
 * the last item of a reply. The depth and value limits are tested both exactly at the limit and
 * one past it, so a shift by one in either direction fails a case.
 */
import { encode } from "@msgpack/msgpack";
import { describe, expect, it } from "vitest";
import { maxFrameValues, maxValueDepth } from "./frame_shape";
import { decodeFrame, encodeFrame, FrameKind, LinkProtocolError } from "./frames";

/**
 * Copies the pieces out of the concatenated Buffer, so `decodeFrame` gets a plain Uint8Array.
 */
function joined(...pieces: Uint8Array[]): Uint8Array {
  return new Uint8Array(Buffer.concat(pieces));
}

/** A reply frame [1, 1, value] around the MessagePack bytes of `value`. */
function replyAround(value: Uint8Array): Uint8Array {
  // 0x93 opens a list of three, and kind and id are one-byte integers, so the value starts inside
  // one open list.
  return joined(Uint8Array.of(0x93, 0x01, 0x01), value);
}

/**
 * `nested(2)` gives 91 91 c0, two lists around a nil. The reply's own list adds one level, so 64
 * here reaches the 65 that `maxFrameDepth` allows.
 */
function nested(depth: number): Uint8Array {
  return Uint8Array.of(...new Array(depth).fill(0x91), 0xc0);
}

/** A list of `count` nils, with a 32-bit count. */
function nils(count: number): Uint8Array {
  const bytes = new Uint8Array(5 + count).fill(0xc0);
  // Overwrites the first five bytes with the header, count in big-endian order. The list is a
  // value too, so `nils(n)` adds n + 1 to the frame's total.
  bytes.set([0xdd, count >>> 24, (count >>> 16) & 0xff, (count >>> 8) & 0xff, count & 0xff]);
  return bytes;
}

// The reply frame itself holds three values: its list, its kind and its id.
const _frameValues = 3;

describe("the shape of a frame, checked before decoding", () => {
  it.each<[string, Uint8Array]>([
    [`a value nested ${maxValueDepth} deep`, replyAround(nested(maxValueDepth))],
    [`${maxFrameValues} values in all`, replyAround(nils(maxFrameValues - _frameValues - 1))],
    ["a map with text keys", replyAround(encode({ a: [1, "x"], b: new Uint8Array(3) }))],
    ["a 60 MiB byte array", replyAround(encode(new Uint8Array(60 * 1024 * 1024)))],
  ])("accepts %s", (_title, bytes) => {
    expect(decodeFrame(bytes).kind).toBe(FrameKind.reply);
  });

  it.each<[string, Uint8Array, RegExp]>([
    [`a value nested ${maxValueDepth + 1} deep`, replyAround(nested(maxValueDepth + 1)), /deep/],
    [
      "an empty list one level too deep",
      replyAround(Uint8Array.of(...new Array(maxValueDepth).fill(0x91), 0x90)),
      /deep/,
    ],
    ["64 MiB of one-element lists", new Uint8Array(64 * 1024 * 1024).fill(0x91), /deep/],
    [
      `${maxFrameValues + 1} values in all`,
      replyAround(nils(maxFrameValues - _frameValues)),
      /more than 1000000 values/,
    ],
    [
      "values over the limit spread over many lists",
      replyAround(joined(Uint8Array.of(0x92), nils(maxFrameValues / 2), nils(maxFrameValues / 2))),
      /values/,
    ],
    [
      "a list declaring 4 294 967 295 items with none behind it",
      replyAround(Uint8Array.of(0xdd, 0xff, 0xff, 0xff, 0xff)),
      /declares more items/,
    ],
    [
      "a map declaring 65 535 entries with one behind it",
      replyAround(Uint8Array.of(0xde, 0xff, 0xff, 0xa1, 0x61, 0xc0)),
      /declares more items/,
    ],
    [
      "a text longer than the frame",
      replyAround(Uint8Array.of(0xdb, 0x7f, 0xff, 0xff, 0xff, 0x61)),
      /ends inside/,
    ],
    [
      "a byte array longer than the frame",
      replyAround(Uint8Array.of(0xc6, 0x00, 0x01, 0x00, 0x00)),
      /ends inside/,
    ],
    ["a count cut short", replyAround(Uint8Array.of(0xdc, 0x00)), /ends inside/],
    ["a timestamp (an extension type)", replyAround(encode(new Date(0))), /unsupported type 0xd6/],
    ["the unused byte 0xc1", replyAround(Uint8Array.of(0xc1)), /unsupported type 0xc1/],
    ["a number as a map key", replyAround(Uint8Array.of(0x81, 0x01, 0xc0)), /key is not text/],
    ["a list as a map key", replyAround(Uint8Array.of(0x81, 0x90, 0xc0)), /key is not text/],
    ["bytes after the frame", Uint8Array.of(0x92, 0x03, 0x01, 0xc0), /bytes after/],
  ])("refuses %s", (_title, bytes, fault) => {
    expect(() => decodeFrame(bytes)).toThrow(LinkProtocolError);
    expect(() => decodeFrame(bytes)).toThrow(fault);
  });

  it("never sends a frame the other end would refuse for its number of values", () => {
    const args = new Array(maxFrameValues).fill(0);
    const call = { kind: FrameKind.call, id: 1, channel: "c", method: "m", args } as const;
    expect(() => encodeFrame(call)).toThrow(TypeError);
    // Six values surround the items: the frame's list, kind, id, channel, method and the args
    // list. 999,994 zeros therefore make exactly 1,000,000. `call` holds this same array, so
    // shortening it changes the frame.
    args.length = maxFrameValues - 6;
    const decoded = decodeFrame(encodeFrame(call));
    expect(decoded.kind === FrameKind.call && (decoded.args as number[]).length).toBe(args.length);
  });
});
