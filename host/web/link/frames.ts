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

import { Decoder, Encoder } from "@msgpack/msgpack";
import { assertChannelValue, type ChannelValue } from "../../../src/platform/channels";

export const FrameKind = { call: 0, reply: 1, error: 2, noHandler: 3, part: 4 } as const;

export type Frame =
  | { kind: 0; id: number; channel: string; method: string; args: ChannelValue }
  | { kind: 1; id: number; value: ChannelValue }
  | { kind: 2; id: number; code: string; message: string | null; details: ChannelValue }
  | { kind: 3; id: number }
  | { kind: 4; id: number; last: boolean; bytes: Uint8Array };

/** A frame that does not follow the link's grammar; the link is closed for it. */
export class LinkProtocolError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "LinkProtocolError";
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
    case FrameKind.part:
      return _encoder.encode([frame.kind, frame.id, frame.last, frame.bytes]);
  }
}

/** Decodes one frame, or throws `LinkProtocolError`. */
export function decodeFrame(bytes: Uint8Array): Frame {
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
