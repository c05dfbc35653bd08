// The request pipeline: admission, the request itself, the reply within its
// budget and time limits, the reply's cookies, and the staleness guard. Every
// request of the application goes through `_send`.

import { joinBytes } from "../../platform/bytes";
import type { HttpRequest, HttpResponse } from "../../platform/services";
import { _allowed, _assessmentPath, _resourcePath, _uuid } from "./allowed";
import { type _Context, _jarEnded, _overtaken } from "./context";
import { DemoDataFailure, DemoFailureKind } from "./failures";
import { FormatError } from "./format_error";
import type { HttpLearnerRepository } from "./http_learner_repository";
import { encodeJson } from "./json";
import { _addMultipart, type FormFields, type FormUploads } from "./multipart";
import { _Overtaken } from "./overtaken";
import { _Reply } from "./reply";
import { RequestRecord } from "./request_record";
import { effectivePort } from "./server_origins";

export type _Method = "GET" | "POST";

export interface _SendOptions {
  /** A ranged or whole read of a resource; the body is returned as bytes. Default false. */
  binary?: boolean;
  /** Sent as the JSON body, or as the form fields when there are uploads. */
  jsonBody?: FormFields;
  /** A download on behalf of an open web portal, sent to this address instead of origin and path. */
  portalDownload?: URL;
  /** Query parameters. Default none. */
  query?: Readonly<Record<string, string>> | ReadonlyMap<string, string>;
  /** The value of a `range` request header. */
  range?: string;
  /** Files to send; when there is one, the body is a multipart form. Default none. */
  uploads?: FormUploads;
}

/** What a JSON reply may hold in memory: 8 MiB. */
export const replyBudget = 8 * 1024 * 1024;
/** What a binary read may hold in memory: 4 MiB (ranges ask for at most that much). */
export const binaryReplyBudget = 4 * 1024 * 1024;
export const budgetMessage = "Response exceeds client buffer budget";

const _range = /^bytes=[0-9]+-[0-9]+$/;
const _utf8 = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });
const _encoder = new TextEncoder();
// Header bytes are Latin-1 on the wire: only printable ASCII reaches the
// platform as the token's own UTF-8 bytes.
const _xsrfValue = /^[\x20-\x7e]*$/;

/**
 * Sends one request and returns its raw reply; statuses are not judged here.
 * Fails with `DemoDataFailure` (`unavailable` or `forbidden`) when the request is
 * not admitted, `unavailable` on a transport failure (outcome unknown once the
 * request was handed over), and `_Overtaken` when the reply is stale.
 */
export async function _send(
  repo: HttpLearnerRepository,
  context: _Context,
  method: _Method,
  origin: URL,
  path: string,
  options: _SendOptions = {},
): Promise<_Reply> {
  const binary = options.binary === true;
  const address = _admit(repo, context, method, origin, path, options, binary);
  const limits = repo._limits;
  let request: HttpRequest | null = null;
  let response: HttpResponse | null = null;
  let status: number | null = null;
  let bodyRead = false;
  try {
    // A JSON body that cannot be encoded is a programming error and passes through.
    const hasUploads = options.uploads !== undefined && _size(options.uploads) > 0;
    const jsonBytes =
      !hasUploads && options.jsonBody !== undefined
        ? _encoder.encode(encodeJson(options.jsonBody))
        : null;

    // 7. Open.
    try {
      request = await _within(repo._client.open(method, address), limits.openMs, (late) =>
        late.abort(),
      );
    } catch {
      throw _transportFailure(false);
    }

    // 8. First staleness check.
    if (_overtaken(repo, context)) throw new _Overtaken(false, null, _jarEnded(repo, context));

    // 9. Headers and body.
    try {
      _build(request, context, method, address, options, repo._now(), jsonBytes, hasUploads);
    } catch {
      throw _transportFailure(false);
    }

    // 10. Hand over; from here a failure leaves the outcome unknown.
    try {
      response = await _within(request.send(), limits.headMs, (late) => late.cancel());
    } catch (error) {
      throw _transportFailure(!_provablyNotSent(error));
    }
    status = response.status;

    // 11 and 12. Body within the budget, then decoding.
    let body: Uint8Array;
    try {
      body = await _readBody(response, binary ? binaryReplyBudget : replyBudget, limits.chunkMs);
    } catch {
      throw _transportFailure(true);
    }
    bodyRead = true;
    const head = _replyHead(response.headers);
    let text = "";
    let bytes: Uint8Array | null = null;
    if (binary && (status === 200 || status === 206)) {
      bytes = body;
    } else {
      try {
        text = _utf8.decode(body);
      } catch {
        throw new DemoDataFailure(DemoFailureKind.unavailable, true);
      }
      if (binary) bytes = body;
    }

    // 13a. A reply for a replaced session whose jar is still live: its cookies are dropped.
    if (_overtaken(repo, context) && !_jarEnded(repo, context)) {
      throw new _Overtaken(true, status, false);
    }
    // 13b. Cookie intake, with no wait between 13a and 13c.
    const now = repo._now();
    for (const value of head.setCookies) {
      if (!context.jar.store(address, value, now)) repo.rejectedCookies++;
    }
    // 13c. The jar has ended: the cookies stay in it for whoever still holds it.
    if (_overtaken(repo, context)) throw new _Overtaken(true, status, true);
    // 13d. Persistence.
    if (
      head.setCookies.length > 0 &&
      repo._persistSession &&
      !context.detached &&
      repo._portalLease === null &&
      context.jar === repo._jar
    ) {
      // Most replies set the cookies they found: the same text is not written again.
      await repo._saveSession(context, true);
      if (_overtaken(repo, context)) {
        throw new _Overtaken(true, status, _jarEnded(repo, context));
      }
    }

    // 14.
    repo.requestLog.push(_record(method, address, path, status));
    return new _Reply(status, text, bytes, head.contentRange, head.mimeType);
  } catch (error) {
    if (!bodyRead) {
      _quietly(() => response?.cancel());
      _quietly(() => request?.abort());
    }
    repo.requestLog.push(_record(method, address, path, status));
    throw error;
  }
}

/** Steps 1 to 6: admission and the address. Refusals make no connection and no log record. */
function _admit(
  repo: HttpLearnerRepository,
  context: _Context,
  method: string,
  origin: URL,
  path: string,
  options: _SendOptions,
  binary: boolean,
): URL {
  const portalDownload = options.portalDownload;
  if (portalDownload !== undefined) {
    const lease = repo._portalLease;
    if (
      method === "GET" &&
      binary &&
      context.portalId !== null &&
      lease !== null &&
      lease.session.id === context.portalId &&
      lease.jar === context.jar &&
      repo.portalOriginPolicy.allows(portalDownload)
    ) {
      return new URL(portalDownload.href);
    }
  }

  const query = options.query === undefined ? [] : [..._entries(options.query)];
  if (
    !_allowed(repo.origins, method, origin, path) ||
    !_queryAllowed(repo, method, origin, path, query)
  ) {
    throw new DemoDataFailure(DemoFailureKind.unavailable);
  }
  const learn = origin.href === repo.origins.learn.href;
  if (binary && !(method === "GET" && learn && _resourcePath.test(path))) {
    throw new DemoDataFailure(DemoFailureKind.unavailable);
  }
  if (options.range !== undefined && !(binary && _range.test(options.range))) {
    throw new DemoDataFailure(DemoFailureKind.unavailable);
  }
  if (portalDownload !== undefined) throw new DemoDataFailure(DemoFailureKind.forbidden);

  const address = new URL(path, origin);
  if (query.length > 0) address.search = new URLSearchParams(query).toString();
  return address;
}

/** The one query the platform takes: the attempt of an assessment. */
function _queryAllowed(
  repo: HttpLearnerRepository,
  method: string,
  origin: URL,
  path: string,
  query: readonly [string, string][],
): boolean {
  if (query.length === 0) return true;
  if (method !== "GET" || origin.href !== repo.origins.learn.href) return false;
  if (!_assessmentPath.test(path) || query.length !== 1) return false;
  const [key, value] = query[0] as [string, string];
  return key === "attempt" && typeof value === "string" && _uuid.test(value);
}

/** Step 9. */
function _build(
  request: HttpRequest,
  context: _Context,
  method: string,
  address: URL,
  options: _SendOptions,
  now: Date,
  jsonBytes: Uint8Array | null,
  hasUploads: boolean,
): void {
  request.setHeader("accept", "application/json");
  if (options.range !== undefined) request.setHeader("range", options.range);
  const cookie = context.jar.header(address, now);
  if (cookie !== null) request.setHeader("cookie", cookie);
  if (method !== "GET") {
    const token = context.jar.value(address, now);
    const header = token === null ? null : _xsrfHeader(token);
    if (header !== null) request.setHeader("X-XSRF-TOKEN", header);
  }
  if (hasUploads) {
    _addMultipart(request, options.jsonBody ?? _none, options.uploads ?? _none);
  } else if (jsonBytes !== null) {
    request.setHeader("content-type", "application/json; charset=utf-8");
    request.write(jsonBytes);
  }
}

/**
 * The cookie value percent-decoded (a%2Bb is sent as a+b). A value that does
 * not decode is sent as stored; one that decodes into anything but printable
 * ASCII (a line break, a tab, "é") is not sent at all, and the platform's 419
 * answer makes the caller fetch a fresh token.
 */
function _xsrfHeader(token: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(token);
  } catch {
    decoded = token;
  }
  return _xsrfValue.test(decoded) ? decoded : null;
}

/** Step 11: the whole body, chunk by chunk, within `budget` bytes. */
async function _readBody(
  response: HttpResponse,
  budget: number,
  chunkMs: number,
): Promise<Uint8Array> {
  // The declared length is judged before any body byte is read.
  if (response.contentLength !== null && response.contentLength > budget) {
    throw new FormatError(budgetMessage);
  }
  const chunks: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const chunk = await _within(response.read(), chunkMs, _ignore);
    if (chunk === null) break;
    total += chunk.length;
    if (total > budget) throw new FormatError(budgetMessage);
    if (chunk.length > 0) chunks.push(chunk);
  }
  return joinBytes(chunks);
}

interface _Head {
  setCookies: string[];
  contentRange: string | null;
  mimeType: string | null;
}

function _replyHead(headers: readonly (readonly [string, string])[]): _Head {
  const head: _Head = { setCookies: [], contentRange: null, mimeType: null };
  let contentType: string | null = null;
  for (const [name, value] of headers) {
    const lower = name.toLowerCase();
    if (lower === "set-cookie") head.setCookies.push(value);
    else if (lower === "content-range") head.contentRange ??= value;
    else if (lower === "content-type") contentType ??= value;
  }
  if (contentType !== null) head.mimeType = _mediaType(contentType);
  return head;
}

const _typeAndSubtype = /^[!#$%&'*+.^_`|~0-9A-Za-z-]+\/[!#$%&'*+.^_`|~0-9A-Za-z-]+$/;

function _mediaType(contentType: string): string | null {
  const semicolon = contentType.indexOf(";");
  const type = (semicolon < 0 ? contentType : contentType.slice(0, semicolon)).trim();
  return _typeAndSubtype.test(type) ? type.toLowerCase() : null;
}

function _record(method: string, address: URL, path: string, status: number | null): RequestRecord {
  return new RequestRecord(method, address.hostname, effectivePort(address), path, status);
}

/** Socket, TLS, protocol, time-limit and format failures are all `unavailable`. */
function _transportFailure(outcomeUnknown: boolean): DemoDataFailure {
  return new DemoDataFailure(DemoFailureKind.unavailable, outcomeUnknown);
}

/**
 * A client may mark a failure of `send` with `notSent: true` when it proves
 * that no byte of the request left the device (the connection could not be
 * made); the platform cannot have acted on it.
 */
function _provablyNotSent(error: unknown): boolean {
  return (
    typeof error === "object" && error !== null && (error as { notSent?: unknown }).notSent === true
  );
}

class _TimeLimitExceeded extends Error {
  constructor(ms: number) {
    super(`No answer within ${ms} ms`);
    this.name = "TimeLimitExceeded";
  }
}

/**
 * `promise`, or a failure after `ms` milliseconds. What the promise yields
 * after the time limit is handed to `late` so it can be released.
 */
function _within<T>(promise: Promise<T>, ms: number, late: (value: T) => void): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      reject(new _TimeLimitExceeded(ms));
    }, ms);
    promise.then(
      (value) => {
        if (timedOut) {
          late(value);
        } else {
          clearTimeout(timer);
          resolve(value);
        }
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

function _ignore(): void {}

/** Runs a release step whose own error must not replace the failure being reported. */
function _quietly(release: () => void): void {
  try {
    release();
  } catch {
    // Ignored: the request is being abandoned anyway.
  }
}

const _none: ReadonlyMap<string, never> = new Map<string, never>();

function _entries<T>(
  source: Readonly<Record<string, T>> | ReadonlyMap<string, T>,
): Iterable<[string, T]> {
  return source instanceof Map ? source.entries() : Object.entries(source);
}

function _size(source: object): number {
  return source instanceof Map ? source.size : Object.keys(source).length;
}
