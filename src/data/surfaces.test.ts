/*
 * Checks which resources count as playable media and that an upload's copy is independent of its
 * source. The playable table pairs kinds with media types, since either one alone can decide.
 */
import { describe, expect, it } from "vitest";
import { NativeResource, NativeUpload } from "./surfaces";

describe("NativeResource.playable", () => {
  it.each<[string, string, boolean]>([
    ["document", "audio/mpeg", true],
    ["document", "video/mp4", true],
    ["video", "application/pdf", true],
    ["audio", "", true],
    ["recorded", "text/plain", true],
    ["document", "application/pdf", false],
    ["file", "text/plain", false],
    ["Video", "application/pdf", false],
    ["document", "application/video/x", false],
  ])("kind %j, media type %j: %s", (kind, mimeType, playable) => {
    // Kinds match by exact case, so "Video" with "application/pdf" is not playable; media types
    // match by prefix, so "application/video/x" is not either.
    expect(new NativeResource("", "n", kind, mimeType, null, true).playable).toBe(playable);
  });
});

describe("NativeUpload", () => {
  it("holds at least one byte", () => {
    expect(() => new NativeUpload("a.png", "image/png", new Uint8Array(0))).toThrow(RangeError);
  });

  it("hands out a copy that can be wiped without touching the original", () => {
    const upload = new NativeUpload("a.png", "image/png", Uint8Array.of(1, 2, 3));
    const copy = upload.copy();
    // `wipe` zeroes in place, so a copy sharing the buffer would turn the original into 0, 0, 0
    // too.
    copy.wipe();
    expect([...copy.bytes]).toEqual([0, 0, 0]);
    expect([...upload.bytes]).toEqual([1, 2, 3]);
    expect(copy).toMatchObject({ name: "a.png", mimeType: "image/png" });
  });
});
