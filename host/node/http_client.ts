// The platform HTTP client of the Node host, on undici. It has its own agent
// (never the global dispatcher and never a proxy from the environment: every
// connection is direct), follows no redirect, hands every reply header over as
// it arrived (each set-cookie value on its own) and reads bodies chunk by chunk.

import type { Readable } from "node:stream";
import { Agent, type Dispatcher } from "undici";
import type {
  HttpClient,
  HttpHeader,
  HttpRequest,
  HttpResponse,
} from "../../src/platform/services";

export interface NodeHttpClientOptions {
  /**
   * An http:// or https:// base address to which every request is sent
   * instead, with the original host[:port] as its Host header and the original
   * path and query after the base path. Default: requests go where they say.
   */
  upstream?: string;
  /** Connection time-out in milliseconds. Default 5000. */
  connectTimeoutMs?: number;
}

/**
 * A failure of `send` before any byte of the request was written: the
 * connection could not be made or the request was refused locally. `notSent`
 * tells the request pipeline that the platform cannot have acted on it.
 */
export class RequestNotSentError extends Error {
  readonly notSent = true;
  readonly code: string | undefined;

  constructor(cause: unknown) {
    super(cause instanceof Error ? cause.message : String(cause), { cause });
    this.name = "RequestNotSentError";
    this.code = (cause as { code?: string } | null)?.code;
  }
}

export function createNodeHttpClient(options: NodeHttpClientOptions = {}): HttpClient {
  const upstream = options.upstream === undefined ? null : _parseUpstream(options.upstream);
  const agent = new Agent({ connect: { timeout: options.connectTimeoutMs ?? 5000 } });
  return {
    async open(method: string, url: URL): Promise<HttpRequest> {
      if (url.protocol !== "http:" && url.protocol !== "https:") {
        throw new TypeError(`Unsupported address scheme ${url.protocol}`);
      }
      return new _NodeRequest(agent, upstream, method, url);
    },
  } satisfies HttpClient;
}

interface _Upstream {
  origin: string;
  /** The base path without its trailing slash ("" for the root). */
  basePath: string;
}

function _parseUpstream(text: string): _Upstream {
  const url = new URL(text);
  if (url.protocol !== "http:" && url.protocol !== "https:") {
    throw new TypeError("The upstream must be an http:// or https:// address");
  }
  if (url.username !== "" || url.password !== "" || url.search !== "" || url.hash !== "") {
    throw new TypeError(
      "The upstream must be a base address without credentials, query or fragment",
    );
  }
  return { origin: url.origin, basePath: url.pathname.replace(/\/+$/, "") };
}

/**
 * A request of this client whose body may be a stream, sent as it is read
 * (with back-pressure) instead of being held whole.
 */
export interface StreamingHttpRequest extends HttpRequest {
  /** The whole body, in place of `write`; its bytes must match a declared content-length. */
  setBodyStream(body: Readable): void;
}

export function streamsBodies(request: HttpRequest): request is StreamingHttpRequest {
  return request instanceof _NodeRequest;
}

/** Pause the socket when this many received bytes wait to be read. */
const _readAhead = 1024 * 1024;

class _NodeRequest implements HttpRequest {
  readonly #headers: string[] = [];
  readonly #body: Uint8Array[] = [];
  #bodyStream: Readable | null = null;
  #exchange: _Exchange | null = null;
  #aborted = false;

  constructor(
    readonly agent: Agent,
    readonly upstream: _Upstream | null,
    readonly method: string,
    readonly url: URL,
  ) {}

  setHeader(name: string, value: string): void {
    if (this.#exchange !== null) throw new Error("The request has already been sent");
    this.#headers.push(name, value);
  }

  write(chunk: Uint8Array): void {
    if (this.#exchange !== null || this.#bodyStream !== null)
      throw new Error("The request body is already given");
    this.#body.push(chunk);
  }

  setBodyStream(body: Readable): void {
    if (this.#exchange !== null || this.#body.length > 0 || this.#bodyStream !== null)
      throw new Error("The request body is already given");
    this.#bodyStream = body;
  }

  send(): Promise<HttpResponse> {
    if (this.#exchange !== null)
      return Promise.reject(new Error("The request has already been sent"));
    const exchange = new _Exchange();
    this.#exchange = exchange;
    if (this.#aborted) {
      exchange.abort();
      return exchange.head;
    }
    const url = this.url;
    const headers = this.#headers;
    let origin = url.origin;
    let path = url.pathname + url.search;
    if (this.upstream !== null) {
      origin = this.upstream.origin;
      path = this.upstream.basePath + path;
      headers.unshift("host", url.host);
    }
    const body = this.#body;
    try {
      this.agent.dispatch(
        {
          origin,
          path,
          method: this.method as Dispatcher.HttpMethod,
          headers,
          body:
            this.#bodyStream ??
            (body.length === 0 ? null : body.length === 1 ? body[0] : Buffer.concat(body)),
        },
        exchange,
      );
    } catch (error) {
      exchange.onResponseError(null, error as Error);
    }
    return exchange.head;
  }

  abort(): void {
    this.#aborted = true;
    this.#exchange?.abort();
  }
}

/** One request and its reply, as undici's dispatch handler. */
class _Exchange implements Dispatcher.DispatchHandler, HttpResponse {
  readonly head: Promise<HttpResponse>;
  status = 0;
  headers: readonly HttpHeader[] = [];
  contentLength: number | null = null;

  #resolveHead!: (response: HttpResponse) => void;
  #rejectHead!: (error: unknown) => void;
  #controller: Dispatcher.DispatchController | null = null;
  /** The request reached a socket: bytes may have been written from here on. */
  #started = false;
  #headArrived = false;
  #done = false;
  #failure: unknown = null;
  #abortReason: Error | null = null;
  readonly #chunks: Uint8Array[] = [];
  #queued = 0;
  #waiting: {
    resolve: (chunk: Uint8Array | null) => void;
    reject: (error: unknown) => void;
  } | null = null;

  constructor() {
    this.head = new Promise<HttpResponse>((resolve, reject) => {
      this.#resolveHead = resolve;
      this.#rejectHead = reject;
    });
  }

  onRequestStart(controller: Dispatcher.DispatchController): void {
    this.#controller = controller;
    if (this.#abortReason !== null) {
      controller.abort(this.#abortReason);
      return;
    }
    this.#started = true;
  }

  onResponseStart(
    controller: Dispatcher.DispatchController,
    statusCode: number,
    headers: Record<string, string | string[] | undefined>,
  ): void {
    // Informational answers are not the reply.
    if (statusCode < 200) return;
    this.status = statusCode;
    this.headers = _headerList(controller.rawHeaders, headers);
    this.contentLength = _contentLength(this.headers);
    this.#headArrived = true;
    this.#resolveHead(this);
  }

  onResponseData(controller: Dispatcher.DispatchController, chunk: Buffer): void {
    const waiting = this.#waiting;
    if (waiting !== null) {
      this.#waiting = null;
      waiting.resolve(chunk);
      return;
    }
    this.#chunks.push(chunk);
    this.#queued += chunk.length;
    if (this.#queued >= _readAhead) controller.pause();
  }

  onResponseEnd(): void {
    this.#done = true;
    const waiting = this.#waiting;
    if (waiting !== null && this.#chunks.length === 0) {
      this.#waiting = null;
      waiting.resolve(null);
    }
  }

  onResponseError(_controller: Dispatcher.DispatchController | null, error: Error): void {
    if (this.#done) return;
    this.#done = true;
    const failure = this.#started ? error : new RequestNotSentError(error);
    this.#failure = failure;
    if (!this.#headArrived) {
      this.#rejectHead(failure);
      return;
    }
    const waiting = this.#waiting;
    if (waiting !== null) {
      this.#waiting = null;
      waiting.reject(failure);
    }
  }

  read(): Promise<Uint8Array | null> {
    const chunk = this.#chunks.shift();
    if (chunk !== undefined) {
      this.#queued -= chunk.length;
      if (this.#queued < _readAhead && this.#controller?.paused) this.#controller.resume();
      return Promise.resolve(chunk);
    }
    if (this.#failure !== null) return Promise.reject(this.#failure);
    if (this.#done) return Promise.resolve(null);
    if (this.#waiting !== null) return Promise.reject(new Error("A read is already pending"));
    return new Promise((resolve, reject) => {
      this.#waiting = { resolve, reject };
      if (this.#controller?.paused) this.#controller.resume();
    });
  }

  cancel(): void {
    this.abort();
  }

  abort(): void {
    if (this.#done && this.#failure !== null) return;
    const reason = new Error("The request was abandoned");
    reason.name = "AbortError";
    this.#chunks.length = 0;
    this.#queued = 0;
    if (this.#done) {
      // The body was complete: nothing is left to stop, later reads end at once.
      return;
    }
    this.#abortReason = reason;
    const controller = this.#controller;
    // Report the abandonment first so the controller's own error report finds it settled.
    this.onResponseError(controller, reason);
    if (controller !== null && !controller.aborted) {
      try {
        controller.abort(reason);
      } catch {
        // Abandoning must never throw.
      }
    }
  }
}

function _headerList(
  raw: Dispatcher.DispatchController["rawHeaders"],
  parsed: Record<string, string | string[] | undefined>,
): HttpHeader[] {
  const list: HttpHeader[] = [];
  if (Array.isArray(raw)) {
    for (let i = 0; i + 1 < raw.length; i += 2) {
      list.push([_latin1(raw[i]).toLowerCase(), _latin1(raw[i + 1])]);
    }
    return list;
  }
  for (const [name, value] of Object.entries(raw ?? parsed)) {
    if (value === undefined) continue;
    for (const one of Array.isArray(value) ? value : [value]) list.push([name.toLowerCase(), one]);
  }
  return list;
}

function _latin1(value: Buffer | string | undefined): string {
  if (value === undefined) return "";
  return typeof value === "string" ? value : value.toString("latin1");
}

function _contentLength(headers: readonly HttpHeader[]): number | null {
  for (const [name, value] of headers) {
    if (name === "content-length" && /^[0-9]+$/.test(value.trim())) return Number(value.trim());
  }
  return null;
}
