/*
 * Runs two method channels against each other over an in-memory messenger pair, one as the
 * application and one as the host. Calls go through the handler wrapper and the messenger in both
 * directions, covering byte values, overlapping calls, failures turned into replies, missing
 * handlers and refused arguments.
 */
import { describe, expect, it } from "vitest";
import {
  type ChannelValue,
  createMessengerPair,
  MethodChannel,
  MissingPluginException,
  PlatformException,
} from "./channels";

/**
 * Both ends need the same channel name, because the pair looks handlers up by name. Each call
 * builds a new pair, so no handler carries over between tests.
 */
function channels() {
  const { application, host } = createMessengerPair();
  return {
    app: new MethodChannel("varnoley/learning", application),
    host: new MethodChannel("varnoley/learning", host),
  };
}

describe("MethodChannel", () => {
  it("carries byte arrays both ways and keeps them bytes", async () => {
    const { app, host } = channels();
    host.setMethodCallHandler(async ({ method, arguments: args }) => {
      const bytes = (args as { bytes: Uint8Array }).bytes;
      // `reverse` works in place and the pair passes arguments by reference, so without `slice`
      // the handler would alter the caller's array.
      return { method, reversed: bytes.slice().reverse() };
    });
    app.setMethodCallHandler(async ({ arguments: args }) => ({ bytes: args as Uint8Array }));

    const reply = await app.invokeMethod<{ method: string; reversed: Uint8Array }>("writeExport", {
      bytes: new Uint8Array([1, 2, 3]),
    });
    expect(reply.method).toBe("writeExport");
    expect(reply.reversed).toEqual(new Uint8Array([3, 2, 1]));
    const back = await host.invokeMethod<{ bytes: Uint8Array }>("readRange", new Uint8Array([9]));
    expect(back.bytes).toBeInstanceOf(Uint8Array);
  });

  it("answers a host call while the application awaits that host", async () => {
    const { app, host } = channels();
    // The host, while answering "createPlayer", reads a range from the application first.
    host.setMethodCallHandler(async () => {
      // This nested call must finish before the outer one can reply; a channel that ran one call
      // at a time would hang here.
      const range = await host.invokeMethod<{ total: number }>("readRange", { start: 0 });
      return { total: range.total };
    });
    app.setMethodCallHandler(async () => ({ total: 42 }));
    const replies = await Promise.all([
      app.invokeMethod("createPlayer"),
      app.invokeMethod("createPlayer"),
    ]);
    expect(replies).toEqual([{ total: 42 }, { total: 42 }]);
  });

  // The first two failures are converted where the handler throws. The Map is returned normally,
  // refused by the value check after the handler, and its `TypeError` becomes code "error" in the
  // messenger.
  it.each<[string, () => unknown, (error: unknown) => void]>([
    [
      "a platform error keeps code, message and details",
      () => {
        throw new PlatformException("invalid_range", "bad", { start: -1 });
      },
      (error) => {
        expect(error).toBeInstanceOf(PlatformException);
        expect(error).toMatchObject({
          code: "invalid_range",
          message: "bad",
          details: { start: -1 },
        });
      },
    ],
    [
      "any other failure becomes the generic error",
      () => {
        throw new RangeError("boom");
      },
      (error) => expect(error).toMatchObject({ code: "error", message: "boom" }),
    ],
    [
      "a reply that cannot cross fails the call",
      () => new Map([["a", 1]]),
      (error) => expect(error).toMatchObject({ code: "error" }),
    ],
  ])("%s", async (_title, answer, check) => {
    const { app, host } = channels();
    host.setMethodCallHandler(answer as () => ChannelValue);
    // The catch turns a rejection into a plain value; a call that wrongly succeeds passes its
    // reply to `check`, which then fails.
    check(await app.invokeMethod("anything").catch((error: unknown) => error));
  });

  it("finds no handler before one is set and after it is removed", async () => {
    const { app, host } = channels();
    await expect(app.invokeMethod("pdfInfo")).rejects.toBeInstanceOf(MissingPluginException);
    // A null reply is a valid answer, distinct from having no handler.
    host.setMethodCallHandler(() => null);
    await expect(app.invokeMethod("pdfInfo")).resolves.toBeNull();
    host.setMethodCallHandler(null);
    await expect(app.invokeMethod("pdfInfo")).rejects.toBeInstanceOf(MissingPluginException);
  });

  it.each([
    ["a Map", new Map()],
    ["a Date", new Date(0)],
    ["a bigint", 1n],
    ["undefined inside a map", { a: undefined }],
  ])("refuses to send %s", async (_title, value) => {
    // No host handler is set, so a value that slipped past the check would reject with
    // `MissingPluginException` instead of `TypeError`.
    const { app } = channels();
    await expect(app.invokeMethod("x", value as unknown as ChannelValue)).rejects.toBeInstanceOf(
      TypeError,
    );
  });
});
