// The reverse proxy of portal pages. A request whose Host names a live portal
// session goes to the platform host that name stands for, with the session's
// cookies, and its answer comes back with the platform's cookies kept in the
// session's jar. It reaches nothing but the platform's six hosts (the names
// map onto nothing else) and only while the session lives; every other name of
// the portal form is refused with 421, before the application's own rules.
//
// Beyond the headers (portal_headers.ts) the proxy changes two things: an
// attachment the frame navigates to becomes the application's "download" call
// (answered 204, so the page stays), and a page gets the host's script tag.

import type { IncomingMessage, ServerResponse } from "node:http";
import { Readable, Transform, type TransformCallback } from "node:stream";
import { pipeline } from "node:stream/promises";
import { createBrotliDecompress, createGunzip, createInflate } from "node:zlib";
import { type PortalApplicationMethods, portalChannel } from "../../../src/platform/portal_channel";
import type { HttpClient, HttpRequest, HttpResponse } from "../../../src/platform/services";
import { type PortalFrameMethods, portalFrameChannel } from "../../web/portal/portal_methods";
import { streamsBodies } from "../http_client";
import { ByteBudget } from "../link_limits";
import { readDisposition } from "./content_disposition";
import { HtmlInjection, scriptTag } from "./html_injection";
import { portalPageScript, portalScriptPath } from "./page_script";
import type { PortalTarget } from "./portal_addresses";
import {
  browserReplyHeaders,
  forwardedRequestHeaders,
  mediaType,
  type ReplyHeaders,
  readableEncodings,
} from "./portal_headers";
import type { PortalSessions, PortalWebSession } from "./portal_sessions";

export interface PortalProxyOptions {
  sessions: PortalSessions;
  /** The daemon's platform client (with its upstream, when one is set). */
  client: HttpClient;
  /** The largest request body passed on. Default 32 MiB. */
  maxBodyBytes?: number;
  /** What the request bodies in flight may hold in memory together. Default 64 MiB. */
  bodyBudgetBytes?: number;
  /**
   * A served host's say on each request of a session: whether it is within
   * its device's share, and the `Forwarded` value naming the learner (the
   * browser's own address headers are then never passed on).
   */
  share?: (request: IncomingMessage, session: PortalWebSession) => PortalShare;
}

export interface PortalShare {
  admitted: boolean;
  forwarded: string | null;
}

const _addressHeaders = /^(?:forwarded|x-forwarded-.*|x-real-ip)$/i;

/**
 * A streamed body holds little at once (it moves with back-pressure); this is
 * what one is charged against the budget, or its length when shorter.
 */
const _streamedBodyCharge = 1024 * 1024;

const _methods = new Set(["GET", "HEAD", "POST", "PUT", "PATCH", "DELETE", "OPTIONS"]);

export class PortalProxy {
  readonly #sessions: PortalSessions;
  readonly #client: HttpClient;
  readonly #maxBodyBytes: number;
  /** What the request bodies in flight hold together. */
  readonly #budget: ByteBudget;
  readonly #share: PortalProxyOptions["share"];

  constructor(options: PortalProxyOptions) {
    this.#share = options.share;
    this.#sessions = options.sessions;
    this.#client = options.client;
    this.#maxBodyBytes = options.maxBodyBytes ?? 32 * 1024 * 1024;
    this.#budget = new ByteBudget(options.bodyBudgetBytes ?? 64 * 1024 * 1024);
  }

  /** True when `host` has the form of a portal name (such requests are the proxy's alone). */
  claims(host: string | undefined): boolean {
    return this.#target(host) !== null;
  }

  /** Answers a request whose Host the proxy claims. */
  serve(request: IncomingMessage, response: ServerResponse): void {
    const target = this.#target(request.headers.host);
    const session = target === null ? null : this.#sessions.get(target.id);
    if (target === null || session === null) {
      _answer(response, 421, "frame-ancestors 'none'", "Wrong host");
      return;
    }
    this.#forward(request, response, session, target).catch(() => {
      if (!response.headersSent) _answer(response, 502, _ancestors(session), _unreachable);
      else response.destroy();
    });
  }

  #target(host: string | undefined): PortalTarget | null {
    return host === undefined ? null : this.#sessions.addresses.target(host);
  }

  async #forward(
    request: IncomingMessage,
    response: ServerResponse,
    session: PortalWebSession,
    target: PortalTarget,
  ): Promise<void> {
    const path = request.url ?? "";
    const method = request.method ?? "";
    const share = this.#share?.(request, session) ?? null;
    if (share !== null && !share.admitted) {
      response.setHeader("retry-after", "1");
      _answer(response, 429, _ancestors(session), "Too many requests");
      return;
    }
    // Origin form only: an absolute address would name a host of its own.
    if (!path.startsWith("/")) {
      _answer(response, 400, _ancestors(session), "Bad request");
      return;
    }
    const address = new URL(`https://${target.platformHost}${path}`);
    if (address.hostname !== target.platformHost) {
      _answer(response, 400, _ancestors(session), "Bad request");
      return;
    }
    if (address.pathname === portalScriptPath) {
      _serveScript(request, response, session, this.#sessions.addresses.naming.domain);
      return;
    }
    if (!_methods.has(method)) {
      response.setHeader("allow", [..._methods].join(", "));
      _answer(response, 405, _ancestors(session), "Method not allowed");
      return;
    }
    const declared = _declaredLength(request);
    if (declared === "invalid") {
      _answer(response, 400, _ancestors(session), "Bad request");
      return;
    }
    if (declared !== null && declared > this.#maxBodyBytes) {
      _tooLarge(response, session);
      return;
    }
    const hasBody = declared === null ? _chunked(request) : declared > 0;

    const scope = { addresses: this.#sessions.addresses, id: session.id };
    let outgoing: HttpRequest | null = null;
    let reply: HttpResponse | null = null;
    let body: _SizeLimit | null = null;
    let release = () => {};
    const untrack = session.track(() => {
      outgoing?.abort();
      reply?.cancel();
      response.destroy();
    });
    try {
      outgoing = await this.#client.open(method, address);
      const streams = streamsBodies(outgoing);
      if (hasBody) {
        // Charged what it may hold here at once: a client that cannot stream holds it whole.
        const charge = streams
          ? Math.min(declared ?? _streamedBodyCharge, _streamedBodyCharge)
          : (declared ?? this.#maxBodyBytes);
        if (!this.#budget.reserve(charge)) {
          outgoing.abort();
          response.setHeader("retry-after", "1");
          _answer(response, 503, _ancestors(session), "Too many uploads at once");
          return;
        }
        // Given back once, when the body's stream closes or the request ends, whichever comes first.
        let given = false;
        release = () => {
          if (given) return;
          given = true;
          this.#budget.release(charge);
        };
      }
      for (const [name, value] of forwardedRequestHeaders(request.rawHeaders, scope)) {
        if (share === null || !_addressHeaders.test(name)) outgoing.setHeader(name, value);
      }
      if (share?.forwarded != null) outgoing.setHeader("forwarded", share.forwarded);
      const cookie = session.jar.header(address, new Date());
      if (cookie !== null) outgoing.setHeader("cookie", cookie);
      // The browser went away: nobody waits for this answer.
      response.once("close", () => outgoing?.abort());
      if (hasBody) {
        const limited = new _SizeLimit(this.#maxBodyBytes);
        body = limited;
        limited.once("close", release);
        // A browser that stops mid-body: the platform must not take the part as the whole.
        request.once("close", () => {
          if (!request.complete) limited.destroy(new Error("The upload was cut"));
        });
        request.pipe(limited);
        if (declared !== null) outgoing.setHeader("content-length", String(declared));
        if (streamsBodies(outgoing)) outgoing.setBodyStream(limited);
        else {
          for await (const part of limited as AsyncIterable<Buffer>) outgoing.write(part);
          if (limited.exceeded) throw new Error("The request body is too large");
        }
      }
      reply = await outgoing.send();
      if (session.closed) {
        reply.cancel();
        response.destroy();
        return;
      }
      const headers = browserReplyHeaders(reply.headers, address, {
        ...scope,
        embedder: session.embedder,
      });
      this.#storeCookies(session, address, headers.setCookies);
      const navigation = _isNavigation(request);
      const disposition = readDisposition(headers.contentDisposition);
      if (navigation && disposition?.attachment === true) {
        reply.cancel();
        _answer(response, 204, _ancestors(session), null);
        _download(session, address, disposition.name, mediaType(headers.contentType));
        _navigationEnded(session);
        return;
      }
      if (navigation && (reply.status === 204 || reply.status === 205)) _navigationEnded(session);
      await _relay(reply, headers, response, method);
    } catch (error) {
      if (!(body as _SizeLimit | null)?.exceeded || response.headersSent) throw error;
      outgoing?.abort();
      _tooLarge(response, session);
    } finally {
      untrack();
      release();
      (body as _SizeLimit | null)?.destroy();
    }
  }

  #storeCookies(session: PortalWebSession, address: URL, values: readonly string[]): void {
    if (values.length === 0) return;
    const now = new Date();
    let stored = false;
    for (const value of values) stored = session.jar.store(address, value, now) || stored;
    if (stored) session.cookiesStored();
  }
}

const _unreachable = "تعذّر الوصول إلى المنصة. أعد المحاولة.";

function _ancestors(session: PortalWebSession): string {
  return `frame-ancestors ${session.embedder}`;
}

/** An answer of the proxy's own. */
function _answer(
  response: ServerResponse,
  status: number,
  policy: string,
  text: string | null,
): void {
  response.setHeader("content-security-policy", policy);
  response.setHeader("x-content-type-options", "nosniff");
  response.setHeader("referrer-policy", "no-referrer");
  response.setHeader("cache-control", "no-store");
  if (text === null) {
    response.writeHead(status).end();
    return;
  }
  response.setHeader("content-type", "text/plain; charset=utf-8");
  response.writeHead(status).end(text);
}

function _serveScript(
  request: IncomingMessage,
  response: ServerResponse,
  session: PortalWebSession,
  portalDomain: string,
): void {
  if (request.method !== "GET" && request.method !== "HEAD") {
    response.setHeader("allow", "GET, HEAD");
    _answer(response, 405, _ancestors(session), "Method not allowed");
    return;
  }
  const script = portalPageScript(session.embedder, portalDomain);
  response.setHeader("content-type", "text/javascript; charset=utf-8");
  response.setHeader("content-length", Buffer.byteLength(script));
  response.setHeader("x-content-type-options", "nosniff");
  response.setHeader("cache-control", "no-store");
  response.writeHead(200);
  response.end(request.method === "HEAD" ? undefined : script);
}

/** 413, closing the connection: the rest of the body is not worth reading. */
function _tooLarge(response: ServerResponse, session: PortalWebSession): void {
  response.shouldKeepAlive = false;
  _answer(response, 413, _ancestors(session), "Request body too large");
}

/** The declared content-length: null when none, "invalid" when unreadable. */
function _declaredLength(request: IncomingMessage): number | null | "invalid" {
  const text = request.headers["content-length"];
  if (text === undefined) return null;
  return /^\d{1,15}$/.test(text) ? Number(text) : "invalid";
}

function _chunked(request: IncomingMessage): boolean {
  return request.headers["transfer-encoding"] !== undefined;
}

/** Passes a body on while it stays within `max` bytes; past it, fails the stream. */
class _SizeLimit extends Transform {
  readonly #max: number;
  #length = 0;
  exceeded = false;

  constructor(max: number) {
    super();
    this.#max = max;
  }

  override _transform(chunk: Buffer, _encoding: BufferEncoding, done: TransformCallback): void {
    this.#length += chunk.length;
    if (this.#length > this.#max) {
      this.exceeded = true;
      done(new Error("The request body is too large"));
      return;
    }
    done(null, chunk);
  }
}

/**
 * A navigation of a browsing context (the frame's page, a form sent). Clients
 * that say nothing of their request's mode are taken as a browser navigating.
 */
function _isNavigation(request: IncomingMessage): boolean {
  const mode = request.headers["sec-fetch-mode"];
  return mode === undefined || mode === "navigate";
}

function _download(
  session: PortalWebSession,
  address: URL,
  name: string | null,
  mime: string | null,
): void {
  const args: Parameters<PortalApplicationMethods["download"]>[0] = {
    id: session.id,
    url: address.href,
    cookies: session.cookieTexts(),
    ...(name === null ? {} : { name }),
    ...(mime === null ? {} : { mime }),
  };
  // The application answers whether the learner saved it; the page has nothing to show for it.
  session.link.call(portalChannel, "download", args).catch(() => undefined);
}

function _navigationEnded(session: PortalWebSession): void {
  const args: Parameters<PortalFrameMethods["navigationEnded"]>[0] = { id: session.id };
  session.link.call(portalFrameChannel, "navigationEnded", args).catch(() => undefined);
}

/** Streams the reply to the browser; a page gets the host's script on the way. */
async function _relay(
  reply: HttpResponse,
  headers: ReplyHeaders,
  response: ServerResponse,
  method: string,
): Promise<void> {
  const hasBody =
    method !== "HEAD" && reply.status !== 204 && reply.status !== 304 && reply.status >= 200;
  const type = mediaType(headers.contentType);
  const charset = /charset\s*=\s*"?([^";\s]+)/i.exec(headers.contentType ?? "")?.[1] ?? "";
  const inject =
    hasBody &&
    type === "text/html" &&
    !/^utf-?16/i.test(charset) &&
    readableEncodings(headers.encodings);
  let lines = headers.headers;
  const steps: Transform[] = [];
  if (inject) {
    // The body changes length and is sent as it was before encoding.
    lines = lines.filter(([name]) => name !== "content-length" && name !== "content-encoding");
    for (const encoding of [...headers.encodings].reverse()) {
      if (encoding === "gzip" || encoding === "x-gzip") steps.push(createGunzip());
      else if (encoding === "deflate") steps.push(createInflate());
      else if (encoding === "br") steps.push(createBrotliDecompress());
    }
    steps.push(new HtmlInjection(scriptTag(portalScriptPath, headers.scriptNonce)));
  }
  response.writeHead(reply.status, lines.flat());
  if (!hasBody) {
    reply.cancel();
    response.end();
    return;
  }
  try {
    await pipeline([Readable.from(_chunks(reply)), ...steps, response]);
  } catch {
    // A browser that left, or a platform that stopped mid-body: the cut connection says so.
    response.destroy();
  }
}

async function* _chunks(reply: HttpResponse): AsyncGenerator<Uint8Array> {
  try {
    for (let chunk = await reply.read(); chunk !== null; chunk = await reply.read()) yield chunk;
  } finally {
    reply.cancel();
  }
}
