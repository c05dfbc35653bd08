// A reader over a file already held whole in memory (a portal's download), so
// that it can be saved through the same export path as a lesson file.

import { DemoDataFailure, DemoFailureKind } from "../../data/http_repository/failures";
import { BinaryChunk, type ResourceReader } from "../../data/resources";
import { chunkBytes } from "../learning_channel";

/** The largest file held in memory: 12 MiB. */
export const exportReaderMaxBytes = 12 * 1024 * 1024;

export class _ExportReader implements ResourceReader {
  /** The whole file; zeroed on `close`. */
  readonly bytes: Uint8Array;
  readonly mimeType: string;
  #closed = false;

  constructor(bytes: Uint8Array, mimeType: string) {
    if (bytes.length < 1 || bytes.length > exportReaderMaxBytes) {
      throw new RangeError("An export reader holds 1 byte to 12 MiB");
    }
    this.bytes = bytes;
    this.mimeType = mimeType;
  }

  get closed(): boolean {
    return this.#closed;
  }

  /** A view of the file from `start`, at most `length` bytes; not a copy. */
  async readRange(start: number, length: number): Promise<BinaryChunk> {
    if (this.#closed) throw new DemoDataFailure(DemoFailureKind.superseded);
    const size = this.bytes.length;
    if (
      !Number.isSafeInteger(start) ||
      !Number.isSafeInteger(length) ||
      start < 0 ||
      start >= size ||
      length < 1 ||
      length > chunkBytes
    ) {
      throw new DemoDataFailure(DemoFailureKind.unavailable);
    }
    const end = Math.min(start + length, size);
    return new BinaryChunk(this.bytes.subarray(start, end), size, this.mimeType);
  }

  close(): void {
    this.#closed = true;
    this.bytes.fill(0);
  }
}
