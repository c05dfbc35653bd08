import { afterEach, describe, expect, it } from "vitest";
import type { WebSocket } from "ws";
import {
  type ChannelValue,
  MissingPluginException,
  PlatformException,
} from "../../../src/platform/channels";
import { HostLinkClosed, LinkEndpoint, type LinkOptions } from "./link_endpoint";
import { linkedSockets } from "./test_links";

const closers: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const close of closers.splice(0)) await close();
});

async function linkedPair(options?: LinkOptions) {
  const pair = await linkedSockets(options);
  closers.push(pair.close);
  return pair;
}

function pattern(size: number, seed: number): Uint8Array {
  const bytes = new Uint8Array(size);
  for (let i = 0; i < size; i++) bytes[i] = (i * 31 + seed) & 0xff;
  return bytes;
}

describe("the link", () => {
  it("calls and replies in both directions at once, byte arrays kept as bytes", async () => {
    const pair = await linkedPair();
    const { link: page } = await pair.connect();
    const daemon = await pair.server();
    // The daemon answers a call only after calling back into the page.
    daemon.setHandler("varnoley/learning", async (method, args) => {
      const range = (await daemon.call("varnoley/learning", "readRange", { start: 2 })) as {
        bytes: Uint8Array;
      };
      return { method, echoed: args, fromPage: range.bytes };
    });
    page.setHandler("varnoley/learning", async (_method, args) => {
      const start = (args as { start: number }).start;
      return { bytes: new Uint8Array([start, start + 1]) };
    });

    const replies = await Promise.all(
      [1, 2, 3].map((n) =>
        page.call("varnoley/learning", `m${n}`, { n, bytes: new Uint8Array([n, 0, 255]) }),
      ),
    );
    expect(replies).toEqual(
      [1, 2, 3].map((n) => ({
        method: `m${n}`,
        echoed: { n, bytes: new Uint8Array([n, 0, 255]) },
        fromPage: new Uint8Array([2, 3]),
      })),
    );
    expect((replies[0] as { fromPage: unknown }).fromPage).toBeInstanceOf(Uint8Array);
  });

  it("lets a small call finish while a 12 MiB payload is still travelling", async () => {
    const pair = await linkedPair();
    const { link: page } = await pair.connect();
    const daemon = await pair.server();
    daemon.setHandler("host/files", async (method, args) => {
      const bytes = (args as { bytes?: Uint8Array }).bytes;
      if (method === "append") return { length: bytes?.length ?? 0, last: bytes?.at(-1) ?? -1 };
      return "small";
    });
    const big = pattern(12 * 1024 * 1024 + 5, 7);
    const order: string[] = [];
    const bigCall = page.call("host/files", "append", { bytes: big }).then((reply) => {
      order.push("big");
      return reply;
    });
    const smallCall = page.call("host/files", "length", {}).then((reply) => {
      order.push("small");
      return reply;
    });
    expect(await smallCall).toBe("small");
    expect(await bigCall).toEqual({ length: big.length, last: big.at(-1) });
    expect(order).toEqual(["small", "big"]);

    // A large reply arrives whole and unchanged.
    daemon.setHandler("host/files", async () => pattern(9 * 1024 * 1024, 3));
    const reply = (await page.call("host/files", "readBytes", {})) as Uint8Array;
    expect(Buffer.from(reply).equals(Buffer.from(pattern(9 * 1024 * 1024, 3)))).toBe(true);
  });

  it("sends many large messages at once without overrunning the other end", async () => {
    const pair = await linkedPair({ partBytes: 1024 });
    const { link: page } = await pair.connect();
    const daemon = await pair.server();
    daemon.setHandler("host/files", async (_method, args) => {
      const bytes = (args as { bytes: Uint8Array }).bytes;
      return bytes.slice().reverse();
    });
    // More large frames in flight than the receiver assembles at once (16).
    const payloads = Array.from({ length: 40 }, (_, n) => pattern(3 * 1024 + n, n));
    const replies = await Promise.all(
      payloads.map((bytes) => page.call("host/files", "append", { bytes })),
    );
    replies.forEach((reply, n) => {
      expect(reply).toEqual((payloads[n] as Uint8Array).slice().reverse());
    });
    expect(page.closed || daemon.closed).toBe(false);
  });

  it("fails a call or reply too large for the other end alone, keeping the link", async () => {
    const pair = await linkedPair({ partBytes: 1024, maxMessageBytes: 64 * 1024 });
    const { link: page } = await pair.connect();
    const daemon = await pair.server();
    daemon.setHandler("host/files", async (method, args) => {
      if (method === "readBytes") return pattern(100 * 1024, 1);
      return (args as { bytes: Uint8Array }).bytes.length;
    });
    await expect(
      page.call("host/files", "append", { bytes: pattern(100 * 1024, 2) }),
    ).rejects.toMatchObject({ code: "too_large" });
    await expect(page.call("host/files", "readBytes", {})).rejects.toMatchObject({
      code: "too_large",
    });
    await expect(page.call("host/files", "append", { bytes: pattern(60 * 1024, 3) })).resolves.toBe(
      60 * 1024,
    );
    expect(page.closed || daemon.closed).toBe(false);
  });

  it("passes platform errors and missing handlers back", async () => {
    const pair = await linkedPair();
    const { link: page } = await pair.connect();
    const daemon = await pair.server();
    daemon.setHandler("host/store", async (method) => {
      if (method === "read")
        throw new PlatformException("invalid_request", "no key", { key: null });
      if (method === "write") throw new MissingPluginException();
      throw new Error("disk on fire");
    });
    await expect(page.call("host/store", "read")).rejects.toMatchObject({
      code: "invalid_request",
      message: "no key",
      details: { key: null },
    });
    await expect(page.call("host/store", "write")).rejects.toBeInstanceOf(MissingPluginException);
    await expect(page.call("host/store", "delete")).rejects.toMatchObject({
      code: "error",
      message: "disk on fire",
    });
    await expect(page.call("varnoley/push", "suspend")).rejects.toBeInstanceOf(
      MissingPluginException,
    );
  });

  it.each<[string, (socket: WebSocket) => void]>([
    ["bytes that are no MessagePack", (socket) => socket.send(Buffer.from([0xc1]))],
    ["a frame of an unknown kind", (socket) => socket.send(Buffer.from([0x92, 0x09, 0x01]))],
    ["a reply to no call", (socket) => socket.send(Buffer.from([0x93, 0x01, 0x05, 0xc0]))],
    ["a text frame", (socket) => socket.send("hello")],
  ])("closes only the link that sent %s", async (_title, misbehave) => {
    const pair = await linkedPair();
    const good = await pair.connect();
    const goodServer = await pair.server();
    const bad = await pair.connect();
    const badServer = await pair.server();
    for (const link of [goodServer, badServer]) link.setHandler("echo", async (_m, args) => args);
    // A call of the bad page that is still waiting when its link goes.
    badServer.setHandler("slow", () => new Promise<ChannelValue>(() => undefined));
    const stranded = bad.link.call("slow", "wait");

    const closed = new Promise((resolve) => bad.socket.once("close", resolve));
    misbehave(bad.socket);
    await closed;
    await expect(stranded).rejects.toBeInstanceOf(HostLinkClosed);
    expect(badServer.closed).toBe(true);
    await expect(good.link.call("echo", "x", "still here")).resolves.toBe("still here");
  });

  it("fails a call whose frame the socket refuses to send", async () => {
    const refusing = {
      send() {
        throw new Error("socket gone");
      },
      bufferedAmount: () => 0,
      close() {},
    };
    // A small frame fails at once; a large one fails when its first part cannot go out.
    for (const bytes of [new Uint8Array(4), new Uint8Array(64)]) {
      const link = new LinkEndpoint(refusing, { partBytes: 32 });
      await expect(link.call("host/files", "append", { bytes })).rejects.toThrow();
    }
  });

  it("fails every pending and later call when the other end goes away", async () => {
    const pair = await linkedPair();
    const { link: page } = await pair.connect();
    const daemon = await pair.server();
    daemon.setHandler("host/http", () => new Promise<ChannelValue>(() => undefined));
    const pending = [page.call("host/http", "send"), page.call("host/http", "read")];
    await new Promise((resolve) => setTimeout(resolve, 20));
    daemon.close("daemon stopping");
    for (const call of pending) {
      await expect(call).rejects.toMatchObject({ code: "link_closed" });
    }
    await expect(page.call("host/http", "open")).rejects.toBeInstanceOf(HostLinkClosed);
  });
});
