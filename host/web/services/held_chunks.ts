// The body chunks the daemon said it holds for this page, by the very arrays
// the page received them in: an append of such an array sends its number and
// the SHA-256 of its bytes at that moment instead of the bytes, and the daemon
// writes its own copy only if that digest matches (so an array the application
// changed meanwhile is simply sent whole).

import {
  type ChannelMap,
  type ChannelValue,
  PlatformException,
} from "../../../src/platform/channels";
import type { LinkEndpoint } from "../link/link_endpoint";

const _held = new WeakMap<LinkEndpoint, WeakMap<Uint8Array, number>>();

/** The held chunks of `link`, by the arrays that carried them. */
export function heldChunksOf(link: LinkEndpoint): WeakMap<Uint8Array, number> {
  let chunks = _held.get(link);
  if (chunks === undefined) {
    chunks = new WeakMap();
    _held.set(link, chunks);
  }
  return chunks;
}

/** The SHA-256 of `bytes` as they are now, or null where the page has no Web Crypto. */
export async function sha256Of(bytes: Uint8Array): Promise<Uint8Array | null> {
  const subtle = globalThis.crypto?.subtle;
  if (subtle === undefined) return null;
  // The digest copies the bytes before it returns: later changes do not reach it.
  return new Uint8Array(await subtle.digest("SHA-256", bytes as Uint8Array<ArrayBuffer>));
}

/** A held chunk named by its number and the digest of its bytes as they are now. */
export interface HeldReference {
  chunk: number;
  sha256: Uint8Array;
}

/**
 * The reference that stands for `bytes`, or null when they are no held chunk
 * (or the page has no Web Crypto). Used once: the daemon gives the chunk up
 * whatever the answer.
 */
async function _takeHeldReference(
  link: LinkEndpoint,
  bytes: Uint8Array,
): Promise<HeldReference | null> {
  const held = heldChunksOf(link);
  const chunk = held.get(bytes);
  if (chunk === undefined) return null;
  held.delete(bytes);
  const sha256 = await sha256Of(bytes);
  return sha256 === null ? null : { chunk, sha256 };
}

/**
 * Sends `bytes` by reference with `send` when they are a held chunk: false
 * when the caller must send them whole (not held, or the daemon answered
 * "not_held" because it no longer has them as they are).
 */
export async function sentByReference(
  link: LinkEndpoint,
  bytes: Uint8Array,
  send: (reference: HeldReference) => Promise<unknown>,
): Promise<boolean> {
  const reference = await _takeHeldReference(link, bytes);
  if (reference === null) return false;
  try {
    await send(reference);
    return true;
  } catch (error) {
    if (error instanceof PlatformException && error.code === "not_held") return false;
    throw error;
  }
}

/**
 * The application's answer to the daemon's "readRange", its bytes named by
 * reference when they are a chunk the daemon holds: {chunk, sha256, length,
 * total} instead of {bytes, total}. The daemon asks again with `whole: true`
 * (never shown to the application) when it cannot use the chunk.
 */
export async function readRangeByReference(
  link: LinkEndpoint,
  args: ChannelValue,
  application: (args: ChannelValue) => Promise<ChannelValue>,
): Promise<ChannelValue> {
  if (!_isMap(args)) return application(args);
  const { whole, ...asked } = args;
  const reply = await application(asked);
  if (whole === true || !_isMap(reply) || !(reply.bytes instanceof Uint8Array)) return reply;
  const { bytes, ...rest } = reply;
  const reference = await _takeHeldReference(link, bytes);
  return reference === null ? reply : { ...rest, ...reference, length: bytes.length };
}

function _isMap(value: ChannelValue): value is ChannelMap {
  return (
    typeof value === "object" &&
    value !== null &&
    !Array.isArray(value) &&
    !(value instanceof Uint8Array)
  );
}
