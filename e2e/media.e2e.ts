// A player of the web host in Chromium: the page half's <video> loads its media
// from the daemon, which reads it in ranges from the application, here a
// handler in the page serving a WAV file it holds.

import { afterEach, describe, expect, it } from "vitest";
import { wavMelody } from "../simulator/assets/wav_file";
import { type Stack, startStack } from "./fixtures";

let stack: Stack | null = null;
afterEach(async () => {
  await stack?.close();
  stack = null;
});

interface PageMedia {
  events: { [key: string]: unknown }[];
  reads: { start: number; length: number }[];
  call(method: string, args: unknown): Promise<unknown>;
}

/** Runs in the page: answers "readRange" from `base64` and records the players' events. */
function serveMedia(base64: string): void {
  type Host = {
    messenger: {
      setHandler(channel: string, handler: (method: string, args: unknown) => unknown): void;
      send(channel: string, method: string, args: unknown): Promise<unknown>;
    };
  };
  const host = (window as unknown as { __varnoleyHost: Host }).__varnoleyHost;
  const bytes = Uint8Array.from(atob(base64), (char) => char.charCodeAt(0));
  const media: PageMedia = {
    events: [],
    reads: [],
    call: (method, args) => host.messenger.send("varnoley/learning", method, args),
  };
  (window as unknown as { __media: PageMedia }).__media = media;
  host.messenger.setHandler("varnoley/learning", async (method, args) => {
    const map = args as { lease: string; start: number; length: number };
    if (method === "readRange") {
      media.reads.push({ start: map.start, length: map.length });
      // "broken" reads as zeros: no media at all.
      const chunk = bytes.slice(map.start, map.start + map.length);
      return { bytes: map.lease === "broken" ? chunk.fill(0) : chunk, total: bytes.length };
    }
    if (method === "playerEvent") media.events.push(args as { [key: string]: unknown });
    return null;
  });
}

describe("a media player in the page", () => {
  it("plays media read in ranges from the application, seeks, ends and goes away", async () => {
    stack = await startStack();
    const { page } = stack;
    await page.getByRole("heading", { name: "تسجيل الدخول", exact: true }).waitFor();
    // Four notes of 0.75 s: 3 s of sound.
    const wav = wavMelody([440, 494, 523, 587], 0.75);
    await page.evaluate(serveMedia, Buffer.from(wav).toString("base64"));
    const call = (method: string, args: unknown) =>
      page.evaluate(
        ([m, a]) => (window as unknown as { __media: PageMedia }).__media.call(m as string, a),
        [method, args] as const,
      );
    const events = () =>
      page.evaluate(() => (window as unknown as { __media: PageMedia }).__media.events);

    const created = (await call("createPlayer", {
      id: 7,
      lease: "reader-6",
      size: wav.length,
      chunkSize: 4194304,
    })) as { texture: number };
    expect(created.texture).toBeGreaterThanOrEqual(1);
    await expect
      .poll(async () => (await events()).find((event) => event.event === "ready"))
      .toMatchObject({ id: 7, duration: 3000, position: 0, playing: false });

    // The screen renders its texture element after the player exists.
    await page.evaluate((texture) => {
      const element = document.createElement("div");
      element.setAttribute("data-host-texture", String(texture));
      document.body.append(element);
    }, created.texture);
    const video = page.locator(`[data-host-texture="${created.texture}"] > video`);
    await video.waitFor({ state: "attached" });
    expect(await video.evaluate((element: HTMLVideoElement) => element.controls)).toBe(false);
    expect(await video.evaluate((element) => getComputedStyle(element).objectFit)).toBe("contain");
    // A screen that renders its texture element anew gets the same element back;
    // one re-labelled for another texture loses it.
    const moved = await page.evaluate(async (texture) => {
      const settle = () => new Promise((resolve) => setTimeout(resolve, 50));
      const old = document.querySelector(`[data-host-texture="${texture}"]`) as HTMLElement;
      const fresh = document.createElement("div");
      fresh.setAttribute("data-host-texture", String(texture));
      old.replaceWith(fresh);
      await settle();
      const intoFresh = fresh.firstElementChild?.tagName ?? null;
      fresh.setAttribute("data-host-texture", String(texture + 100));
      await settle();
      const afterRelabel = fresh.childElementCount;
      fresh.setAttribute("data-host-texture", String(texture));
      await settle();
      return [intoFresh, afterRelabel, fresh.childElementCount];
    }, created.texture);
    expect(moved).toEqual(["VIDEO", 0, 1]);

    // A click gives the page the user activation that playing sound needs.
    await page.mouse.click(5, 5);
    await call("player", { id: 7, action: "play" });
    await expect
      .poll(async () => (await call("player", { id: 7, action: "state" })) as { position: number })
      .toMatchObject({ playing: true, position: expect.any(Number) });
    await expect
      .poll(
        async () =>
          ((await call("player", { id: 7, action: "state" })) as { position: number }).position,
      )
      .toBeGreaterThan(300);

    await call("player", { id: 7, action: "rate", value: 2 });
    await call("player", { id: 7, action: "seek", value: 2500 });
    const afterSeek = (await call("player", { id: 7, action: "state" })) as { position: number };
    expect(afterSeek.position).toBeGreaterThanOrEqual(2500);
    await expect
      .poll(async () => (await events()).some((event) => event.event === "ended"))
      .toBe(true);
    expect(await call("player", { id: 7, action: "state" })).toMatchObject({
      playing: false,
      position: 3000,
    });

    const reads = await page.evaluate(
      () => (window as unknown as { __media: PageMedia }).__media.reads,
    );
    expect(reads.length).toBeGreaterThan(0);
    expect(reads.every((read) => read.length >= 1 && read.length <= 4194304)).toBe(true);

    const src = await video.evaluate((element: HTMLVideoElement) => element.src);
    expect(new URL(src).pathname).toMatch(/^\/media\/[0-9a-f]{64}$/);
    // Nothing went wrong in the page, a refused policy included.
    expect(stack.pageErrors).toEqual([]);
    await call("disposePlayer", { id: 7 });
    expect(await video.count()).toBe(0);
    expect(await page.evaluate(async (address) => (await fetch(address)).status, src)).toBe(404);
    await expect(call("player", { id: 7, action: "state" })).rejects.toThrow();

    // What is no media at all is an error, not a player that never gets ready.
    await call("createPlayer", { id: 9, lease: "broken", size: wav.length, chunkSize: 4194304 });
    await expect
      .poll(async () => (await events()).filter((event) => event.id === 9).map((e) => e.event))
      .toEqual(["error"]);

    // A reset of the account drops every player and its address.
    const second = (await call("createPlayer", {
      id: 8,
      lease: "reader-6",
      size: wav.length,
      chunkSize: 4194304,
    })) as { texture: number };
    await page.evaluate((texture) => {
      const element = document.createElement("div");
      element.setAttribute("data-host-texture", String(texture));
      document.body.append(element);
    }, second.texture);
    const secondSrc = await page
      .locator(`[data-host-texture="${second.texture}"] > video`)
      .evaluate((element: HTMLVideoElement) => element.src);
    await call("clearSession", {});
    expect(await page.locator("video").count()).toBe(0);
    expect(await page.evaluate(async (address) => (await fetch(address)).status, secondSrc)).toBe(
      404,
    );
  });
});
