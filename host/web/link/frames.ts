// The frames of the link between the page and the host daemon: one MessagePack
// array per WebSocket binary message. Both ends speak the same frames.
//
//   [0, id, channel, method, argument]      a call
//   [1, id, value]                          its reply
//   [2, id, code, message|null, details]    its platform error reply
//   [3, id]                                 "no handler" for it
//   [4, partId, last, bytes]                one slice of a larger encoded frame
//
// Each end numbers its own calls; a reply carries the id of the call it answers.
//
// Limits both ends keep, and any other host must keep too (defaults in
// `link_endpoint.ts` and `frame_shape.ts`):
//   - a frame over 4 MiB and 512 bytes travels in parts of at most 4 MiB (the
//     daemon sends parts of 256 KiB); joined, at most 64 MiB;
//   - a frame nests lists and maps at most 65 deep (its own list and 64 of a
//     value) and holds at most 1,000,000 MessagePack values, keys included;
//     no extension types, map keys are text; checked before decoding;
//   - at most 16 frames, costing at most 128 MiB together (each part 1 KiB
//     more than its bytes), are assembled at once; a sender keeps within that;
//   - at most 256 calls wait for replies in each direction;
//   - at most 128 MiB waits to go out; past that a call or reply fails alone
//     with "too_busy", and an end that cannot even send that error is closed.
// The daemon also takes at most 16 links at once and 256 MiB of partial frames
// across all of them (`host/node/link_limits.ts`).

import { Decoder, Encoder } from "@msgpack/msgpack";
import { assertChannelValue, type ChannelValue } from "../../../src/platform/channels";
import { frameShapeFault } from "./frame_shape";

export const FrameKind = { call: 0, reply: 1, error: 2, noHandler: 3, part: 4 } as const;

export type Frame =
  | { kind: 0; id: number; channel: string; method: string; args: ChannelValue }
  | { kind: 1; id: number; value: ChannelValue }
  | { kind: 2; id: number; code: string; message: string | null; details: ChannelValue }
  | { kind: 3; id: number }
  | { kind: 4; id: number; last: boolean; bytes: Uint8Array };

/** The WebSocket close codes a link ends with. */
export const LinkCloseCode = {
  normal: 1000,
  protocolError: 1002,
  unsupportedData: 1003,
  /** The other end broke a limit on what it may ask of this one. */
  policyViolation: 1008,
  /** The other end sent more bytes than this one holds for it. */
  messageTooBig: 1009,
  internalError: 1011,
  /** This end (the daemon, across all its links) has no room now. */
  tryAgainLater: 1013,
} as const;

/**
 * A frame that does not follow the link's grammar, or breaks one of its
 * limits; the link is closed for it with `closeCode`.
 */
export class LinkProtocolError extends Error {
  readonly closeCode: number;

  constructor(message: string, closeCode: number = LinkCloseCode.protocolError) {
    super(message);
    this.name = "LinkProtocolError";
    this.closeCode = closeCode;
  }
}

const _encoder = new Encoder();
const _decoder = new Decoder({
  mapKeyConverter: (key: unknown) => {
    if (typeof key !== "string") throw new LinkProtocolError("A map key is not text");
    return key;
  },
});

/** Encodes a frame; throws `TypeError` when a value cannot cross the link. */
export function encodeFrame(frame: Frame): Uint8Array {
  if (frame.kind === FrameKind.part) {
    return _encoder.encode([frame.kind, frame.id, frame.last, frame.bytes]);
  }
  const bytes = _encodeWhole(frame);
  // The other end would refuse it: too many values (the depth is the value's own check).
  const fault = frameShapeFault(bytes);
  if (fault !== null) throw new TypeError(fault);
  return bytes;
}

function _encodeWhole(frame: Exclude<Frame, { kind: 4 }>): Uint8Array {
  switch (frame.kind) {
    case FrameKind.call:
      assertChannelValue(frame.args);
      return _encoder.encode([frame.kind, frame.id, frame.channel, frame.method, frame.args]);
    case FrameKind.reply:
      assertChannelValue(frame.value);
      return _encoder.encode([frame.kind, frame.id, frame.value]);
    case FrameKind.error:
      assertChannelValue(frame.details);
      return _encoder.encode([frame.kind, frame.id, frame.code, frame.message, frame.details]);
    case FrameKind.noHandler:
      return _encoder.encode([frame.kind, frame.id]);
  }
}

/** Decodes one frame, or throws `LinkProtocolError`. */
export function decodeFrame(bytes: Uint8Array): Frame {
  const fault = frameShapeFault(bytes);
  if (fault !== null) throw new LinkProtocolError(fault);
  let value: unknown;
  try {
    value = _decoder.decode(bytes);
  } catch (error) {
    throw new LinkProtocolError(`Undecodable frame: ${(error as Error).message}`);
  }
  if (!Array.isArray(value)) throw new LinkProtocolError("A frame is not a list");
  const [kind, id] = value;
  if (!_isId(id)) throw new LinkProtocolError("A frame has no valid id");
  const shape = (length: number) => {
    if (value.length !== length) throw new LinkProtocolError("A frame has the wrong length");
  };
  switch (kind) {
    case FrameKind.call: {
      shape(5);
      const [, , channel, method, args] = value;
      if (typeof channel !== "string" || typeof method !== "string") {
        throw new LinkProtocolError("A call names no channel or method");
      }
      return { kind, id, channel, method, args: _channelValue(args) };
    }
    case FrameKind.reply:
      shape(3);
      return { kind, id, value: _channelValue(value[2]) };
    case FrameKind.error: {
      shape(5);
      const [, , code, message, details] = value;
      if (typeof code !== "string" || (message !== null && typeof message !== "string")) {
        throw new LinkProtocolError("An error reply has no valid code or message");
      }
      return { kind, id, code, message, details: _channelValue(details) };
    }
    case FrameKind.noHandler:
      shape(2);
      return { kind, id };
    case FrameKind.part: {
      shape(4);
      const [, , last, slice] = value;
      if (typeof last !== "boolean" || !(slice instanceof Uint8Array)) {
        throw new LinkProtocolError("A part frame is malformed");
      }
      return { kind, id, last, bytes: slice };
    }
    default:
      throw new LinkProtocolError("Unknown frame kind");
  }
}

function _isId(value: unknown): value is number {
  return typeof value === "number" && Number.isSafeInteger(value) && value > 0;
}

function _channelValue(value: unknown): ChannelValue {
  try {
    assertChannelValue(value);
  } catch (error) {
    throw new LinkProtocolError((error as Error).message);
  }
  return value;
}
