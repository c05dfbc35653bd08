/*
 * Takes each request through the Host check, the configured faults and the router, then writes the
 * reply. A fault can delay the reply, replace it, or cut its body short. Handlers return a reply
 * object and leave the writing to the functions here, which is what allows faults to apply to any
 * route. Requests that pass the Host check are logged before their body is written.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { Account } from "./accounts";
import type { AppliedFaults, SimulatorFaults } from "./faults";
import { learnerBlock } from "./handlers/guards";
import { BodyError } from "./http/body";
import { type BytesReply, jsonReply, problem, type Reply, type StreamedBody } from "./http/reply";
import { RequestContext } from "./http/request_context";
import type { Router } from "./http/router";
import { isServedHost } from "./http/served_hosts";
import type { SimulatorState } from "./state";

/**
 * The HTTP server: the Host check, faults, then routing, XSRF, access checks and
 * the handler.
 */
export function createSimulatorServer(
  router: Router,
  state: SimulatorState,
  faults: SimulatorFaults,
): Server {
  return createServer((request, response) => {
    // Node does not wait for the returned promise, so failures must be caught here. Once headers
    // are out the status can't change, and dropping the connection is the only signal left.
    _serve(request, response, router, state, faults).catch((error: unknown) => {
      console.error("simulator: unexpected failure", error);
      if (!response.headersSent) _write(response, problem(500, "Server Error"), []);
      else response.destroy();
    });
  });
}

async function _serve(
  request: IncomingMessage,
  response: ServerResponse,
  router: Router,
  state: SimulatorState,
  faults: SimulatorFaults,
): Promise<void> {
  // Comes before `faults.take` and the log, so a refused request uses up no fault and leaves no
  // log entry.
  if (!isServedHost(request.headers.host, request.socket.localPort ?? 0, state.platformDomain)) {
    request.resume();
    _write(response, _misdirected, []);
    return;
  }
  const context = new RequestContext(request, state);
  // Taken before routing, so a fault can also apply to a path that no route matches.
  const applied = faults.take(context.method, context.path);
  if (applied.delayHeadMs > 0) await _sleep(applied.delayHeadMs);
  // Takes precedence over a forced status; neither case runs the handler.
  if (applied.oversize !== null) {
    _log(state, context, 200);
    request.resume();
    await _writeOversize(response, applied.oversize.bytes, applied.oversize.declareLength);
    return;
  }
  let reply: Reply;
  let cookies: string[] = [];
  if (applied.status !== null) {
    request.resume();
    reply = _forced(applied.status.status, applied.status.body);
  } else {
    reply = await _dispatch(context, router);
    // Read after dispatch, because the handler may have changed the cookies; a forced reply sends
    // none.
    cookies = context.setCookies();
    // Whatever the handler left unread must not stall the connection.
    request.resume();
  }
  _log(state, context, reply.status);
  await _writeWithFaults(response, reply, cookies, applied);
}

async function _dispatch(context: RequestContext, router: Router): Promise<Reply> {
  const match = router.match(context.method, context.path);
  if (match === null) return problem(404, "Not Found");
  if (match === "method") return problem(405, "Method Not Allowed");
  context.params = match.params;
  // Runs before the account check, so a POST without a matching token gets 419 even when nobody is
  // signed in. Routes marked "form" are not checked here.
  if (context.method === "POST" && match.route.xsrf !== "form" && !context.xsrfMatches())
    return problem(419, "CSRF token mismatch.");
  const { access } = match.route;
  if (access !== "public") {
    const account: Account | null = context.account;
    if (account === null) return problem(401, "Unauthenticated.");
    // The extra block applies to "learner" routes only; other non-public routes need just an
    // account.
    const block = access === "learner" ? learnerBlock(account) : null;
    if (block !== null) return problem(403, block.message, { code: block.code });
  }
  try {
    // The `await` matters: without it a rejected handler promise would bypass this catch.
    return await match.route.handler(context);
  } catch (error) {
    if (error instanceof BodyError) return problem(error.status, error.message);
    throw error;
  }
}

const _misdirected: BytesReply = {
  status: 421,
  headers: [["content-type", "text/plain; charset=utf-8"]],
  body: Buffer.from("Misdirected Request: this server does not answer for that host name.\n"),
};

function _forced(status: number, body: string | undefined): Reply {
  if (body === undefined) return jsonReply(status, { message: "Simulated failure" });
  let isJson = true;
  try {
    // Parsed only to choose the content type; the body is sent as given, even when it is not JSON.
    JSON.parse(body);
  } catch {
    isJson = false;
  }
  return {
    status,
    headers: [
      ["content-type", isJson ? "application/json; charset=utf-8" : "text/plain; charset=utf-8"],
    ],
    body: Buffer.from(body, "utf8"),
  };
}

async function _writeWithFaults(
  response: ServerResponse,
  reply: Reply,
  cookies: readonly string[],
  applied: AppliedFaults,
): Promise<void> {
  _writeHead(response, reply, cookies);
  if (applied.delayBodyMs > 0) {
    // Sends the status and headers now, so the client sees a started reply during the delay.
    response.flushHeaders();
    await _sleep(applied.delayBodyMs);
  }
  if (response.destroyed) return;
  // No cut means no limit. A limit equal to the body length still counts as complete, since only a
  // slice going beyond it is cut.
  const limit = applied.cutAfterBytes ?? Number.POSITIVE_INFINITY;
  const complete = await _writeBody(response, reply.body, limit);
  if (complete) response.end();
  // Drop the connection with the body unfinished; the declared length tells the client.
  else response.socket?.destroy();
}

/** Writes at most `limit` bytes of the body; says whether all of it went out. */
async function _writeBody(
  response: ServerResponse,
  body: Uint8Array | StreamedBody,
  limit: number,
): Promise<boolean> {
  // Not `instanceof Uint8Array`: under a DOM test environment that is another realm's class.
  const slices = "slices" in body ? body.slices() : [body];
  let sent = 0;
  for (const slice of slices) {
    if (response.destroyed) return false;
    // With a limit of 100 and two slices of 64 bytes, the first goes out whole and the second is
    // cut to 36.
    if (sent + slice.length > limit) {
      // The cut: what goes out must reach the socket before it is dropped.
      response.flushHeaders();
      // Also settles on close, as the write callback alone might leave the wait hanging if the
      // client disconnects.
      await new Promise<void>((resolve) => {
        response.once("close", resolve);
        response.write(slice.subarray(0, limit - sent), () => resolve());
      });
      return false;
    }
    if (slice.length > 0) await _send(response, slice);
    sent += slice.length;
  }
  return !response.destroyed;
}

/** Writes one chunk and waits while the connection's buffer is full (or it closed). */
function _send(response: ServerResponse, chunk: Uint8Array): Promise<void> {
  return new Promise((resolve) => {
    if (response.destroyed || response.write(chunk)) {
      resolve();
      return;
    }
    // Removes both listeners whichever event comes first, so they don't pile up over a long body.
    const done = (): void => {
      response.off("drain", done).off("close", done);
      resolve();
    };
    response.on("drain", done).on("close", done);
  });
}

function _writeHead(response: ServerResponse, reply: Reply, cookies: readonly string[]): void {
  // Appending keeps repeated header names as separate values.
  for (const [name, value] of reply.headers) response.appendHeader(name, value);
  if (cookies.length > 0) response.setHeader("set-cookie", [...cookies]);
  // States the full length even when the body will be cut, so a streamed body must know its length
  // in advance.
  response.setHeader("content-length", String(reply.body.length));
  response.statusCode = reply.status;
}

function _write(response: ServerResponse, reply: BytesReply, cookies: readonly string[]): void {
  _writeHead(response, reply, cookies);
  response.end(reply.body);
}

async function _writeOversize(
  response: ServerResponse,
  bytes: number,
  declareLength: boolean,
): Promise<void> {
  response.statusCode = 200;
  response.setHeader("content-type", "application/json; charset=utf-8");
  // Without a declared length Node falls back to chunked encoding for an HTTP/1.1 client.
  if (declareLength) response.setHeader("content-length", String(bytes));
  // {"padding":"xxxx…"} of exactly `bytes` bytes, sent in slices.
  const head = Buffer.from('{"padding":"');
  const tail = Buffer.from('"}');
  // The wrapper takes 12 + 2 bytes, so a size of 1000 leaves 986 for padding; sizes should be at
  // least 14.
  let left = bytes - head.length - tail.length;
  // One 64 KiB buffer is reused for each slice, so memory use does not grow with the requested
  // size.
  const slice = Buffer.alloc(64 * 1024, "x");
  await _send(response, head);
  while (left > 0 && !response.destroyed) {
    const size = Math.min(left, slice.length);
    await _send(response, slice.subarray(0, size));
    left -= size;
  }
  if (!response.destroyed) response.end(tail);
}

/** The request log keeps the latest entries only, so a long development run stays small. */
const _LOG_LIMIT = 10_000;

function _log(state: SimulatorState, context: RequestContext, status: number): void {
  state.requests.push({ method: context.method, path: context.path, status, at: state.now() });
  // Drops the oldest entries in place, so holders of the array keep seeing the current log.
  if (state.requests.length > _LOG_LIMIT)
    state.requests.splice(0, state.requests.length - _LOG_LIMIT);
}

function _sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
