/*
 * Checks what becomes of requests that are still running when the HTTP service of a link is
 * closed. Hand-made HttpClient objects record each opened or aborted request and let a test decide
 * when, or whether, an answer comes. Requests go in through the service's "send" method, found
 * with lookupMethod, and close() then stands for the page going away. Services that share one
 * CarriedWrites object act as successive pages, so a write left over from one delays the requests
 * of the next.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import type { HttpClient, HttpRequest, HttpResponse } from "../../src/platform/services";
import { lookupMethod } from "../web/link/method_table";
import { CarriedWrites, createHttpService } from "./http_service";

afterEach(() => {
  vi.useRealTimers();
});

/** A reply without a body. */
function _emptyReply(status: number): HttpResponse {
  return { status, headers: [], contentLength: 0, read: async () => null, cancel() {} };
}

/** A client whose requests never get an answer; it notes which were aborted. */
function silentClient() {
  const aborted: string[] = [];
  const client: HttpClient = {
    async open(method) {
      return {
        setHeader() {},
        write() {},
        // The promise stays pending even after abort, so a test sees the service's own decision to
        // abort and not a reaction of the client.
        send: () => new Promise<never>(() => undefined),
        abort() {
          aborted.push(method);
        },
      } satisfies HttpRequest;
    },
  };
  return { client, aborted };
}

describe("the HTTP service when its link closes", () => {
  it("abandons a read at once and a carried write only after its bound", async () => {
    vi.useFakeTimers();
    const { client, aborted } = silentClient();
    // carriedMs is the bound on a write that outlives its link; the steps below stop 1 ms short of
    // it and then reach it.
    const service = createHttpService(client, new Set(["academy.test"]), { carriedMs: 5000 });
    const send = lookupMethod(service.methods, "send");
    if (send === undefined) throw new Error("no send");
    const request = (id: number, method: string) =>
      send({ request: id, method, url: "https://academy.test/x", headers: [], body: null });
    // The fake never answers: neither call settles, whatever happens to it.
    void request(1, "GET").catch(() => undefined);
    void request(2, "POST").catch(() => undefined);
    // Advancing by zero moves no time but lets pending promise steps run, so both requests are
    // under way before the close.
    await vi.advanceTimersByTimeAsync(0);

    service.close();
    await vi.advanceTimersByTimeAsync(0);
    expect(aborted).toEqual(["GET"]);
    // 4999 of the 5000 ms have passed since the close, so the POST must still be running; the last
    // millisecond ends it.
    await vi.advanceTimersByTimeAsync(4999);
    expect(aborted).toEqual(["GET"]);
    await vi.advanceTimersByTimeAsync(1);
    expect(aborted).toEqual(["GET", "POST"]);
  });

  it("holds the next link's requests until the carried write is answered", async () => {
    const opened: string[] = [];
    // Holds the resolver of the latest send only. While the GET is kept back, it still belongs to
    // the POST. The casts below are needed because TypeScript does not see the assignment made
    // inside the callback.
    let answer: (() => void) | null = null;
    const client: HttpClient = {
      async open(method) {
        opened.push(method);
        return {
          setHeader() {},
          write() {},
          send: () =>
            new Promise((resolve) => {
              answer = () => resolve(_emptyReply(200));
            }),
          abort() {},
        } as unknown as HttpRequest;
      },
    };
    const carried = new CarriedWrites();
    const hosts = new Set(["academy.test"]);
    const sendOn = (service: ReturnType<typeof createHttpService>, id: number, method: string) => {
      const send = lookupMethod(service.methods, "send");
      if (send === undefined) throw new Error("no send");
      return send({ request: id, method, url: "https://academy.test/x", headers: [], body: null });
    };
    const first = createHttpService(client, hosts, { carried });
    const write = sendOn(first, 1, "POST").catch(() => "dropped");
    // The close has to find the POST already opened; otherwise the test would not cover a write in
    // progress.
    await vi.waitFor(() => expect(opened).toEqual(["POST"]));
    first.close();

    // The reloaded page's read waits: it would otherwise overtake the answer being saved.
    const next = createHttpService(client, hosts, { carried });
    const read = sendOn(next, 1, "GET");
    // A real pause, since the absence of a call cannot be awaited: a GET that was not held back
    // would have been opened by now.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(opened).toEqual(["POST"]);
    (answer as unknown as () => void)();
    // The client answered 200, yet the caller's promise was rejected, because its link had closed.
    // The answer only serves to let the next link's requests go.
    expect(await write).toBe("dropped");
    await vi.waitFor(() => expect(opened).toEqual(["POST", "GET"]));
    (answer as unknown as () => void)();
    expect(await read).toMatchObject({ status: 200 });
  });
});

describe("writes carried behind other carried writes", () => {
  /** A client whose requests are answered, in order, by `answerNext`. */
  function answeredClient() {
    const opened: string[] = [];
    // Resolvers in the order the requests were sent; answerNext takes the first, so it must be
    // called only once a send is pending.
    const answers: (() => void)[] = [];
    const client: HttpClient = {
      async open(method, url) {
        opened.push(`${method} ${url.pathname}`);
        return {
          setHeader() {},
          write() {},
          send: () =>
            new Promise((resolve) => {
              answers.push(() => resolve(_emptyReply(200)));
            }),
          abort() {},
        } satisfies HttpRequest;
      },
    };
    const answerNext = () => (answers.shift() as () => void)();
    return { client, opened, answerNext };
  }

  // Posts to `path` and turns a rejection into "dropped", so a call whose link closes leaves no
  // unhandled rejection and can be compared as a value.
  const sendOn = (service: ReturnType<typeof createHttpService>, id: number, path: string) => {
    const send = lookupMethod(service.methods, "send");
    if (send === undefined) throw new Error("no send");
    return send({
      request: id,
      method: "POST",
      url: `https://academy.test${path}`,
      headers: [],
      body: null,
    }).catch(() => "dropped");
  };

  it("sends a waiting write whose own page went away once the earlier ones end", async () => {
    const { client, opened, answerNext } = answeredClient();
    const carried = new CarriedWrites();
    const hosts = new Set(["academy.test"]);
    const first = createHttpService(client, hosts, { carried });
    void sendOn(first, 1, "/first");
    await vi.waitFor(() => expect(opened).toEqual(["POST /first"]));
    first.close();

    // The next page hands over its own write and goes away too while it waits.
    const next = createHttpService(client, hosts, { carried, carriedMs: 60_000 });
    void sendOn(next, 1, "/second");
    await new Promise((resolve) => setTimeout(resolve, 10));
    // At this point /second has been handed over but not opened, as /first is unanswered. Closing
    // must not lose it.
    next.close();
    answerNext();
    await vi.waitFor(() => expect(opened).toEqual(["POST /first", "POST /second"]));
    answerNext();
    // And the writes after it are not held up for ever.
    const third = createHttpService(client, hosts, { carried });
    const last = sendOn(third, 1, "/third");
    await vi.waitFor(() => expect(opened).toHaveLength(3));
    answerNext();
    // This link is still open, so its caller gets the real reply instead of "dropped".
    expect(await last).toMatchObject({ status: 200 });
  });

  it("frees the requests after a carried write whose opening failed", async () => {
    let failOpen: ((error: Error) => void) | null = null;
    const opened: string[] = [];
    const client: HttpClient = {
      open(method, url) {
        opened.push(`${method} ${url.pathname}`);
        // Only the first open hangs until failOpen is called; later ones succeed at once and are
        // answered with 204.
        if (opened.length === 1) {
          return new Promise((_, reject) => {
            failOpen = reject;
          });
        }
        return Promise.resolve({
          setHeader() {},
          write() {},
          send: async () => _emptyReply(204),
          abort() {},
        } satisfies HttpRequest);
      },
    };
    const carried = new CarriedWrites();
    const hosts = new Set(["academy.test"]);
    const first = createHttpService(client, hosts, { carried, carriedMs: 60_000 });
    const write = sendOn(first, 1, "/first");
    await vi.waitFor(() => expect(opened).toHaveLength(1));
    // Closing first makes /first a carried write, so its opening fails while no page is waiting
    // for it.
    first.close();
    (failOpen as unknown as (error: Error) => void)(new Error("no socket"));
    expect(await write).toBe("dropped");

    const next = createHttpService(client, hosts, { carried });
    const reply = sendOn(next, 1, "/next");
    // Had the failed write kept its place in the shared CarriedWrites, /next would never be opened
    // and this wait would time out.
    await vi.waitFor(() => expect(opened).toEqual(["POST /first", "POST /next"]));
    expect(await reply).toMatchObject({ status: 204 });
  });
});
