// The body chunks the daemon said it holds for this page, by the very arrays
// the page received them in: an append of such an array sends its number and
// the SHA-256 of its bytes at that moment instead of the bytes, and the daemon
// writes its own copy only if that digest matches (so an array the application
// changed meanwhile is simply sent whole).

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
