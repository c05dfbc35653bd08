// Byte ranges of one resource read through the platform session. Every range
// must belong to the same file: the first accepted range fixes the total size
// and the media type for the rest.

import { BinaryChunk, type ResourceReader } from "../../resources";
import type { NativeResource } from "../../surfaces";
import { _resourcePath } from "../allowed";
import type { _Context } from "../context";
import { DemoDataFailure, DemoFailureKind, malformedReply } from "../failures";
import type { HttpLearnerRepository } from "../http_learner_repository";
import { _formFailure, _refusal } from "../refusal";
import type { _Reply } from "../reply";

/** The most one range may ask for; the pipeline caps a binary reply at the same size. */
export const maxRangeLength = 4 * 1024 * 1024;

const _contentRange = /^bytes ([0-9]+)-([0-9]+)\/([0-9]+)$/;

/** A reader over the active session; fails with `forbidden` for a path outside the resource paths. */
export function openResource(
  repo: HttpLearnerRepository,
  resource: NativeResource,
): ResourceReader {
  if (!_resourcePath.test(resource.path)) throw new DemoDataFailure(DemoFailureKind.forbidden);
  return new _SessionResourceReader(repo, repo._active, resource);
}

export class _SessionResourceReader implements ResourceReader {
  private _closed = false;
  private _total: number | null = null;
  private _mimeType: string | null = null;

  constructor(
    readonly repository: HttpLearnerRepository,
    /** The context taken when the reader was opened. */
    readonly context: _Context,
    /** Its `path` is requested on the learning origin. */
    readonly resource: NativeResource,
    /** A portal download: the request goes to this address instead. */
    readonly url: URL | null = null,
  ) {}

  get closed(): boolean {
    return this._closed;
  }

  /** Reads in flight fail with `superseded` when they complete. */
  close(): void {
    this._closed = true;
  }

  async readRange(start: number, length: number): Promise<BinaryChunk> {
    // 1.
    if (this._closed) throw new DemoDataFailure(DemoFailureKind.superseded);
    if (
      !Number.isSafeInteger(start) ||
      !Number.isSafeInteger(length) ||
      start < 0 ||
      length < 1 ||
      length > maxRangeLength
    ) {
      throw new DemoDataFailure(DemoFailureKind.unavailable);
    }

    // 2.
    const repo = this.repository;
    const reply = await repo._send(this.context, "GET", repo.origins.learn, this.resource.path, {
      binary: true,
      range: `bytes=${start}-${start + length - 1}`,
      ...(this.url === null ? {} : { portalDownload: this.url }),
    });

    // 3. Nothing read for a closed reader is handed out.
    if (this._closed) {
      reply.bytes?.fill(0);
      throw new DemoDataFailure(DemoFailureKind.superseded);
    }

    // 4.
    if (reply.status === 409) throw _formFailure(reply);
    if (reply.status !== 200 && reply.status !== 206) throw _refusal(reply);

    // 5. An error page is not the file, unless the file is of that very type.
    const bytes = reply.bytes;
    const mimeType = reply.mimeType;
    if (bytes === null || mimeType === null) throw malformedReply;
    if (
      (mimeType === "application/json" || mimeType === "text/html") &&
      mimeType !== _typeOf(this.resource.mimeType)
    ) {
      throw malformedReply;
    }

    // 6 and 7.
    const [chunk, total] =
      reply.status === 206 ? _partial(reply, bytes, start, length) : _whole(bytes, start, length);

    // 8.
    if (total < 1) throw malformedReply;
    if (this._total !== null && this._total !== total) throw malformedReply;
    if (this._mimeType !== null && this._mimeType !== mimeType) throw malformedReply;

    // 9.
    this._total = total;
    this._mimeType = mimeType;
    return new BinaryChunk(chunk, total, mimeType);
  }
}

/** A 206 answer: exactly the bytes its Content-Range names, starting at `start`. */
function _partial(
  reply: _Reply,
  bytes: Uint8Array,
  start: number,
  length: number,
): [Uint8Array, number] {
  const match = reply.contentRange === null ? null : _contentRange.exec(reply.contentRange);
  if (match === null) throw malformedReply;
  const [first, last, total] = [match[1], match[2], match[3]].map(_safeNumber) as [
    number,
    number,
    number,
  ];
  if (
    first !== start ||
    last < first ||
    last >= total ||
    last >= start + length ||
    bytes.length !== last - first + 1
  ) {
    throw malformedReply;
  }
  return [bytes, total];
}

/** A 200 answer that ignored the range: the whole file, cut here. */
function _whole(bytes: Uint8Array, start: number, length: number): [Uint8Array, number] {
  const total = bytes.length;
  if (start >= total) throw malformedReply;
  // A copy, so the chunk does not hold the rest of the file in memory.
  return [bytes.slice(start, Math.min(start + length, total)), total];
}

/** Digits beyond 2^53 - 1 would compare as a nearby number. */
function _safeNumber(digits: string | undefined): number {
  const value = Number(digits);
  if (!Number.isSafeInteger(value)) throw malformedReply;
  return value;
}

/** Type and subtype in lower case, as the pipeline reports the reply's type. */
function _typeOf(mimeType: string): string {
  const semicolon = mimeType.indexOf(";");
  return (semicolon < 0 ? mimeType : mimeType.slice(0, semicolon)).trim().toLowerCase();
}
