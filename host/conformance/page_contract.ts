// The learning methods a host answers with its media stack, its PDF renderer
// and its file picker. Each test runs only on adapters that drive the method.

import { expect, it } from "vitest";
import { assetCatalog } from "../../simulator/assets/catalog";
import { wavMelody } from "../../simulator/assets/wav_file";
import type { ChannelMap } from "../../src/platform/channels";
import {
  chunkBytes,
  learningChannel,
  type PlayerStateMap,
} from "../../src/platform/learning_channel";
import { contractSuite, expectRefusal, type HostContext } from "./conformance_testing";

/**
 * The signature that begins a PNG file. The PDF test compares only these eight bytes, so it proves
 * that an image came back without fixing its pixels or compression.
 */
const pngSignature = [137, 80, 78, 71, 13, 10, 26, 10];

/** True when the adapter cannot drive `method` of the learning channel where the suite runs. */
const notDriven = (context: HostContext, method: string) =>
  context.adapter.notDriven.has(`${learningChannel} ${method}`);

contractSuite("the learning channel's players, PDF pages and picker", (context) => {
  const call = (method: string, args: ChannelMap = {}) =>
    context.invoke(learningChannel, method, args);

  it.skipIf(notDriven(context, "player"))(
    "plays media it reads in ranges of the player's lease, and reports its state",
    async () => {
      // Four notes of 0.75 give 4 × 0.75 = 3 seconds, which is the duration of 3000 expected
      // below, so positions and durations are in milliseconds.
      const wav = wavMelody([440, 494, 523, 587], 0.75);
      const reads: ChannelMap[] = [];
      const events: PlayerStateMap[] = [];
      // The application's side of the channel, set before `createPlayer` so that the player's
      // first read already finds an answer. Events are collected and answered with null; any other
      // method is taken as a request for a range.
      context.host.answer(learningChannel, async (method, args) => {
        const map = args as { lease: string; start: number; length: number };
        if (method === "playerEvent") {
          events.push(args as PlayerStateMap);
          return null;
        }
        reads.push(map);
        // `subarray` stops at the end of the data, so a range that reaches past it yields fewer
        // bytes than asked, while `total` still gives the full size.
        const bytes = wav.subarray(map.start, map.start + map.length);
        // The view is copied into an array of its own, so the reply does not carry the whole
        // melody's buffer behind a small range.
        return { bytes: new Uint8Array(bytes), total: wav.length };
      });
      const created = (await call("createPlayer", {
        id: 3,
        lease: "reader-3",
        size: wav.length,
        chunkSize: chunkBytes,
      })) as { texture: number };
      expect(Number.isSafeInteger(created.texture)).toBe(true);
      // Readiness arrives as an event after `createPlayer` has answered, hence the polling. A new
      // player is ready at position 0 and does not start by itself.
      await expect
        .poll(() => events.find((event) => event.event === "ready"))
        .toMatchObject({ id: 3, duration: 3000, position: 0, playing: false });
      expect(reads.length).toBeGreaterThan(0);
      // Reads are held to the lease they were opened with and to 1 up to `chunkBytes` bytes. Their
      // number and order are left to the host's media stack.
      for (const read of reads) {
        expect(read.lease).toBe("reader-3");
        expect(read.length).toBeGreaterThanOrEqual(1);
        expect(read.length).toBeLessThanOrEqual(chunkBytes);
      }
      await call("player", { id: 3, action: "seek", value: 1500 });
      // A seek may settle after its call has answered, so the state is asked again until the
      // position is 1500. Seeking must not start playback.
      await expect
        .poll(async () => (await call("player", { id: 3, action: "state" })) as PlayerStateMap)
        .toMatchObject({ id: 3, position: 1500, duration: 3000, playing: false });
      // Both values are refused while the player is still open, so the error can only concern the
      // value: a rate of 0 and a position before the start.
      await expectRefusal(call("player", { id: 3, action: "rate", value: 0 }), "invalid_request");
      await expectRefusal(call("player", { id: 3, action: "seek", value: -1 }), "invalid_request");
      expect(await call("disposePlayer", { id: 3 })).toBeNull();
      // The same `state` call that worked above must now fail with `closed`, which shows that the
      // id died with the player.
      await expectRefusal(call("player", { id: 3, action: "state" }), "closed");
    },
  );

  it.skipIf(notDriven(context, "player"))(
    "reports an error when the application's ranges are not the player's resource",
    async () => {
      const events: PlayerStateMap[] = [];
      context.host.answer(learningChannel, async (method, args) => {
        if (method === "playerEvent") {
          events.push(args as PlayerStateMap);
          return null;
        }
        // A total other than the size the player was opened with.
        return { bytes: new Uint8Array(16), total: 999 };
      });
      // The player is opened for 5000 bytes, but the replies claim a total of 999, so the first
      // one already contradicts it.
      await call("createPlayer", { id: 4, lease: "reader-4", size: 5000, chunkSize: chunkBytes });
      await expect
        .poll(() => events.find((event) => event.event === "error"))
        .toMatchObject({ id: 4 });
      // Checked after the error has arrived, so a `ready` sent before it would be caught here.
      expect(events.some((event) => event.event === "ready")).toBe(false);
    },
  );

  it.skipIf(notDriven(context, "pdfPage"))(
    "counts and renders the pages of a private PDF",
    async () => {
      const asset = assetCatalog().get("handbook_pdf");
      if (asset === undefined) throw new Error("no PDF asset");
      const document = (await call("newPrivateFile", {
        mime: "application/pdf",
        name: "handbook.pdf",
      })) as { id: string; path: string };
      // A private file has two handles: the files service takes its `path`, the PDF methods its
      // `id`. The bytes are flushed before `pdfInfo` opens the file from the other side.
      await context.host.services.files.append(document.path, asset.read(0, asset.size));
      await context.host.services.files.flush(document.path);
      expect(await call("pdfInfo", { id: document.id })).toEqual({ pages: 4 });
      // Pages count from zero: of four pages, 3 is the last and 4 is refused below. The pair [0,
      // 0] names a real page but a width of nothing.
      const image = (await call("pdfPage", { id: document.id, page: 3, width: 300 })) as Uint8Array;
      expect([...image.subarray(0, 8)]).toEqual(pngSignature);
      for (const [page, width] of [
        [4, 300],
        [0, 0],
      ] as const) {
        await expectRefusal(call("pdfPage", { id: document.id, page, width }), "invalid_request");
      }
    },
  );

  it.skipIf(notDriven(context, "pickUpload"))(
    "hands over the file the learner picks, without its bytes when it is too large",
    async () => {
      const image = new Uint8Array([137, 80, 78, 71, 1, 2, 3, 4]);
      const { world } = context.host;
      // The pick is arranged before the call, because `pickUpload` answers only once a file has
      // been chosen.
      world.pickNext({ name: "صورة.png", mime: "image/png", bytes: image });
      expect(await call("pickUpload", { maxBytes: 100, imageOnly: true })).toEqual({
        name: "صورة.png",
        mime: "image/png",
        bytes: image,
      });
      world.pickNext({ name: "data.bin", mime: "application/octet-stream", bytes: image });
      // The file has 8 bytes and the limit is 7. Being too large is not a refusal: the call still
      // answers with the name, and the empty `bytes` show that the content was left out.
      const oversized = (await call("pickUpload", { maxBytes: 7, imageOnly: false })) as {
        name: string;
        bytes: Uint8Array;
      };
      expect(oversized.name).toBe("data.bin");
      expect(oversized.bytes.length).toBe(0);
    },
  );
});
