// The body chunks the daemon said it holds for this page, by the very arrays
// the page received them in: an append of such an array sends its number and
// the SHA-256 of its bytes at that moment instead of the bytes, and the daemon
// writes its own copy only if that digest matches (so an array the application
// changed meanwhile is simply sent whole).

import type { ChannelMap, ChannelValue } from "../../../src/platform/channels";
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
  const held = heldChunksOf(link);
  const chunk = held.get(bytes);
  if (chunk === undefined) return reply;
  held.delete(bytes);
  const sha256 = await sha256Of(bytes);
  return sha256 === null ? reply : { ...rest, chunk, sha256, length: bytes.length };
}

function _isMap(value: ChannelValue): value is ChannelMap {
  return (
    typeof value === "object" &&
    value !== null &&
    !Array.isArray(value) &&
    !(value instanceof Uint8Array)
  );
}
