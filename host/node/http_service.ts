// The daemon's HTTP service for one link: the page's HttpClient proxy opens,
// sends and reads requests here, and only the platform's hosts are reached.

import { type ChannelValue, PlatformException } from "../../src/platform/channels";
import type { HttpClient, HttpRequest } from "../../src/platform/services";
import type { HostMethodTable } from "../web/link/method_table";
import { BodyPrefetch } from "./body_prefetch";
import type { HeldChunks } from "./held_chunks";
import { isPlatformAddress } from "./platform_hosts";
import {
  argCount,
  argMap,
  argOptionalBytes,
  argText,
  argTextPairs,
  invalidRequest,
} from "./service_args";

interface _Entry {
  request: HttpRequest;
  sent: boolean;
  body: BodyPrefetch | null;
  ended: boolean;
}

const _methods = new Set(["GET", "POST"]);
/** The largest body sent with its head, and how long the head waits for it. */
const _wholeBodyBytes = 256 * 1024;
const _wholeBodyWaitMs = 10;

export interface HttpService {
  readonly methods: HostMethodTable;
  /** Abandons every request of the link. */
  close(): void;
}

/**
 * `held` keeps the body chunks handed out, so that the page can append one to
 * a private file by reference ("appendHeld" of the files service).
 */
export function createHttpService(
  client: HttpClient,
  hosts: ReadonlySet<string>,
  held: HeldChunks | null = null,
): HttpService {
  const entries = new Map<number, _Entry>();
  let nextId = 1;
  let closed = false;

  const entryOf = (args: ChannelValue): [number, _Entry] => {
    const id = argCount(argMap(args), "request");
    const entry = entries.get(id);
    if (entry === undefined) throw new PlatformException("unknown_request", "No such open request");
    return [id, entry];
  };

  const drop = (id: number) => {
    const entry = entries.get(id);
    if (entry === undefined) return;
    entries.delete(id);
    entry.ended = true;
    entry.body?.stop();
    entry.request.abort();
  };

  const methods: HostMethodTable = {
    async open(args) {
      const map = argMap(args);
      const method = argText(map, "method");
      if (!_methods.has(method)) throw invalidRequest("Only GET and POST are sent");
      let address: URL;
      try {
        address = new URL(argText(map, "url"));
      } catch {
        throw invalidRequest("The address does not parse");
      }
      if (!isPlatformAddress(address, hosts)) {
        throw new PlatformException("host_refused", "Only the platform's hosts are reached");
      }
      let request: HttpRequest;
      try {
        request = await client.open(method, address);
      } catch (error) {
        throw _transportFailure(error);
      }
      // The page went away while the request was opening: nobody will ever abort it.
      if (closed) {
        request.abort();
        throw new PlatformException("transport", "The link closed", { notSent: true });
      }
      const id = nextId++;
      entries.set(id, { request, sent: false, body: null, ended: false });
      return { request: id };
    },

    async send(args) {
      const [id, entry] = entryOf(args);
      if (entry.sent) throw invalidRequest("The request was sent already");
      const map = argMap(args);
      const headers = argTextPairs(map, "headers");
      const body = argOptionalBytes(map, "body");
      entry.sent = true;
      try {
        for (const [name, value] of headers) {
          // The host decides where a request goes; with an upstream it names the original host.
          if (name.toLowerCase() === "host")
            throw invalidRequest("The host header is the host's own");
          entry.request.setHeader(name, value);
        }
        if (body !== null && body.length > 0) entry.request.write(body);
      } catch (error) {
        drop(id);
        const message = error instanceof Error ? error.message : String(error);
        throw new PlatformException("invalid_request", message, { notSent: true });
      }
      let response: Awaited<ReturnType<HttpRequest["send"]>>;
      try {
        response = await entry.request.send();
      } catch (error) {
        drop(id);
        throw _transportFailure(error);
      }
      if (entry.ended) {
        response.cancel();
        throw new PlatformException("transport", "The request was aborted");
      }
      entry.body = new BodyPrefetch(response);
      // A small body that comes with the head travels with it: no read follows.
      const whole =
        response.contentLength !== null && response.contentLength <= _wholeBodyBytes
          ? await entry.body.whole(_wholeBodyWaitMs, _wholeBodyBytes)
          : null;
      if (whole !== null) entries.delete(id);
      return {
        status: response.status,
        headers: response.headers.map(([name, value]) => [name, value]),
        contentLength: response.contentLength,
        body: whole,
      };
    },

    // Null at the end, else {bytes, end, chunk}: `end` when these were the last bytes
    // (no read need follow), `chunk` the number of the held chunk or null.
    async read(args) {
      const [id, entry] = entryOf(args);
      if (entry.body === null) throw invalidRequest("The request has no reply yet");
      try {
        const bytes = await entry.body.next();
        const end = bytes === null || entry.body.done;
        if (end) entries.delete(id);
        if (bytes === null) return null;
        return { bytes, end, chunk: held?.hold(bytes) ?? null };
      } catch (error) {
        drop(id);
        throw _transportFailure(error);
      }
    },

    // Neither ever fails: the page abandons requests on its own failure paths.
    async abort(args) {
      drop(argCount(argMap(args), "request"));
      return null;
    },

    async cancel(args) {
      drop(argCount(argMap(args), "request"));
      return null;
    },
  };

  return {
    methods,
    close() {
      closed = true;
      for (const id of [...entries.keys()]) drop(id);
    },
  };
}

function _transportFailure(error: unknown): PlatformException {
  if (error instanceof PlatformException) return error;
  const { code, notSent } = (error ?? {}) as { code?: unknown; notSent?: unknown };
  const message = error instanceof Error ? error.message : String(error);
  return new PlatformException("transport", message, {
    cause: typeof code === "string" ? code : null,
    notSent: notSent === true,
  });
}
