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
  readonly method: string;
  /** Set once the client opened the request; until then only its opening is under way. */
  request: HttpRequest | null;
  body: BodyPrefetch | null;
  ended: boolean;
  /** The page went away while this write was on its way: it goes on, its reply is dropped. */
  carried: boolean;
  /** Tells the daemon's carried writes that this one has ended. */
  release: (() => void) | null;
  /** Its place among the carried writes once carried: it waits only for those before it. */
  place: number;
}

const _methods = new Set(["GET", "POST"]);
/** The largest body sent with its head, and how long the head waits for it. */
const _wholeBodyBytes = 256 * 1024;
const _wholeBodyWaitMs = 10;

export interface HttpServiceOptions {
  /**
   * How long a write whose page went away may still take to reach the
   * platform and be answered. Default 30 s.
   */
  carriedMs?: number;
  /** The daemon's writes carried past their links, shared by every link's service. */
  carried?: CarriedWrites;
  /**
   * Keeps the body chunks handed out, so that the page can append one to a
   * private file by reference ("appendHeld" of the files service).
   */
  held?: HeldChunks | null;
}

/**
 * Writes still on their way after their page went away. A page that comes
 * next (the same learner reloading, say) sends nothing before they end, so it
 * reads what they wrote instead of overtaking them.
 */
export class CarriedWrites {
  readonly #pending = new Map<Promise<void>, number>();
  #places = 0;

  /** A carried write; `ended` settles when it has been answered or dropped. Returns its place. */
  add(ended: Promise<void>): number {
    const place = this.#places++;
    this.#pending.set(ended, place);
    void ended.finally(() => this.#pending.delete(ended));
    return place;
  }

  /**
   * Settles once every write carried so far, and any carried meanwhile, has
   * ended; only those placed before `before()` when that gives a place (a
   * waiting write carried itself must not wait for itself).
   */
  async settled(before: () => number = () => Number.POSITIVE_INFINITY): Promise<void> {
    for (;;) {
      const limit = before();
      const earlier = [...this.#pending].filter(([, place]) => place < limit);
      if (earlier.length === 0) return;
      await Promise.all(earlier.map(([ended]) => ended));
    }
  }
}

export interface HttpService {
  readonly methods: HostMethodTable;
  /**
   * The link is gone: reads and requests not yet sent are abandoned, writes
   * already handed over go on to the platform and only their replies are dropped.
   */
  close(): void;
}

export function createHttpService(
  client: HttpClient,
  hosts: ReadonlySet<string>,
  options: HttpServiceOptions = {},
): HttpService {
  const carriedMs = options.carriedMs ?? 30_000;
  const held = options.held ?? null;
  const entries = new Map<number, _Entry>();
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
    entry.request?.abort();
    entry.release?.();
  };

  // A carried write ends here: its reply, if one came, is read by nobody.
  const settleCarried = (id: number, entry: _Entry) => {
    if (entries.get(id) === entry) entries.delete(id);
    entry.ended = true;
    entry.body?.stop();
    entry.release?.();
  };

  const methods: HostMethodTable = {
    // One call per request, carrying all of it, so that a request handed over
    // in the page's last moments is whole at the daemon when the link closes.
    async send(args) {
      const map = argMap(args);
      const id = argCount(map, "request");
      const method = argText(map, "method");
      if (entries.has(id)) throw _notSent(invalidRequest("The request number is in use"));
      if (!_methods.has(method)) throw _notSent(invalidRequest("Only GET and POST are sent"));
      let address: URL;
      try {
        address = new URL(argText(map, "url"));
      } catch {
        throw _notSent(invalidRequest("The address does not parse"));
      }
      if (!isPlatformAddress(address, hosts)) {
        throw new PlatformException("host_refused", "Only the platform's hosts are reached", {
          notSent: true,
        });
      }
      const headers = argTextPairs(map, "headers");
      const body = argOptionalBytes(map, "body");
      for (const [name] of headers) {
        // The host decides where a request goes; with an upstream it names the original host.
        if (name.toLowerCase() === "host") {
          throw _notSent(invalidRequest("The host header is the host's own"));
        }
      }
      if (closed) throw new PlatformException("transport", "The link closed", { notSent: true });
      const entry: _Entry = {
        method,
        request: null,
        body: null,
        ended: false,
        carried: false,
        release: null,
        place: Number.POSITIVE_INFINITY,
      };
      entries.set(id, entry);
      await options.carried?.settled(() => entry.place);
      if (entry.ended) {
        throw new PlatformException("transport", "The request was aborted", { notSent: true });
      }
      let request: HttpRequest;
      try {
        request = await client.open(method, address);
      } catch (error) {
        if (entry.carried) settleCarried(id, entry);
        else if (entries.get(id) === entry) entries.delete(id);
        throw _transportFailure(error);
      }
      entry.request = request;
      // Abandoned while opening (the page aborted it, or went away before it could be carried).
      if (entry.ended) {
        request.abort();
        throw new PlatformException("transport", "The request was aborted", { notSent: true });
      }
      try {
        for (const [name, value] of headers) request.setHeader(name, value);
        if (body !== null && body.length > 0) request.write(body);
      } catch (error) {
        drop(id);
        const message = error instanceof Error ? error.message : String(error);
        throw new PlatformException("invalid_request", message, { notSent: true });
      }
      let response: Awaited<ReturnType<HttpRequest["send"]>>;
      try {
        response = await request.send();
      } catch (error) {
        if (entry.carried) settleCarried(id, entry);
        else drop(id);
        throw _transportFailure(error);
      }
      if (entry.ended || entry.carried) {
        response.cancel();
        if (entry.carried) settleCarried(id, entry);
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
      for (const [id, entry] of [...entries]) {
        // A write the platform may already be acting on is not cut off halfway:
        // it goes on, within a bound, so the learner's last answers still arrive.
        if (entry.method !== "GET" && entry.body === null && !entry.ended) {
          entry.carried = true;
          const place = options.carried?.add(
            new Promise<void>((resolve) => {
              entry.release = resolve;
            }),
          );
          if (place !== undefined) entry.place = place;
          const bound = setTimeout(() => drop(id), carriedMs);
          bound.unref?.();
          continue;
        }
        drop(id);
      }
    },
  };
}

function _notSent(error: PlatformException): PlatformException {
  return new PlatformException(error.code, error.message, { notSent: true });
}

/**
 * Recognises errors by their fields, not their class. A `RequestNotSentError` with code
 * "ECONNREFUSED" becomes "transport" with that cause and `notSent: true`; an error without the
 * flag reports false, meaning the platform may have acted on the request.
 */
function _transportFailure(error: unknown): PlatformException {
  if (error instanceof PlatformException) return error;
  const { code, notSent } = (error ?? {}) as { code?: unknown; notSent?: unknown };
  const message = error instanceof Error ? error.message : String(error);
  return new PlatformException("transport", message, {
    cause: typeof code === "string" ? code : null,
    notSent: notSent === true,
  });
}
