// A player's media on the daemon: an address the page's <video> loads, whose
// HTTP range requests are answered with bytes the application reads for the
// player's lease ("readRange" over the link), one chunk at a time and only as
// fast as the browser takes them, so no resource is ever held whole.

import type { IncomingMessage, ServerResponse } from "node:http";
import { type ChannelValue, PlatformException } from "../../src/platform/channels";
import {
  chunkBytes,
  type LearningApplicationMethods,
  learningChannel,
  type WebHostLearningMethods,
} from "../../src/platform/learning_channel";
import { aheadOfTurn, inTurn } from "../../src/platform/read_ahead";
import type { HostFeature } from "../web/link/channel_halves";
import type { LinkEndpoint } from "../web/link/link_endpoint";
import type { DaemonEndpoints, EndpointLease } from "./endpoints";
import type { HeldChunks } from "./held_chunks";
import { argCount, argMap, argOptionalText, argText, invalidRequest } from "./service_args";

export interface MediaEndpointContext {
  link: LinkEndpoint;
  endpoints: DaemonEndpoints;
  /** Chunks the page may answer "readRange" with by reference. */
  held?: HeldChunks;
}

/** What one player's address serves. */
export interface MediaResource {
  readonly lease: string;
  readonly size: number;
  /** Sent as the content type; null sends "application/octet-stream" (the media stack reads the container itself). */
  readonly mime: string | null;
}

/** A byte range, `end` exclusive. */
export interface ByteRange {
  readonly start: number;
  readonly end: number;
}

// type "/" subtype, parameters allowed; nothing that could break a header line.
const _mimePattern =
  /^[A-Za-z0-9][A-Za-z0-9!#$&^_.+-]*\/[A-Za-z0-9][A-Za-z0-9!#$&^_.+-]*(;[ -~]*)?$/;
const _rangePattern = /^bytes=(\d*)-(\d*)$/;

/**
 * The range a `Range` header asks of a resource of `size` bytes: null when the
 * header is absent or not one range we read (served whole, as HTTP allows),
 * "unsatisfiable" when it names no byte of the resource.
 */
export function requestedRange(
  header: string | undefined,
  size: number,
): ByteRange | "unsatisfiable" | null {
  if (header === undefined) return null;
  const match = _rangePattern.exec(header.trim());
  if (match === null) return null;
  const [, first = "", last = ""] = match;
  if (first === "" && last === "") return null;
  if (first === "") {
    const suffix = Number(last);
    if (suffix === 0 || size === 0) return "unsatisfiable";
    return { start: Math.max(0, size - suffix), end: size };
  }
  const start = Number(first);
  if (last !== "" && Number(last) < start) return null;
  if (start >= size) return "unsatisfiable";
  return { start, end: last === "" ? size : Math.min(size, Number(last) + 1) };
}

/** The daemon's media addresses of one link, one per player id. */
export function mediaEndpointFeature(context: MediaEndpointContext): HostFeature {
  const { link, endpoints } = context;
  const open = new Map<number, _OpenEndpoint>();
  const closeOne = (id: number) => {
    open.get(id)?.close();
    open.delete(id);
  };
  const closeAll = () => {
    for (const endpoint of open.values()) endpoint.close();
    open.clear();
  };
  link.onClose(closeAll);

  const openMediaEndpoint = async (
    args: ChannelValue,
  ): Promise<ReturnType<WebHostLearningMethods["openMediaEndpoint"]>> => {
    const map = argMap(args);
    const id = argCount(map, "id");
    const source: MediaResource = {
      lease: argText(map, "lease"),
      size: argCount(map, "size"),
      mime: argOptionalText(map, "mime"),
    };
    if (source.mime !== null && !_mimePattern.test(source.mime)) {
      throw invalidRequest('"mime" is not a media type');
    }
    // Nothing may outlive the link that asked for it.
    if (link.closed) throw new PlatformException("closed", "The link is closed");
    closeOne(id);
    const endpoint = new _OpenEndpoint({ link, held: context.held ?? null }, endpoints, source);
    open.set(id, endpoint);
    return { path: endpoint.path };
  };

  const closeMediaEndpoint = async (
    args: ChannelValue,
  ): Promise<ReturnType<WebHostLearningMethods["closeMediaEndpoint"]>> => {
    closeOne(argCount(argMap(args), "id"));
    return null;
  };

  return { methods: { openMediaEndpoint, closeMediaEndpoint }, clearSession: closeAll };
}

class _OpenEndpoint {
  readonly #lease: EndpointLease;
  /** Answers still streaming: closing the address ends them too. */
  readonly #answers = new Set<ServerResponse>();

  constructor(reading: _Reading, endpoints: DaemonEndpoints, source: MediaResource) {
    this.#lease = endpoints.open("media", (request, response, headers) => {
      this.#answers.add(response);
      response.once("close", () => this.#answers.delete(response));
      _serve(reading, source, request, response, headers);
    });
  }

  get path(): string {
    return this.#lease.path;
  }

  close(): void {
    this.#lease.close();
    for (const response of this.#answers) response.destroy();
    this.#answers.clear();
  }
}

/** Where a player's bytes come from: the application's "readRange", by reference when held. */
interface _Reading {
  readonly link: LinkEndpoint;
  readonly held: HeldChunks | null;
}

function _serve(
  reading: _Reading,
  source: MediaResource,
  request: IncomingMessage,
  response: ServerResponse,
  headers: Headers,
): void {
  if (request.method !== "GET" && request.method !== "HEAD") {
    headers.set("allow", "GET, HEAD");
    response.writeHead(405, Object.fromEntries(headers)).end();
    return;
  }
  const { size } = source;
  headers.set("accept-ranges", "bytes");
  // The address dies with the player; nothing of an account's media stays in a cache.
  headers.set("cache-control", "no-store");
  const range = requestedRange(request.headers.range, size);
  if (range === "unsatisfiable") {
    headers.set("content-range", `bytes */${size}`);
    response.writeHead(416, Object.fromEntries(headers)).end();
    return;
  }
  const { start, end } = range ?? { start: 0, end: size };
  headers.set("content-type", source.mime ?? "application/octet-stream");
  headers.set("content-length", String(end - start));
  if (range !== null) headers.set("content-range", `bytes ${start}-${end - 1}/${size}`);
  const status = range === null ? 200 : 206;
  if (request.method === "HEAD" || start === end) {
    response.writeHead(status, Object.fromEntries(headers)).end();
    return;
  }
  _stream(reading, source, { start, end }, response, () =>
    response.writeHead(status, Object.fromEntries(headers)),
  ).catch(() => {
    // Before the head went out the browser can still be told; after it, only a cut
    // connection says the body is not whole.
    if (response.headersSent) {
      response.destroy();
      return;
    }
    headers.delete("content-length");
    headers.delete("content-range");
    headers.delete("content-type");
    response.writeHead(502, Object.fromEntries(headers)).end();
  });
}

async function _stream(
  reading: _Reading,
  source: MediaResource,
  range: ByteRange,
  response: ServerResponse,
  writeHead: () => void,
): Promise<void> {
  let gone = false;
  response.once("close", () => {
    gone = true;
  });
  // The first read is small, so that the browser has the head and the first frames
  // at once; the next chunk is read while the browser takes this one.
  const read = (offset: number, length: number) =>
    aheadOfTurn(_readChunk(reading, source, offset, Math.min(length, range.end - offset)));
  let offset = range.start;
  let next = read(offset, firstMediaReadBytes);
  while (offset < range.end) {
    const chunk = await inTurn(next);
    if (gone) return;
    if (!response.headersSent) writeHead();
    offset += chunk.length;
    if (offset < range.end) next = read(offset, chunkBytes);
    if (!response.write(chunk)) await _drained(response);
    if (gone) return;
  }
  response.end();
}

/** The first read of each answer. */
export const firstMediaReadBytes = 256 * 1024;

type _RangeArgs = Parameters<LearningApplicationMethods["readRange"]>[0];

async function _readChunk(
  { link, held }: _Reading,
  source: MediaResource,
  start: number,
  length: number,
): Promise<Uint8Array> {
  const args: _RangeArgs = { lease: source.lease, start, length };
  let map = argMap(await link.call(learningChannel, "readRange", { ...args }));
  let bytes = map.bytes;
  // Named by reference: the chunk the daemon handed the page, if it is still held unchanged.
  if (bytes === undefined && typeof map.chunk === "number" && map.sha256 instanceof Uint8Array) {
    bytes = held?.take(map.chunk, map.sha256) ?? undefined;
    if (bytes === undefined) {
      map = argMap(await link.call(learningChannel, "readRange", { ...args, whole: true }));
      bytes = map.bytes;
    }
  }
  // A short chunk is read on from where it ends; a wrong total means the
  // resource is not the one this address was opened for.
  if (
    !(bytes instanceof Uint8Array) ||
    bytes.length === 0 ||
    bytes.length > length ||
    map.total !== source.size
  ) {
    throw new PlatformException("range_refused", "The application's range does not fit");
  }
  return bytes;
}

function _drained(response: ServerResponse): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      response.off("drain", done);
      response.off("close", done);
      resolve();
    };
    response.on("drain", done);
    response.on("close", done);
  });
}
