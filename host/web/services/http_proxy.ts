// The page's HttpClient: every request is made by the host daemon, which has
// the raw HTTP the browser page lacks (no cookie jar of its own, no redirects,
// every set-cookie header). Opening costs no call: address, headers and body
// are collected here and travel together with "send", numbered by the page, so
// a request handed over is whole at the daemon at once (a write sent as the
// page goes away still reaches the platform). The body comes back chunk by
// chunk, one "read" call per chunk (a small body may come with the head, and
// the last chunk says so, so no call for the end follows).

import { joinBytes } from "../../../src/platform/bytes";
import { PlatformException } from "../../../src/platform/channels";
import type {
  HttpClient,
  HttpHeader,
  HttpRequest,
  HttpResponse,
} from "../../../src/platform/services";
import { type LinkEndpoint, LinkRefusal } from "../link/link_endpoint";
import { httpServiceChannel } from "../link/service_channels";
import { heldChunksOf } from "./held_chunks";

/**
 * Every failure of the proxy. The request pipeline treats it as a transport
 * failure; `notSent` says the platform cannot have received the request.
 */
export class HostHttpError extends Error {
  readonly code: string;
  readonly notSent: boolean;

  constructor(code: string, message: string, notSent: boolean) {
    super(message);
    this.name = "HostHttpError";
    this.code = code;
    this.notSent = notSent;
  }
}

export function createHttpProxy(link: LinkEndpoint): HttpClient {
  let nextId = 1;
  return {
    async open(method: string, url: URL): Promise<HttpRequest> {
      if (link.closed) throw new HostHttpError("link_closed", "The host link is closed", true);
      return new _ProxyRequest(link, nextId++, method, url.href);
    },
  } satisfies HttpClient;
}

async function _call(
  link: LinkEndpoint,
  method: string,
  args: Parameters<LinkEndpoint["call"]>[2],
  beforeSending: boolean,
) {
  const wasClosed = link.closed;
  try {
    return await link.call(httpServiceChannel, method, args);
  } catch (error) {
    if (!(error instanceof PlatformException)) {
      throw new HostHttpError("host_failure", String(error), beforeSending || wasClosed);
    }
    const details = error.details as { notSent?: unknown } | null;
    const notSent =
      beforeSending ||
      wasClosed ||
      // Refused by the link before a byte left the page.
      error instanceof LinkRefusal ||
      (details !== null && typeof details === "object" && details.notSent === true);
    throw new HostHttpError(error.code, error.message, notSent);
  }
}

class _ProxyRequest implements HttpRequest {
  readonly #link: LinkEndpoint;
  readonly #id: number;
  readonly #method: string;
  readonly #url: string;
  readonly #headers: [string, string][] = [];
  readonly #body: Uint8Array[] = [];
  #sent = false;
  #aborted = false;
  #abandon: ((error: Error) => void) | null = null;
  #response: _ProxyResponse | null = null;

  constructor(link: LinkEndpoint, id: number, method: string, url: string) {
    this.#link = link;
    this.#id = id;
    this.#method = method;
    this.#url = url;
  }

  setHeader(name: string, value: string): void {
    if (this.#sent) throw new Error("The request was sent already");
    this.#headers.push([name, value]);
  }

  write(chunk: Uint8Array): void {
    if (this.#sent) throw new Error("The request was sent already");
    // The caller may reuse its buffer once write returns.
    this.#body.push(chunk.slice());
  }

  async send(): Promise<HttpResponse> {
    if (this.#aborted) throw new HostHttpError("aborted", "The request was aborted", true);
    if (this.#sent) throw new Error("The request was sent already");
    this.#sent = true;
    const body = this.#body.length === 0 ? null : joinBytes(this.#body);
    this.#body.length = 0;
    const head = _call(
      this.#link,
      "send",
      { request: this.#id, method: this.#method, url: this.#url, headers: this.#headers, body },
      false,
    );
    const abandoned = new Promise<never>((_, reject) => {
      this.#abandon = reject;
    });
    const reply = (await Promise.race([head, abandoned])) as {
      status: number;
      headers: [string, string][];
      contentLength: number | null;
      body?: Uint8Array | null;
    };
    this.#abandon = null;
    this.#response = new _ProxyResponse(
      this.#link,
      this.#id,
      reply.status,
      reply.headers,
      reply.contentLength,
      reply.body instanceof Uint8Array ? reply.body : null,
    );
    return this.#response;
  }

  abort(): void {
    if (this.#aborted) return;
    this.#aborted = true;
    const error = new HostHttpError("aborted", "The request was aborted", false);
    this.#abandon?.(error);
    this.#abandon = null;
    // A body being read stops too: its reads fail instead of ending early as if complete.
    this.#response?.abandon(error);
    // Never handed over: the daemon has nothing to forget.
    if (this.#sent) _forget(this.#link, "abort", this.#id);
  }
}

class _ProxyResponse implements HttpResponse {
  readonly status: number;
  readonly headers: readonly HttpHeader[];
  readonly contentLength: number | null;
  readonly #link: LinkEndpoint;
  readonly #id: number;
  #done = false;
  /** Set when reading was cancelled or the request aborted; later reads fail with it. */
  #stopped: Error | null = null;
  #abandon: ((error: Error) => void) | null = null;
  /** The whole body when it came with the head; the daemon has forgotten the request. */
  #whole: Uint8Array | null;

  constructor(
    link: LinkEndpoint,
    id: number,
    status: number,
    headers: [string, string][],
    contentLength: number | null,
    whole: Uint8Array | null,
  ) {
    this.#link = link;
    this.#id = id;
    this.status = status;
    this.headers = Object.freeze(headers.map(([name, value]) => [name, value] as const));
    this.contentLength = contentLength;
    // A body that came whole needs no read; an empty one has nothing to give either.
    this.#whole = whole !== null && whole.length > 0 ? whole : null;
    this.#done = whole !== null;
  }

  async read(): Promise<Uint8Array | null> {
    if (this.#stopped !== null) throw this.#stopped;
    const whole = this.#whole;
    if (whole !== null) {
      this.#whole = null;
      return whole;
    }
    if (this.#done) return null;
    const chunk = _call(this.#link, "read", { request: this.#id }, false);
    const abandoned = new Promise<never>((_, reject) => {
      this.#abandon = reject;
    });
    const value = await Promise.race([chunk, abandoned]);
    this.#abandon = null;
    if (value === null) {
      this.#done = true;
      return null;
    }
    const { bytes, end, chunk: held } = (value ?? {}) as Record<string, unknown>;
    if (!(bytes instanceof Uint8Array) || typeof end !== "boolean")
      throw new HostHttpError("invalid_reply", "Not a body chunk", false);
    if (typeof held === "number") heldChunksOf(this.#link).set(bytes, held);
    // Nothing more to read: the daemon has forgotten the request already.
    if (end) this.#done = true;
    return bytes;
  }

  cancel(): void {
    if (this.abandon(new HostHttpError("cancelled", "Reading was cancelled", false))) {
      _forget(this.#link, "cancel", this.#id);
    }
  }

  /** Stops reading with `error`; false when the body had ended or reading had stopped. */
  abandon(error: Error): boolean {
    if ((this.#done && this.#whole === null) || this.#stopped !== null) return false;
    this.#whole = null;
    this.#stopped = error;
    this.#abandon?.(error);
    this.#abandon = null;
    return true;
  }
}

function _forget(link: LinkEndpoint, method: string, id: number): void {
  if (link.closed) return;
  link.call(httpServiceChannel, method, { request: id }).catch(() => undefined);
}
