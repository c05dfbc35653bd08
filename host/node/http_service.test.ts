import { afterEach, describe, expect, it, vi } from "vitest";
import type { HttpClient, HttpRequest } from "../../src/platform/services";
import { lookupMethod } from "../web/link/method_table";
import { CarriedWrites, createHttpService } from "./http_service";

afterEach(() => {
  vi.useRealTimers();
});

/** A client whose requests never get an answer; it notes which were aborted. */
function silentClient() {
  const aborted: string[] = [];
  const client: HttpClient = {
    async open(method) {
      return {
        setHeader() {},
        write() {},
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
    const service = createHttpService(client, new Set(["academy.test"]), { carriedMs: 5000 });
    const send = lookupMethod(service.methods, "send");
    if (send === undefined) throw new Error("no send");
    const request = (id: number, method: string) =>
      send({ request: id, method, url: "https://academy.test/x", headers: [], body: null });
    // The fake never answers: neither call settles, whatever happens to it.
    void request(1, "GET").catch(() => undefined);
    void request(2, "POST").catch(() => undefined);
    await vi.advanceTimersByTimeAsync(0);

    service.close();
    await vi.advanceTimersByTimeAsync(0);
    expect(aborted).toEqual(["GET"]);
    await vi.advanceTimersByTimeAsync(4999);
    expect(aborted).toEqual(["GET"]);
    await vi.advanceTimersByTimeAsync(1);
    expect(aborted).toEqual(["GET", "POST"]);
  });

  it("holds the next link's requests until the carried write is answered", async () => {
    const opened: string[] = [];
    let answer: (() => void) | null = null;
    const client: HttpClient = {
      async open(method) {
        opened.push(method);
        return {
          setHeader() {},
          write() {},
          send: () =>
            new Promise((resolve) => {
              answer = () =>
                resolve({
                  status: 200,
                  headers: [],
                  contentLength: 0,
                  read: async () => null,
                  cancel() {},
                });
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
    await vi.waitFor(() => expect(opened).toEqual(["POST"]));
    first.close();

    // The reloaded page's read waits: it would otherwise overtake the answer being saved.
    const next = createHttpService(client, hosts, { carried });
    const read = sendOn(next, 1, "GET");
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(opened).toEqual(["POST"]);
    (answer as unknown as () => void)();
    expect(await write).toBe("dropped");
    await vi.waitFor(() => expect(opened).toEqual(["POST", "GET"]));
    (answer as unknown as () => void)();
    expect(await read).toMatchObject({ status: 200 });
  });
});
