// "varnoley/learning" as the application sees it: saving copies, private
// files, promotion dismissals, the addresses opened outside the application,
// players, "clearSession", and the refusals of each.

import { expect, it } from "vitest";
import { type ChannelMap, PlatformException } from "../../src/platform/channels";
import { chunkBytes, learningChannel } from "../../src/platform/learning_channel";
import { bytesOf, contractSuite, expectNoHandler, expectRefusal } from "./conformance_testing";

/**
 * Sixty-four characters, a form of id the host accepts. The refusal table below sends "short"
 * instead, which must fail.
 */
const promotion = "a".repeat(64);

// This body runs while tests are being collected, when `context.host` is still null, so the host
// may be read only inside a test.
contractSuite("the learning channel", (context) => {
  // Goes through `context.invoke`, which looks up the current host on each call, so the same
  // helper still works after a relaunch.
  const call = (method: string, args: ChannelMap = {}) =>
    context.invoke(learningChannel, method, args);

  it("saves an export written in chunks, and only a finished one", async () => {
    // One full chunk of sevens, followed by the four bytes of "tail". The copy must therefore be
    // `chunkBytes` + 4 long and read "tail" from offset `chunkBytes`, which shows that the chunks
    // were joined in order.
    const first = new Uint8Array(chunkBytes).fill(7);
    const begun = (await call("beginExport", {
      mime: "application/pdf",
      name: "ملخص/الدرس.pdf",
    })) as {
      id: string;
    };
    expect(typeof begun.id).toBe("string");
    await call("writeExport", { id: begun.id, bytes: first });
    await call("writeExport", { id: begun.id, bytes: bytesOf("tail") });
    expect(await call("finishExport", { id: begun.id })).toBe(true);

    const cancelled = (await call("beginExport", { mime: "text/plain", name: "x.txt" })) as {
      id: string;
    };
    await call("writeExport", { id: cancelled.id, bytes: bytesOf("never whole") });
    expect(await call("cancelExport", { id: cancelled.id })).toBeNull();
    // Finishing a cancelled export answers false rather than refusing.
    expect(await call("finishExport", { id: cancelled.id })).toBe(false);

    const saved = await context.host.world.savedCopies();
    // Two exports were begun, but the cancelled one must leave no copy, although bytes had been
    // written to it.
    expect(saved).toHaveLength(1);
    // The slash in the requested name becomes an underscore, so a name cannot act as a path.
    expect(saved[0]?.name).toBe("ملخص_الدرس.pdf");
    if (saved[0]?.mime !== null) expect(saved[0]?.mime).toBe("application/pdf");
    expect(saved[0]?.bytes.length).toBe(chunkBytes + 4);
    expect(Buffer.from(saved[0]?.bytes.subarray(chunkBytes) ?? []).toString()).toBe("tail");
  });

  it("keeps a private file the application writes until it is closed, and saves a copy of it", async () => {
    const { files } = context.host.services;
    const document = (await call("newPrivateFile", { mime: "application/pdf", name: "a.pdf" })) as {
      id: string;
      path: string;
    };
    expect(typeof document.id).toBe("string");
    // The file service addresses the file by `path`, while the channel's methods take its `id`;
    // both must lead to the same file.
    await files.append(document.path, bytesOf("%PDF-1.4 body"));
    await files.flush(document.path);
    // Saved where the learner chose (true) or into the browser's downloads.
    expect([true, "downloads"]).toContain(await call("savePrivateFile", { id: document.id }));
    const [copy] = await context.host.world.savedCopies();
    expect(copy?.name).toBe("a.pdf");
    if (copy?.mime !== null) expect(copy?.mime).toBe("application/pdf");
    expect(Buffer.from(copy?.bytes ?? []).toString()).toBe("%PDF-1.4 body");
    expect(await call("closePrivateFile", { id: document.id })).toBeNull();
    // Closing removes the file, so even asking its length by the old path is refused.
    await expect(files.length(document.path)).rejects.toBeInstanceOf(PlatformException);
    // Closing twice, or a file never made, is no error.
    expect(await call("closePrivateFile", { id: document.id })).toBeNull();
    expect(await call("closePrivateFile", { id: "unknown" })).toBeNull();
  });

  it("drops every private file, export and player of the account on clearSession", async () => {
    const document = (await call("newPrivateFile", { mime: "text/plain", name: "n.txt" })) as {
      id: string;
      path: string;
    };
    const saving = (await call("beginExport", { mime: "text/plain", name: "e.txt" })) as {
      id: string;
    };
    // The player has to exist before the session is cleared; otherwise the "closed" refusal at the
    // end would prove nothing.
    await call("createPlayer", { id: 5, lease: "reader-5", size: 10, chunkSize: chunkBytes });
    expect(await call("clearSession")).toBeNull();
    await expect(context.host.services.files.length(document.path)).rejects.toBeInstanceOf(
      PlatformException,
    );
    // A dropped export refuses further bytes, yet finishing it answers false, just as after a
    // cancel.
    await expect(
      call("writeExport", { id: saving.id, bytes: bytesOf("x") }),
    ).rejects.toBeInstanceOf(PlatformException);
    expect(await call("finishExport", { id: saving.id })).toBe(false);
    await expectRefusal(call("player", { id: 5, action: "state" }), "closed");
  });

  it("numbers player textures, and forgets a disposed player", async () => {
    const textures = [];
    // Both players are alive at once, so equal texture numbers would mean that two players share
    // one texture.
    for (const id of [1, 2]) {
      const reply = (await call("createPlayer", {
        id,
        lease: `reader-${id}`,
        size: 1000,
        chunkSize: chunkBytes,
      })) as { texture: unknown };
      textures.push(reply.texture);
    }
    expect(textures.every(Number.isSafeInteger)).toBe(true);
    expect(new Set(textures).size).toBe(2);
    expect(await call("disposePlayer", { id: 1 })).toBeNull();
    // Disposing again is no error, but using the disposed player is refused.
    expect(await call("disposePlayer", { id: 1 })).toBeNull();
    await expectRefusal(call("player", { id: 1, action: "pause" }), "closed");
  });

  it("remembers a promotion dismissal across launches", async () => {
    // One day ahead in milliseconds (24 × 60 × 60 × 1000). The same number is expected back, so
    // the host must not round it.
    const until = Date.now() + 86_400_000;
    expect(await call("promotionDismissedUntil", { id: promotion })).toBeNull();
    expect(await call("dismissPromotion", { id: promotion, until })).toBeNull();
    // The dismissal must outlive the cleared session as well as the launch, unlike the files,
    // exports and players above.
    expect(await call("clearSession")).toBeNull();
    await context.relaunch();
    expect(await call("promotionDismissedUntil", { id: promotion })).toBe(until);
  });

  it("opens policy pages and the other application's download outside the application", async () => {
    expect(await call("openPolicy", { url: "https://academy.test/privacy" })).toBeNull();
    expect(await call("openAppDownload", { url: "https://store.example/app" })).toBeNull();
    expect(await context.host.world.openedAddresses()).toEqual([
      "https://academy.test/privacy",
      "https://store.example/app",
    ]);
  });

  // The "rewind" row names a player that was never created, yet expects "invalid_request" and not
  // "closed": the arguments are checked before the player is looked up.
  it.each<[string, ChannelMap]>([
    ["beginExport", { mime: "text/plain" }],
    ["newPrivateFile", { name: "a.pdf" }],
    ["createPlayer", { id: -1, lease: "reader-1", size: 1, chunkSize: chunkBytes }],
    ["createPlayer", { id: 1, lease: 7, size: 1, chunkSize: chunkBytes }],
    ["player", { id: 1, action: "rewind" }],
    ["promotionDismissedUntil", { id: "short" }],
    ["dismissPromotion", { id: promotion, until: -1 }],
    ["dismissPromotion", { id: promotion, until: "tomorrow" }],
    ["openPolicy", { url: "javascript:alert(1)" }],
    ["openAppDownload", { url: "http://store.example/app" }],
  ])("refuses %s with %j as invalid_request", async (method, args) => {
    await expectRefusal(call(method, args), "invalid_request");
    // A refused address must not have been opened before the refusal.
    expect(await context.host.world.openedAddresses()).toEqual([]);
  });

  // These arguments are well formed, so only the unknown id can cause the refusal.
  // `closePrivateFile` differs: it accepts an unknown id and answers null.
  it.each([
    ["writeExport", { id: "unknown", bytes: bytesOf("x") }],
    ["savePrivateFile", { id: "unknown" }],
    ["player", { id: 99, action: "state" }],
  ])("refuses %s for an unknown id as closed", async (method, args) => {
    await expectRefusal(call(method, args), "closed");
  });

  it("answers a method it does not have with no handler", async () => {
    // An unknown method must surface as a missing handler, which callers can tell apart from a
    // `PlatformException` refusal.
    await expectNoHandler(call("rewindEverything"));
    // The calls between the web host's two halves are not the application's to make.
  });
});
