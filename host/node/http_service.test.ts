import { afterEach, describe, expect, it, vi } from "vitest";
import type { HttpClient, HttpRequest } from "../../src/platform/services";
import { lookupMethod } from "../web/link/method_table";
import { createHttpService } from "./http_service";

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
});
