/*
 * Exercises two `LinkEndpoint`s, called page and daemon, talking over sockets from
 * `linkedSockets`, and single endpoints over hand-made sockets where a test must control buffering
 * or make `send` fail. The tests separate two outcomes: a call or reply refused by its own sender
 * fails alone and the link stays, while a peer that breaks the protocol or a limit loses its link,
 * and its waiting calls fail with it. Limits are shrunk in many tests so that a few KiB reach
 * them. Each pair made through `linkedPair` is closed after its test.
 */
import { afterEach, describe, expect, it } from "vitest";
import type { WebSocket } from "ws";
import {
  type ChannelValue,
  MissingPluginException,
  PlatformException,
} from "../../../src/platform/channels";
import { decodeFrame, encodeFrame, type Frame, FrameKind } from "./frames";
import { HostLinkClosed, LinkBusy, LinkEndpoint, type LinkOptions } from "./link_endpoint";
import { linkedSockets } from "./test_links";

const closers: (() => Promise<void>)[] = [];
afterEach(async () => {
  // `splice(0)` empties the list before the first close is awaited, so a close that throws is not
  // tried again after the next test.
  for (const close of closers.splice(0)) await close();
});

async function linkedPair(options?: LinkOptions) {
  const pair = await linkedSockets(options);
  closers.push(pair.close);
  return pair;
}

/**
 * An 8 KiB frame in 1 KiB parts costs 8 × (1024 + 1024) = 16 KiB to assemble. The endpoint raises
 * `maxAssemblyBytes` to at least that cost, so a smaller value here would have no effect.
 */
const smallLimits: LinkOptions = {
  partBytes: 1024,
  maxMessageBytes: 8 * 1024,
  maxAssemblyBytes: 16 * 1024,
  maxPendingCalls: 4,
};

/** Sends unfinished frames of 1 KiB parts (`partSize` each), as many parts as `counts` gives. */
function sendParts(socket: WebSocket, counts: number[], partSize = 1024): void {
  // Each entry of `counts` becomes one frame with its own id. `last` stays false, so the receiver
  // never joins the parts and their cost keeps adding up.
  counts.forEach((count, n) => {
    const bytes = new Uint8Array(partSize);
    for (let i = 0; i < count; i++) {
      socket.send(encodeFrame({ kind: FrameKind.part, id: n + 1, last: false, bytes }));
    }
  });
}

/**
 * `pattern(3, 7)` is 7, 38, 69. The sequence repeats after 256 bytes, and the seed shifts it so
 * that payloads with different seeds differ.
 */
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
      // The same channel name serves both ends because each keeps its own handlers. Each also
      // numbers its own calls from 1, so this nested call may share an id with the one being
      // answered: only the frame kind tells a call from a reply.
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
    // With the default 4 MiB parts this makes three full parts and a short fourth one that carries
    // the end of the payload.
    const big = pattern(12 * 1024 * 1024 + 5, 7);
    const order: string[] = [];
    const bigCall = page.call("host/files", "append", { bytes: big }).then((reply) => {
      order.push("big");
      return reply;
    });
    // Issued after the big call, yet only the big frame's first part has gone to the socket by
    // then. This frame is below the part size, so it is sent directly, ahead of the remaining
    // parts.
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
    // Compares the bytes in bulk, which is far cheaper than an element by element `toEqual` over 9
    // MiB.
    expect(Buffer.from(reply).equals(Buffer.from(pattern(9 * 1024 * 1024, 3)))).toBe(true);
  });

  it("sends many large messages at once without overrunning the other end", async () => {
    // Two of these frames at most fit in what the other end assembles at once.
    const pair = await linkedPair({
      partBytes: 1024,
      maxMessageBytes: 8 * 1024,
      maxAssemblyBytes: 16 * 1024,
    });
    const { link: page } = await pair.connect();
    const daemon = await pair.server();
    daemon.setHandler("host/files", async (_method, args) => {
      const bytes = (args as { bytes: Uint8Array }).bytes;
      // `reverse` works in place, so `slice` copies the argument first.
      return bytes.slice().reverse();
    });
    // More large frames in flight than the receiver assembles at once (16).
    const payloads = Array.from({ length: 40 }, (_, n) => pattern(3 * 1024 + n, n));
    // Each frame is a little over 3 KiB and takes four parts, costing about 7.2 KiB to assemble.
    // Two fit in 16 KiB and three do not, so the sender holds the others in `#bulkWaiting` until a
    // frame under way has sent its last part.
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
    // The page refuses this frame before sending any of it. In the next check the daemon is the
    // one whose reply is too large, and it sends a small error frame with the same code instead,
    // so the page's call still settles.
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
      // Thrown by a handler that does exist, this still crosses as a `noHandler` frame, so the
      // caller cannot tell it from a channel without a handler.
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

  it.each<[string, string, (socket: WebSocket) => void]>([
    [
      "bytes that are no MessagePack",
      "1002 A frame holds the unsupported type 0xc1",
      (socket) => socket.send(Buffer.from([0xc1])),
    ],
    [
      "a frame of an unknown kind",
      "1002 Unknown frame kind",
      (socket) => socket.send(Buffer.from([0x92, 0x09, 0x01])),
    ],
    [
      "a reply to no call",
      "1002 A reply to no call",
      (socket) => socket.send(Buffer.from([0x93, 0x01, 0x05, 0xc0])),
    ],
    [
      "a value nested too deeply",
      "1002 A frame nests lists and maps more than 65 deep",
      (socket) => socket.send(Buffer.from([0x93, 0x01, 0x01, ...new Array(70).fill(0x91), 0xc0])),
    ],
    ["a text frame", "1003 text frames are not part of the link", (socket) => socket.send("hello")],
    [
      "parts of one frame beyond the largest message",
      "1009 A frame is too large",
      (socket) => sendParts(socket, [9]),
    ],
    [
      "parts of frames beyond what the link assembles at once",
      "1009 Partial frames over the limit",
      (socket) => sendParts(socket, [5, 5]),
    ],
    [
      "a flood of empty parts",
      "1009 Partial frames over the limit",
      (socket) => sendParts(socket, [20], 0),
    ],
    [
      "more calls at once than the link answers",
      "1008 Too many calls at once",
      (socket) => {
        // These go straight to the socket, past the page's own limit on pending calls. The
        // stranded call already occupies one of the four places, so 1001 to 1003 fill the rest and
        // 1004 is refused. The high ids stay clear of that call's id 1.
        for (let id = 1001; id <= 1004; id++) {
          socket.send(encodeFrame({ kind: 0, id, channel: "slow", method: "wait", args: null }));
        }
      },
    ],
  ])("closes only the link that sent %s", async (_title, closing, misbehave) => {
    // Small limits: frames of 8 KiB, 16 KiB in assembly (parts costing 1 KiB more each),
    // four calls waiting; the page's own call below is one of them.
    const pair = await linkedPair(smallLimits);
    const good = await pair.connect();
    const goodServer = await pair.server();
    const bad = await pair.connect();
    const badServer = await pair.server();
    for (const link of [goodServer, badServer]) link.setHandler("echo", async (_m, args) => args);
    // A call of the bad page that is still waiting when its link goes.
    badServer.setHandler("slow", () => new Promise<ChannelValue>(() => undefined));
    const stranded = bad.link.call("slow", "wait");

    // Listens before misbehaving, so the close event cannot be missed.
    const closed = new Promise((resolve) =>
      bad.socket.once("close", (code, reason) => resolve(`${code} ${reason}`)),
    );
    misbehave(bad.socket);
    expect(await closed).toBe(closing);
    await expect(stranded).rejects.toBeInstanceOf(HostLinkClosed);
    expect(badServer.closed).toBe(true);
    await expect(good.link.call("echo", "x", "still here")).resolves.toBe("still here");
  });

  it("fails a call beyond those that may wait for replies alone, keeping the link", async () => {
    const pair = await linkedPair({ maxPendingCalls: 4 });
    const { link: page } = await pair.connect();
    const daemon = await pair.server();
    const answers: ((value: ChannelValue) => void)[] = [];
    daemon.setHandler("slow", () => new Promise<ChannelValue>((resolve) => answers.push(resolve)));
    const waiting = [1, 2, 3, 4].map(() => page.call("slow", "wait"));
    const refused = page.call("slow", "wait");
    await expect(refused).rejects.toBeInstanceOf(LinkBusy);
    await expect(refused).rejects.toMatchObject({ code: "too_busy" });
    // The resolvers appear only as the calls reach the daemon, so wait for all four before
    // answering one.
    await expect.poll(() => answers.length).toBe(4);
    (answers.shift() as (value: ChannelValue) => void)("first");
    await expect(waiting[0]).resolves.toBe("first");
    // Possible only once the first reply has arrived, since that is what frees its place on the
    // page. `shift` left three resolvers, so the count returning to 4 shows that the new call
    // reached the daemon.
    const again = page.call("slow", "wait");
    await expect.poll(() => answers.length).toBe(4);
    for (const answer of answers) answer("done");
    await expect(again).resolves.toBe("done");
    expect(page.closed || daemon.closed).toBe(false);
  });

  describe("with the other end not reading", () => {
    // A socket whose unsent bytes the test sets; frames handed to it are kept.
    function stalledSocket() {
      // Nothing ever drains: `buffered` changes only when a test sets it. `close` merely records
      // its arguments, which is enough because the endpoint marks itself closed without waiting
      // for the socket.
      const socket = {
        buffered: 0,
        sent: [] as Frame[],
        closedWith: null as string | null,
        send(bytes: Uint8Array) {
          socket.sent.push(decodeFrame(bytes));
        },
        bufferedAmount: () => socket.buffered,
        close(code: number, reason: string) {
          socket.closedWith = `${code} ${reason}`;
        },
      };
      return socket;
    }
    const limits = { partBytes: 1024, maxMessageBytes: 64 * 1024, maxQueuedBytes: 64 * 1024 };
    const incomingCall = (id: number) =>
      encodeFrame({ kind: FrameKind.call, id, channel: "files", method: "read", args: null });

    it("fails a call whose frame would not fit in what waits to go out", async () => {
      const socket = stalledSocket();
      const link = new LinkEndpoint(socket, limits);
      // One 1 KiB part goes out at once and about 39 KiB stay unsent. Another 40 KiB would bring
      // the total to some 79 KiB, over the 64 KiB that may wait.
      const first = link.call("files", "append", { bytes: new Uint8Array(40 * 1024) });
      await expect(
        link.call("files", "append", { bytes: new Uint8Array(40 * 1024) }),
      ).rejects.toBeInstanceOf(LinkBusy);
      socket.buffered = 64 * 1024;
      await expect(link.call("files", "length")).rejects.toMatchObject({ code: "too_busy" });
      expect(link.closed).toBe(false);
      link.close();
      await expect(first).rejects.toBeInstanceOf(HostLinkClosed);
    });

    it("answers a reply that would not fit with a busy error, and ends the link when not even that fits", async () => {
      const socket = stalledSocket();
      const link = new LinkEndpoint(socket, limits);
      link.setHandler("files", async () => new Uint8Array(40 * 1024));
      // 30 KiB buffered plus a 40 KiB reply is over 64 KiB, but the short error frame still fits.
      // At 64 KiB, set further down, the error frame is refused as well, and the link closes so
      // that the caller is not left waiting.
      socket.buffered = 30 * 1024;
      link.receive(incomingCall(1));
      await expect.poll(() => socket.sent.length).toBe(1);
      expect(socket.sent[0]).toMatchObject({ kind: FrameKind.error, id: 1, code: "too_busy" });

      socket.buffered = 64 * 1024;
      link.receive(incomingCall(2));
      await expect.poll(() => link.closed).toBe(true);
      expect(socket.closedWith).toBe("1008 the other end does not read");
    });
  });

  it("cuts a long close reason to what a close frame carries", async () => {
    const pair = await linkedPair();
    const { socket } = await pair.connect();
    const daemon = await pair.server();
    const closed = new Promise<string>((resolve) =>
      socket.once("close", (_code, reason) => resolve(reason.toString())),
    );
    // The reason takes 13 + 200 × 2 = 413 bytes. Whole characters are dropped until the text and
    // the three-byte ellipsis fit: 53 é remain, 13 + 106 + 3 = 122 bytes.
    daemon.close(`send failed: ${"é".repeat(200)}`);
    const reason = await closed;
    expect(Buffer.byteLength(reason)).toBeLessThanOrEqual(123);
    expect(reason).toMatch(/^send failed: é+…$/);
  });

  it("fails a call whose frame the socket refuses to send", async () => {
    const refusing = {
      send() {
        throw new Error("socket gone");
      },
      // Reporting an empty buffer gets past both the queue limit and the high-water wait, so
      // `send` is really reached.
      bufferedAmount: () => 0,
      close() {},
    };
    // A small frame fails at once; a large one fails when its first part cannot go out.
    for (const bytes of [new Uint8Array(4), new Uint8Array(64)]) {
      // A new link for each size, since a part that cannot be sent closes its link for good.
      const link = new LinkEndpoint(refusing, { partBytes: 32 });
      await expect(link.call("host/files", "append", { bytes })).rejects.toThrow();
    }
  });

  it("fails every pending and later call when the other end goes away", async () => {
    const pair = await linkedPair();
    const { link: page } = await pair.connect();
    const daemon = await pair.server();
    // This handler never settles, so only the closing link can end the two calls.
    daemon.setHandler("host/http", () => new Promise<ChannelValue>(() => undefined));
    const pending = [page.call("host/http", "send"), page.call("host/http", "read")];
    await new Promise((resolve) => setTimeout(resolve, 20));
    daemon.close("daemon stopping");
    for (const call of pending) {
      await expect(call).rejects.toMatchObject({ code: "link_closed" });
    }
    // The close reason stays set, so a later call is rejected at once without touching the socket.
    await expect(page.call("host/http", "open")).rejects.toBeInstanceOf(HostLinkClosed);
  });
});
