// Body chunks the daemon handed to one link's page, kept a short while so that
// the page can hand one back by reference instead of sending its bytes again
// (a downloaded range appended to a private file). The page names a chunk and
// the SHA-256 of the bytes it means; the chunk is used only when its own digest
// is the same, so nothing but bytes the page holds unchanged is ever written.

import { createHash } from "node:crypto";
import { type ChannelMap, PlatformException } from "../../src/platform/channels";
import type { HostFeature } from "../web/link/channel_halves";
import type { SharedByteBudget } from "../web/link/link_endpoint";
import type { HostMethod } from "../web/link/method_table";
import { argBytes, argCount, argMap } from "./service_args";

export interface HeldChunkOptions {
  /** Bytes held at once; the oldest chunks go first. Default 16 MiB. */
  limitBytes?: number;
  /** Smaller chunks are not held: sending them again costs less. Default 64 KiB. */
  minBytes?: number;
  /** How long a chunk is kept. Default 10 s. */
  keepMs?: number;
  /** Bytes shared with other links' chunks (a served host's per device and in all). */
  budget?: SharedByteBudget;
}

interface _Held {
  readonly bytes: Uint8Array;
  readonly until: number;
}

export class HeldChunks {
  readonly #limitBytes: number;
  readonly #minBytes: number;
  readonly #keepMs: number;
  readonly #budget: SharedByteBudget | null;
  /** In the order they were held, so the first is the oldest. */
  readonly #chunks = new Map<number, _Held>();
  #bytes = 0;
  #next = 1;
  /** Lets the oldest chunk go when its time is up, also when nothing else is asked. */
  #expiry: ReturnType<typeof setTimeout> | null = null;

  constructor(options: HeldChunkOptions = {}) {
    this.#limitBytes = options.limitBytes ?? 16 * 1024 * 1024;
    this.#minBytes = options.minBytes ?? 64 * 1024;
    this.#keepMs = options.keepMs ?? 10_000;
    this.#budget = options.budget ?? null;
  }

  /** Bytes held now. */
  get bytes(): number {
    return this.#bytes;
  }

  /**
   * Keeps `bytes`, which must not change afterwards, and returns the number the
   * page names it by; null when it is not worth keeping.
   */
  hold(bytes: Uint8Array): number | null {
    if (bytes.length < this.#minBytes || bytes.length > this.#limitBytes) return null;
    this.#expire();
    while (this.#bytes + bytes.length > this.#limitBytes) this.#dropOldest();
    // Not held when the others hold enough: the page then sends the bytes again.
    if (this.#budget !== null && !this.#budget.reserve(bytes.length)) return null;
    const id = this.#next++;
    this.#chunks.set(id, { bytes, until: Date.now() + this.#keepMs });
    this.#bytes += bytes.length;
    this.#scheduleExpiry();
    return id;
  }

  /**
   * The chunk `id` if its SHA-256 is `sha256`, given up at once; null when it
   * is not held (never, expired, dropped, taken) or its digest differs.
   */
  take(id: number, sha256: Uint8Array): Uint8Array | null {
    this.#expire();
    const held = this.#chunks.get(id);
    if (held === undefined) return null;
    this.#remove(id, held);
    const digest = createHash("sha256").update(held.bytes).digest();
    return digest.equals(sha256) ? held.bytes : null;
  }

  clear(): void {
    this.#chunks.clear();
    this.#budget?.release(this.#bytes);
    this.#bytes = 0;
    if (this.#expiry !== null) clearTimeout(this.#expiry);
    this.#expiry = null;
  }

  #scheduleExpiry(): void {
    if (this.#expiry !== null) return;
    const oldest = this.#chunks.values().next();
    if (oldest.done === true) return;
    this.#expiry = setTimeout(
      () => {
        this.#expiry = null;
        this.#expire();
        this.#scheduleExpiry();
      },
      Math.max(0, oldest.value.until - Date.now()),
    );
    this.#expiry.unref?.();
  }

  #expire(): void {
    const now = Date.now();
    for (const [id, held] of this.#chunks) {
      if (held.until > now) return;
      this.#remove(id, held);
    }
  }

  #dropOldest(): void {
    const first = this.#chunks.entries().next();
    if (first.done === true) return;
    this.#remove(first.value[0], first.value[1]);
  }

  #remove(id: number, held: _Held): void {
    this.#chunks.delete(id);
    this.#bytes -= held.bytes.length;
    this.#budget?.release(held.bytes.length);
  }
}

/**
 * The files service's "appendHeld" {path, chunk, sha256}: `append` of a held
 * chunk. "not_held" when the chunk cannot be used; the page then sends the bytes.
 */
export function appendHeldMethod(held: HeldChunks, append: HostMethod): HostMethod {
  return async (args) => {
    const map = argMap(args);
    return append({ path: map.path ?? null, bytes: _heldBytes(held, map) });
  };
}

/**
 * "writeHeldExport" {id, chunk, sha256}: `writeExport` of a held chunk, as
 * "appendHeld" is for private files; and the held chunks dropped with the account.
 */
export function heldChunksFeature(held: HeldChunks, writeExport: HostMethod): HostFeature {
  const writeHeldExport: HostMethod = async (args) => {
    const map = argMap(args);
    return writeExport({ id: map.id ?? null, bytes: _heldBytes(held, map) });
  };
  return { methods: { writeHeldExport }, clearSession: () => held.clear() };
}

function _heldBytes(held: HeldChunks, map: ChannelMap): Uint8Array {
  const bytes = held.take(argCount(map, "chunk"), argBytes(map, "sha256"));
  if (bytes === null) throw new PlatformException("not_held", "The chunk is not held");
  return bytes;
}
