/*
 * Exercises the messenger over a link whose far end the test holds as the daemon, so calls can be
 * started from either side. `host()` builds both ends and gives the page and the daemon different
 * methods, which makes the reply show which half answered. The sockets sit in one shared variable
 * that is closed after each test, so a test should call `host()` once.
 */
import { afterEach, describe, expect, it } from "vitest";
import {
  MethodChannel,
  MissingPluginException,
  PlatformException,
} from "../../src/platform/channels";
import { HostMessenger } from "./host_messenger";
import { methodTableHandler } from "./link/method_table";
import { type LinkedSockets, linkedSockets } from "./link/test_links";

let sockets: LinkedSockets | null = null;
afterEach(async () => {
  await sockets?.close();
});

/** The page's messenger on one end of a link; the test plays the daemon on the other. */
async function host() {
  sockets = await linkedSockets();
  const { link } = await sockets.connect();
  const daemon = await sockets.server();
  daemon.setHandler(
    "varnoley/learning",
    methodTableHandler("varnoley/learning", {
      // Answered by the daemon alone, since the page's table below lacks it.
      newPrivateFile: async () => ({ id: "d1", path: "p1" }),
      // The daemon's half calling back into the application while it answers.
      createPlayer: async () => daemon.call("varnoley/learning", "readRange", { start: 0 }),
    }),
  );
  // "varnoley/push" has no page methods but must still be named: its calls then pass the
  // messenger's channel check and go over the link. "other" is not named, so it fails before
  // reaching the link.
  const messenger = new HostMessenger(link, {
    "varnoley/learning": {
      pdfInfo: async () => ({ pages: 3 }),
      pickUpload: async () => {
        throw new PlatformException("busy", "a picker is open");
      },
    },
    "varnoley/push": {},
  });
  return { messenger, daemon, channel: new MethodChannel("varnoley/learning", messenger) };
}

describe("HostMessenger", () => {
  it("answers from the page's half, else from the daemon's, else with no handler", async () => {
    const { messenger, channel } = await host();
    await expect(channel.invokeMethod("pdfInfo")).resolves.toEqual({ pages: 3 });
    await expect(channel.invokeMethod("newPrivateFile")).resolves.toEqual({ id: "d1", path: "p1" });
    // The code thrown by the page's own method must reach the caller unchanged.
    await expect(channel.invokeMethod("pickUpload")).rejects.toMatchObject({ code: "busy" });
    await expect(channel.invokeMethod("openPolicy")).rejects.toBeInstanceOf(MissingPluginException);
    await expect(
      new MethodChannel("varnoley/push", messenger).invokeMethod("suspend"),
    ).rejects.toBeInstanceOf(MissingPluginException);
    await expect(new MethodChannel("other", messenger).invokeMethod("x")).rejects.toBeInstanceOf(
      MissingPluginException,
    );
  });

  it("delivers the host's calls to the application's handler while it awaits the host", async () => {
    const { channel, daemon } = await host();
    // The handler echoes what it receives, so the reply to "createPlayer" is the daemon's nested
    // "readRange" call, returned through both directions of the link.
    channel.setMethodCallHandler(({ method, arguments: args }) => ({ method, args }));
    await expect(channel.invokeMethod("createPlayer")).resolves.toEqual({
      method: "readRange",
      args: { start: 0 },
    });
    channel.setMethodCallHandler(null);
    await expect(daemon.call("varnoley/learning", "playerEvent", {})).rejects.toBeInstanceOf(
      MissingPluginException,
    );
    // The messenger was given no such channel, so it set no link handler for it; the call above
    // does reach the messenger, which no longer holds an application handler.
    await expect(daemon.call("varnoley/portals", "checkpoint", {})).rejects.toBeInstanceOf(
      MissingPluginException,
    );
  });
});
