/*
 * Exercises the application's side of the learning channel against a scripted host and an
 * in-memory file store. A case builds a fresh bridge, lets the script answer the host calls, then
 * checks the outcome and, in many cases, the exact sequence of methods the host received. Cases
 * about sessions hold a reply or a read open, reset or close something meanwhile, and settle it
 * afterwards to see what a late result may still do. File sizes are chosen around the 4 MiB chunk
 * and the 512 MiB preview limit, so that changing either limit shows up here.
 */
import { describe, expect, it, vi } from "vitest";
import { DemoDataFailure, FormFailure } from "../../data/http_repository/failures";
import { BinaryChunk, type ResourceReader } from "../../data/resources";
import { NativeResource } from "../../data/surfaces";
import type { ChannelValue, Messenger } from "../channels";
import { chunkBytes } from "../learning_channel";
import { _ExportReader } from "../portal_platform/export_reader";
import { LearningPlatform } from "./learning_platform";
import { PrivateDocument } from "./private_document";
import {
  deferred,
  type HostScript,
  lessonResource,
  MemoryFiles,
  SizedReader,
  scriptedHost,
  TestLearningRepository,
} from "./testing";
import { LearningTexts } from "./texts";

/**
 * A chunk is 4 of these, so a 5 MiB file needs two chunks and a 10 MiB file three.
 */
const MiB = 1024 * 1024;

/**
 * Handlers can also be added or replaced on `host.script` after the bridge is built, because the
 * scripted host looks them up when a call arrives. Several cases rely on this.
 */
function bridge(script: HostScript = {}) {
  const host = scriptedHost(script);
  const repository = new TestLearningRepository();
  const files = new MemoryFiles();
  const invalidateAccount = vi.fn();
  const platform = new LearningPlatform(invalidateAccount, repository, {
    messenger: host.messenger,
    files,
  });
  return { host, repository, files, invalidateAccount, platform };
}

/**
 * Matches by name and kind and leaves the message open. This is the failure expected when work
 * belongs to a session or document that has since ended.
 */
function superseded() {
  return expect.objectContaining({ name: "DemoDataFailure", kind: "superseded" });
}

/**
 * Compares the learner's text exactly, so two form failures with different texts are not
 * interchangeable in these cases.
 */
function formFailure(message: string) {
  return expect.objectContaining({ name: "FormFailure", message });
}

describe("calls from the host", () => {
  // A valid request for the lease registered below. The invalid_range rows spoil one field of it
  // at a time, so the refusal can be put down to that field.
  const range = { lease: "export-1", start: 0, length: 2 };

  // The columns are title, method, argument, expected code and whether the bridge is disposed
  // first. A length of 4194305 is one byte over the 4194304 of a chunk. A lease of the wrong type
  // is a malformed request and gives "invalid_range", while a well-formed lease with no reader
  // behind it gives "closed".
  it.each<[string, string, ChannelValue, string, boolean?]>([
    ["readRange of length 0", "readRange", { ...range, length: 0 }, "invalid_range"],
    ["readRange of length 4194305", "readRange", { ...range, length: 4194305 }, "invalid_range"],
    ["readRange at start -1", "readRange", { ...range, start: -1 }, "invalid_range"],
    ["readRange at start 0.5", "readRange", { ...range, start: 0.5 }, "invalid_range"],
    ["readRange with a text length", "readRange", { ...range, length: "2" }, "invalid_range"],
    ["readRange with a numeric lease", "readRange", { ...range, lease: 1 }, "invalid_range"],
    ["readRange without start", "readRange", { lease: "export-1", length: 2 }, "invalid_range"],
    ["readRange of an unknown lease", "readRange", { ...range, lease: "reader-9" }, "closed"],
    ["readRange with a list", "readRange", [range], "invalid_request"],
    ["playerEvent without a map", "playerEvent", null, "invalid_request"],
    ["an unknown method", "seekTo", {}, "unknown_method"],
    ["readRange after dispose", "readRange", range, "closed", true],
  ])("%s is answered %s", async (_title, method, args, code, disposed = false) => {
    const { host, platform } = bridge();
    // With a real reader under "export-1", a malformed request cannot be refused merely because
    // its lease is missing.
    platform.readers.set("export-1", new _ExportReader(new Uint8Array([7, 8, 9]), "text/plain"));
    if (disposed) platform.dispose();
    // A disposed bridge has left the channel, so only a call already handed to it can be answered.
    const answer = disposed
      ? platform._handle({ method, arguments: args })
      : host.send(method, args);
    await expect(answer).rejects.toMatchObject({
      name: "PlatformException",
      code,
    });
  });

  it("answers a range with its bytes and the total, and ignores events of unknown players", async () => {
    const { host, platform } = bridge();
    platform.readers.set("export-1", new _ExportReader(new Uint8Array([7, 8, 9]), "text/plain"));
    // Asks for 5 bytes from offset 1 of a 3-byte file. Only 3 - 1 = 2 are left, so the answer is
    // short, and the total tells the host that this was the end.
    expect(await host.send("readRange", { lease: "export-1", start: 1, length: 5 })).toEqual({
      bytes: new Uint8Array([8, 9]),
      total: 3,
    });
    // No player 42 exists. The event still gets a plain null reply, so a report that arrives after
    // its player has gone does not become an error on the host.
    expect(await host.send("playerEvent", { id: 42, position: 5 })).toBeNull();
  });

  // The second change keeps the lease name but puts another reader behind it. Finding the lease
  // again after the read is therefore not enough; it must still lead to the same reader object.
  it.each([
    ["removed by a reset", (platform: LearningPlatform) => platform.resetSession()],
    [
      "replaced under its lease",
      (platform: LearningPlatform) => platform.readers.set("reader-1", new SizedReader(3)),
    ],
  ])(
    "refuses a range whose reader was %s while the read was in flight, zeroing it",
    async (_t, change) => {
      const { host, platform } = bridge();
      const read = deferred<BinaryChunk>();
      const reader: ResourceReader = { readRange: () => read.promise, close() {} };
      platform.readers.set("reader-1", reader);
      const answer = host.send("readRange", { lease: "reader-1", start: 0, length: 3 });
      // Runs while the read is unsettled, so the bytes arrive for a reader that no longer holds
      // the lease.
      change(platform);
      const bytes = new Uint8Array([1, 2, 3]);
      read.resolve(new BinaryChunk(bytes, 3, "video/mp4"));
      await expect(answer).rejects.toMatchObject({ code: "range_refused" });
      // The test keeps a reference to the very array the chunk carried, which makes the wipe
      // visible. The expected value is three zeros.
      expect(bytes).toEqual(new Uint8Array(3));
    },
  );

  // The last column counts how often the account is invalidated. Both data failures look the same
  // to the host, as "range_refused", but only "forbidden" ends the account. A FormFailure is not a
  // data failure and takes the generic code that a channel gives to unexpected errors.
  it.each([
    [
      "an account-ending failure invalidates the account",
      new DemoDataFailure("forbidden"),
      "range_refused",
      1,
    ],
    ["another data failure only refuses", new DemoDataFailure("unavailable"), "range_refused", 0],
    ["a platform conflict is a generic error", new FormFailure("تعارض"), "error", 0],
  ])("a failed range read: %s", async (_title, failure, code, invalidations) => {
    const { host, platform, invalidateAccount } = bridge();
    platform.readers.set("reader-1", { readRange: () => Promise.reject(failure), close() {} });
    await expect(
      host.send("readRange", { lease: "reader-1", start: 0, length: 1 }),
    ).rejects.toMatchObject({ code });
    expect(invalidateAccount).toHaveBeenCalledTimes(invalidations);
  });
});

describe("export", () => {
  // Progress is the share written after each chunk: 4/10, 8/10 and 10/10.
  it("saves a 10 MiB file in chunks of 4, 4 and 2 MiB, reporting 0.4, 0.8 and 1.0", async () => {
    const { host, platform } = bridge({
      beginExport: () => ({ id: "copy-1" }),
      finishExport: () => true,
    });
    const lengths: number[] = [];
    // Notes the length when the call arrives, since the content is wiped by the time the export
    // has finished.
    host.script.writeExport = (args) => {
      lengths.push((args.bytes as Uint8Array).length);
      return null;
    };
    // Filled with ones so that the final check for zeros proves a wipe; a new array would be zero
    // already.
    const reader = new _ExportReader(new Uint8Array(10 * MiB).fill(1), "video/mp4");
    const progress: number[] = [];
    const saved = await platform.export(lessonResource("talk.mp4", "video/mp4"), {
      resourceReader: reader,
      progress: (fraction) => progress.push(fraction),
    });

    expect(saved).toBe(true);
    expect(lengths).toEqual([4 * MiB, 4 * MiB, 2 * MiB]);
    expect(progress).toEqual([0.4, 0.8, 1.0]);
    // The order matters to the host: the place comes first, the chunks follow one by one, and the
    // copy is confirmed last. A successful export sends no cancelExport.
    expect(host.methods()).toEqual([
      "beginExport",
      "writeExport",
      "writeExport",
      "writeExport",
      "finishExport",
    ]);
    expect(host.argsOf("beginExport")).toEqual([{ mime: "video/mp4", name: "talk.mp4" }]);
    expect(platform.readers.size).toBe(0);
    // The export takes over the reader it is given and closes it, and closing this kind of reader
    // zeroes its bytes. A caller must not expect to use the bytes afterwards.
    expect(reader.bytes.every((byte) => byte === 0)).toBe(true);
  });

  // A null reader makes the export open one through the repository, and the name then gains the
  // extension of its media type: "application/pdf" adds ".pdf". When a reader is passed in, the
  // name goes to the host untouched, even without an extension.
  it.each([
    ["a platform file without an extension gets its type's", null, "دليل التمارين.pdf", "chosen"],
    ["a portal's file keeps its own name", new SizedReader(10), "دليل التمارين", "downloads"],
  ])("names the copy: %s, and tells where it went", async (_title, reader, name, place) => {
    const { host, platform, repository } = bridge({
      beginExport: (): ChannelValue =>
        place === "chosen" ? { id: "c" } : { id: "c", place: "downloads" },
      finishExport: () => true,
    });
    repository.readerFor = () => new SizedReader(10);
    const places: string[] = [];
    const saved = await platform.export(lessonResource("دليل التمارين", "application/pdf"), {
      resourceReader: reader,
      onPlace: (where) => places.push(where),
    });
    expect(saved).toBe(true);
    expect(host.argsOf("beginExport")).toEqual([{ mime: "application/pdf", name }]);
    // A reply with no place is reported as "chosen", and the callback runs once for the copy.
    expect(places).toEqual([place]);
  });

  // A null answer to beginExport is the learner's choice and not a failure, hence false instead of
  // a rejection. No range has been read by then, but the reader was already open and has to be
  // closed.
  it("returns false and keeps no reader when the learner cancels the save dialog", async () => {
    const { host, platform, repository } = bridge({ beginExport: () => null });
    const reader = new SizedReader(100);
    repository.readerFor = () => reader;
    expect(await platform.export(lessonResource())).toBe(false);
    expect([platform.readers.size, reader.closed, reader.reads.length]).toEqual([0, true, 0]);
    expect(host.methods()).toEqual(["beginExport"]);
  });

  // The last column shows when a copy needs cancelling. An id of 5 is not usable, so nothing was
  // begun and no cancelExport follows. Once a valid id is held, a later failure sends
  // cancelExport, even after finishExport has been tried.
  it.each<[string, HostScript, ResourceReader, unknown, string[]]>([
    [
      "a save place without an id",
      { beginExport: () => ({ id: 5 }) },
      new SizedReader(10),
      formFailure(LearningTexts.exportPlace),
      ["beginExport"],
    ],
    [
      "an unconfirmed copy",
      { beginExport: () => ({ id: "c" }), finishExport: () => null },
      new SizedReader(10),
      formFailure(LearningTexts.exportUnconfirmed),
      ["beginExport", "writeExport", "finishExport", "cancelExport"],
    ],
    [
      "a chunk of another file",
      { beginExport: () => ({ id: "c" }) },
      new (class extends SizedReader {
        override async readRange(start: number, length: number) {
          const chunk = await super.readRange(start, length);
          // The first range reports 5 MiB and the second a total of 99, as if the file had been
          // swapped between reads. The file is larger than one chunk so that a second range is
          // needed at all.
          return start === 0 ? chunk : new BinaryChunk(chunk.bytes, 99, chunk.mimeType);
        }
      })(5 * MiB),
      formFailure(LearningTexts.exportIncomplete),
      ["beginExport", "writeExport", "cancelExport"],
    ],
  ])(
    "fails on %s, cancelling the copy it began",
    async (_title, script, reader, failure, methods) => {
      const { host, platform, repository } = bridge(script);
      repository.readerFor = () => reader;
      await expect(platform.export(lessonResource())).rejects.toEqual(failure);
      expect(host.methods()).toEqual(methods);
      expect(platform.readers.size).toBe(0);
    },
  );
});

describe("download", () => {
  it("writes the file to the private path the host names, chunk by chunk", async () => {
    const { host, platform, repository, files } = bridge({
      newPrivateFile: () => ({ id: "file-1", path: "private-1" }),
    });
    // Creates the file that the scripted reply names: the first one made in this store is
    // "private-1".
    await files.create();
    // The media type the platform serves wins over the one the resource declared.
    repository.readerFor = () => new SizedReader(5 * MiB, "text/plain");
    const progress: number[] = [];
    const document = await platform.download(lessonResource("notes.txt", "application/pdf"), (f) =>
      progress.push(f),
    );

    expect(host.argsOf("newPrivateFile")).toEqual([{ mime: "text/plain", name: "notes.txt" }]);
    expect([document.id, document.path, document.mimeType]).toEqual([
      "file-1",
      "private-1",
      "text/plain",
    ]);
    // Of 5 MiB, the first chunk brings 4/5 = 0.8 and the last one the full 1.
    expect(progress).toEqual([0.8, 1]);
    expect(await files.length("private-1")).toBe(5 * MiB);
    // The reader's byte at offset n is n % 251. At 4 MiB, the first byte of the second chunk, that
    // is 4194304 % 251 = 94, so a second chunk written at the wrong offset, or a pattern
    // restarting at 0, would be noticed.
    expect((await files.readBytes("private-1", 4 * MiB, 3))[0]).toBe((4 * MiB) % 251);
    // The document stays registered after the download, so that a session reset can still close
    // it. The reader is released as soon as the bytes are written.
    expect(platform.documents.has(document)).toBe(true);
    expect(platform.readers.size).toBe(0);

    // The served type names a file that has no extension.
    const second = await files.create();
    host.script.newPrivateFile = () => ({ id: "file-2", path: second });
    repository.readerFor = () => new SizedReader(10, "text/plain");
    await platform.download(lessonResource("ملخص الدرس", "application/pdf"), () => {});
    // The extension follows the served "text/plain" and not the declared "application/pdf", which
    // would have given ".pdf".
    expect(host.argsOf("newPrivateFile")[1]).toEqual({
      mime: "text/plain",
      name: "ملخص الدرس.txt",
    });
  });

  // The 13 MiB arrive as 4 + 3 + 3 + 3, so chunks start at 0, 4, 7 and 10 MiB. After the chunk at
  // 4 MiB, a read ahead that counts on a full chunk would start at 8 MiB, although the data ends
  // at 7; using its bytes would leave a gap.
  it("reads ahead while writing, and goes on from where a short range ends", async () => {
    const { platform, repository, files } = bridge({
      newPrivateFile: () => ({ id: "file-1", path: "private-1" }),
    });
    await files.create();
    const asked: number[] = [];
    // Ranges of 3 MiB at most, from the second on: the reads ahead start at the wrong offsets.
    repository.readerFor = () =>
      new (class extends SizedReader {
        override async readRange(start: number, length: number) {
          asked.push(start);
          return super.readRange(start, start === 0 ? length : Math.min(length, 3 * MiB));
        }
      })(13 * MiB);
    await platform.download(lessonResource(), () => {});
    expect(await files.length("private-1")).toBe(13 * MiB);
    // Probes the first byte, both sides of the 4 MiB boundary, a point inside the chunk that
    // starts at 7 MiB, and the last byte. A gap, an overlap or a shifted chunk changes the n % 251
    // pattern there.
    for (const at of [0, 4 * MiB - 1, 4 * MiB, 7 * MiB + 5, 13 * MiB - 1]) {
      expect((await files.readBytes("private-1", at, 1))[0]).toBe(at % 251);
    }
    // Every offset a chunk was written from was read, the dropped reads ahead besides.
    expect(asked).toEqual(expect.arrayContaining([0, 4 * MiB, 7 * MiB, 10 * MiB]));
  });

  // The limit is inclusive: exactly 512 MiB is accepted, and the next case shows one byte more
  // being refused.
  it("proceeds with a file of exactly 512 MiB", async () => {
    const { host, platform, repository, files } = bridge({
      newPrivateFile: () => ({ id: "file-1", path: "private-1" }),
    });
    await files.create();
    repository.readerFor = () => new SizedReader(512 * MiB);
    // Stop after the first chunk: closing the document overtakes the download.
    const download = platform.download(lessonResource(), () => {
      // Progress is reported after a chunk is written, so closing here leaves exactly one chunk in
      // the file and spares the test the other 508 MiB.
      for (const document of platform.documents) document.close();
    });
    // Closing the document under a running download counts as being overtaken, not as a broken
    // file, so no form text is shown for it.
    await expect(download).rejects.toEqual(superseded());
    expect(await files.length("private-1")).toBe(4 * MiB);
    expect(host.methods()).toEqual(["newPrivateFile", "closePrivateFile"]);
    expect(platform.readers.size).toBe(0);
  });

  it("refuses a file of 512 MiB and one byte before asking for a private file", async () => {
    const { host, platform, repository } = bridge();
    repository.readerFor = () => new SizedReader(512 * MiB + 1);
    await expect(platform.download(lessonResource(), () => {})).rejects.toEqual(
      formFailure(LearningTexts.previewTooLarge),
    );
    // The size is known from the reader before a private file is requested, so a refused file
    // leaves nothing on the host to clean up.
    expect(host.calls).toEqual([]);
    expect(platform.readers.size).toBe(0);
  });

  it.each<[string, HostScript, () => ResourceReader, string, string[]]>([
    [
      "a private file without a path",
      { newPrivateFile: () => ({ id: "file-1" }) },
      () => new SizedReader(10),
      LearningTexts.privateFile,
      ["newPrivateFile"],
    ],
    [
      "a range of another size",
      { newPrivateFile: () => ({ id: "file-1", path: "private-1" }) },
      () =>
        new (class extends SizedReader {
          override async readRange(start: number, length: number) {
            const chunk = await super.readRange(start, length);
            // The second range claims a total of 1 instead of 5 MiB. By then the private file
            // exists, so the failure must also send closePrivateFile.
            return start === 0 ? chunk : new BinaryChunk(chunk.bytes, 1, chunk.mimeType);
          }
        })(5 * MiB),
      LearningTexts.downloadIncomplete,
      ["newPrivateFile", "closePrivateFile"],
    ],
  ])("fails on %s and drops the document", async (_title, script, reader, text, methods) => {
    const { host, platform, repository, files } = bridge(script);
    await files.create();
    repository.readerFor = reader;
    await expect(platform.download(lessonResource(), () => {})).rejects.toEqual(formFailure(text));
    expect(host.methods()).toEqual(methods);
    expect([platform.documents.size, platform.readers.size]).toEqual([0, 0]);
  });
});

describe("pickUpload", () => {
  // The last column is a byte count for an accepted file, null for a cancelled picker, or else the
  // expected failure. An empty file, one over the maximum and a reply without a name share the
  // same text.
  it.each<[string, number, ChannelValue, unknown]>([
    [
      "a 13 MiB file under a 20 MiB maximum",
      20 * MiB,
      { name: "a.png", mime: "image/png", bytes: new Uint8Array(13 * MiB) },
      13 * MiB,
    ],
    [
      "an empty file",
      20 * MiB,
      { name: "a.png", mime: "image/png", bytes: new Uint8Array(0) },
      formFailure(LearningTexts.uploadSize),
    ],
    [
      "a file over the maximum",
      4,
      { name: "a.png", mime: "image/png", bytes: new Uint8Array(5) },
      formFailure(LearningTexts.uploadSize),
    ],
    [
      "a reply without a name",
      4,
      { mime: "image/png", bytes: new Uint8Array(2) },
      formFailure(LearningTexts.uploadSize),
    ],
    ["a cancelled picker", 4, null, null],
  ])("%s", async (_title, maxBytes, reply, outcome) => {
    const { host, platform } = bridge({ pickUpload: () => reply });
    const picked = platform.pickUpload(maxBytes, { imageOnly: true });
    if (typeof outcome === "number") expect((await picked)?.bytes.length).toBe(outcome);
    else if (outcome === null) expect(await picked).toBeNull();
    else await expect(picked).rejects.toEqual(outcome);
    // The host is asked for at most 12582912 bytes (12 MiB), but its answer is measured against
    // the caller's own maximum. With 20 MiB allowed, the request says 12582912 and a 13 MiB answer
    // still passes; with 4 allowed, the request says 4.
    expect(host.argsOf("pickUpload")).toEqual([
      { maxBytes: Math.min(maxBytes, 12582912), imageOnly: true },
    ]);
  });

  // Three bytes against a maximum of 2. The refused content must not linger in memory, so the
  // array the host handed over is itself overwritten.
  it("zeroes a picked file it refuses", async () => {
    const bytes = new Uint8Array([1, 2, 3]);
    const { platform } = bridge({ pickUpload: () => ({ name: "a", mime: "b", bytes }) });
    await expect(platform.pickUpload(2)).rejects.toBeInstanceOf(FormFailure);
    expect(bytes).toEqual(new Uint8Array(3));
  });
});

describe("generations", () => {
  it("drops a reply that arrives after resetSession, and clears the host's session", async () => {
    const reply = deferred<ChannelValue>();
    const { host, platform } = bridge({ pickUpload: () => reply.promise });
    const picked = platform.pickUpload(10);
    platform.resetSession();
    // The reply is valid in itself and would be accepted in the same session. It is refused solely
    // because the session changed between the call and its answer.
    reply.resolve({ name: "a", mime: "b", bytes: new Uint8Array(1) });
    await expect(picked).rejects.toEqual(superseded());
    expect(host.methods()).toEqual(["pickUpload", "clearSession"]);
  });

  it("closes what the previous account held without telling the host about each", async () => {
    const { host, platform } = bridge();
    const reader = new SizedReader(10);
    platform.readers.set("document-1", reader);
    const document = new PrivateDocument(platform, "f", "p", "application/pdf", 0);
    platform.documents.add(document);
    platform.resetSession();
    // Closing again after the reset must send nothing. The single clearSession already told the
    // host to drop the files of the old account, so a closePrivateFile for each would be
    // redundant.
    document.close();
    await expect(document.save()).rejects.toEqual(superseded());
    expect([
      reader.closed,
      document.closed,
      platform.readers.size,
      platform.documents.size,
    ]).toEqual([true, true, 0, 0]);
    expect(host.methods()).toEqual(["clearSession"]);
  });

  it("refuses every call after dispose and stops answering the host", async () => {
    const { host, platform } = bridge();
    platform.dispose();
    // A second dispose has no effect: the host sees one clearSession in all.
    platform.dispose();
    await expect(platform.openPolicy(new URL("https://academy.test/policy"))).rejects.toEqual(
      superseded(),
    );
    // Disposal takes the handler off the channel, so the host hears that nobody answers, not a
    // refusal code from the bridge.
    await expect(host.send("playerEvent", { id: 1 })).rejects.toMatchObject({
      name: "MissingPluginException",
    });
    expect(host.methods()).toEqual(["clearSession"]);
  });
});

describe("off the host", () => {
  const offHost = formFailure(LearningTexts.offHost);

  // A null return would read as a cancelled picker, so being without a host is reported as a
  // failure. openPlayer has a text of its own; the others share one.
  it.each<[string, (platform: LearningPlatform) => Promise<unknown>, unknown]>([
    ["pickUpload", (platform) => platform.pickUpload(10), offHost],
    ["export", (platform) => platform.export(lessonResource()), offHost],
    ["download", (platform) => platform.download(lessonResource(), () => {}), offHost],
    ["openPolicy", (platform) => platform.openPolicy(new URL("https://academy.test/p")), offHost],
    [
      "openPlayer",
      (platform) => platform.openPlayer(lessonResource("a.mp4", "video/mp4"), null, () => {}),
      formFailure(LearningTexts.playerOffHost),
    ],
  ])("%s fails with its text and reads nothing", async (_title, operation, failure) => {
    const repository = new TestLearningRepository();
    const reader = new SizedReader(10);
    repository.readerFor = () => reader;
    // Built without a messenger, the bridge falls back to the default one, and none is installed
    // here.
    const platform = new LearningPlatform(() => {}, repository);
    expect(platform.available).toBe(false);
    await expect(operation(platform)).rejects.toEqual(failure);
    expect([reader.reads.length, platform.readers.size]).toEqual([0, 0]);
    platform.dispose();
  });

  it("a resource path outside the resource paths fails before anything is registered", async () => {
    const { platform, host } = bridge();
    const outside = new NativeResource("/accounts/x", "x", "document", "text/plain", null, true);
    // The path lies outside "/learn/api/". The check comes before a lease is numbered, which is
    // why the sequence stays at 0 and the host is never called.
    await expect(platform.export(outside)).rejects.toMatchObject({ kind: "forbidden" });
    expect([platform.readers.size, platform.sequence, host.calls.length]).toEqual([0, 0, 0]);
  });
});

describe("PrivateDocument", () => {
  // Registers a handmade document with the platform, as a download would, so the cases can test
  // the document without transferring a file first.
  function document(script: HostScript) {
    const parts = bridge(script);
    const made = new PrivateDocument(parts.platform, "file-1", "private-1", "application/pdf", 0);
    parts.platform.documents.add(made);
    return { ...parts, document: made };
  }

  // A page count is accepted when it is a whole number from 1 to 10000; 0 and 10001 are the
  // nearest values refused. Numeric text is not converted.
  it.each<[ChannelValue, number | null]>([
    [{ pages: 1 }, 1],
    [{ pages: 10000 }, 10000],
    [{ pages: 0 }, null],
    [{ pages: 10001 }, null],
    [{ pages: 2.5 }, null],
    [{ pages: "3" }, null],
    [null, null],
  ])("pdfInfo %j gives %s pages", async (reply, pages) => {
    const { document: made } = document({ pdfInfo: () => reply });
    if (pages === null) {
      await expect(made.pdfPages()).rejects.toEqual(formFailure(LearningTexts.pdfPages));
    } else {
      expect(await made.pdfPages()).toBe(pages);
    }
  });

  it("renders a page, and refuses one that is missing or arrives after close", async () => {
    const png = new Uint8Array([137, 80, 78, 71]);
    const late = deferred<ChannelValue>();
    // Answers are taken in order: a rendered page, a missing one, and one left pending until the
    // document has been closed.
    const replies: (ChannelValue | Promise<ChannelValue>)[] = [png, null, late.promise];
    const { host, document: made } = document({ pdfPage: () => replies.shift() ?? null });
    // Compared by identity: the host's array is handed on without a copy.
    expect(await made.pdfPage(0, 720)).toBe(png);
    await expect(made.pdfPage(1, 720)).rejects.toEqual(formFailure(LearningTexts.pdfPage));
    const third = made.pdfPage(2, 720);
    made.close();
    late.resolve(png);
    // The bytes are a good page, but the document closed before they came. The failure carries the
    // ordinary page text here, unlike the superseded failure of other late replies.
    await expect(third).rejects.toEqual(formFailure(LearningTexts.pdfPage));
    expect(host.argsOf("pdfPage")[0]).toEqual({ id: "file-1", page: 0, width: 720 });
  });

  it('saves a copy only on an answer of true or "downloads", and is deleted on the host once', async () => {
    // "elsewhere" stands for an answer outside the contract. It counts as not saved, like null and
    // false, and reports no place.
    const replies: ChannelValue[] = [true, null, false, "downloads", "elsewhere"];
    const {
      host,
      platform,
      document: made,
    } = document({ savePrivateFile: () => replies.shift() ?? null });
    const places: string[] = [];
    const onPlace = (place: string) => places.push(place);
    const results = [];
    // Each save is awaited before the next, so the answers match the results by position.
    for (let save = 0; save < 5; save++) results.push(await made.save({ onPlace }));
    expect(results).toEqual([true, false, false, true, false]);
    expect(places).toEqual(["chosen", "downloads"]);
    made.close();
    made.close();
    // Two closes lead to one deletion, so callers may close a document from more than one path.
    expect(host.methods().filter((method) => method === "closePrivateFile")).toHaveLength(1);
    expect(platform.documents.size).toBe(0);
  });
});

describe("_ExportReader", () => {
  it("reads views of its bytes and zeroes them on close", async () => {
    const bytes = new Uint8Array([1, 2, 3, 4, 5]);
    const reader = new _ExportReader(bytes, "text/plain");
    // Asks for a full chunk from offset 3 of 5 bytes and gets the 2 that remain.
    const chunk = await reader.readRange(3, chunkBytes);
    expect([chunk.bytes, chunk.total, chunk.mimeType]).toEqual([
      new Uint8Array([4, 5]),
      5,
      "text/plain",
    ]);
    // Offset 5 equals the size, so no byte is left. This is refused, because a BinaryChunk holds
    // at least one byte.
    await expect(reader.readRange(5, 1)).rejects.toMatchObject({ kind: "unavailable" });
    await expect(reader.readRange(0, chunkBytes + 1)).rejects.toMatchObject({
      kind: "unavailable",
    });
    reader.close();
    // The same request was valid before the close. The kind changes to "superseded", so a caller
    // can tell a finished reader from a bad range.
    await expect(reader.readRange(0, 1)).rejects.toMatchObject({ kind: "superseded" });
    expect(bytes).toEqual(new Uint8Array(5));
  });
});

describe("promotion methods", () => {
  // No remembered dismissal reads as 0, a time long past, so the promotion is not held back.
  // Fractions are cut off, not rounded: .9 is dropped. A number sent as text is refused, not
  // parsed.
  it.each<[string, ChannelValue, number | "unavailable"]>([
    ["a time in milliseconds", 1767225600000, 1767225600000],
    ["a fraction, dropped", 1767225600000.9, 1767225600000],
    ["no dismissal remembered", null, 0],
    ["a text", "1767225600000", "unavailable"],
    ["a map", { until: 1 }, "unavailable"],
  ])("promotionDismissedUntil reads %s", async (_title, reply, until) => {
    const { host, platform } = bridge({ promotionDismissedUntil: () => reply });
    const read = platform.promotionDismissedUntil("a".repeat(64));
    if (until === "unavailable") await expect(read).rejects.toMatchObject({ kind: until });
    else expect(await read).toBe(until);
    expect(host.argsOf("promotionDismissedUntil")).toEqual([{ id: "a".repeat(64) }]);
  });

  // A dismissal belongs to the device's memory of a promotion and not to an account, so a reply
  // that crosses a reset still counts. The same timing makes pickUpload fail above.
  it("reaches the host across a session reset, which the other calls may not", async () => {
    const reply = deferred<ChannelValue>();
    const { host, platform } = bridge({ dismissPromotion: () => reply.promise });
    const dismissed = platform.dismissPromotion("b".repeat(64), 1767225600000);
    platform.resetSession();
    reply.resolve(null);
    await expect(dismissed).resolves.toBeUndefined();
    await platform.openAppDownload(new URL("https://academy.test/download/android"));
    // Reading the whole list also shows that the dismissal went out before the reset, and that
    // later promotion calls work without a new session.
    expect(host.calls).toEqual([
      { method: "dismissPromotion", args: { id: "b".repeat(64), until: 1767225600000 } },
      { method: "clearSession", args: {} },
      { method: "openAppDownload", args: { url: "https://academy.test/download/android" } },
    ]);
  });

  // The first row ignores the messenger it is given, so its bridge has no host. The second has a
  // working host but has been disposed. Both must fail with the same text.
  it.each<[string, (messenger: Messenger) => LearningPlatform]>([
    ["off the host", () => new LearningPlatform(() => {}, new TestLearningRepository())],
    [
      "after dispose",
      (messenger) => {
        const platform = new LearningPlatform(() => {}, new TestLearningRepository(), {
          messenger,
        });
        platform.dispose();
        return platform;
      },
    ],
  ])("fails with its text %s and sends nothing", async (_title, make) => {
    const host = scriptedHost();
    const platform = make(host.messenger);
    const unavailable = formFailure(LearningTexts.presentationUnavailable);
    await expect(platform.promotionDismissedUntil("c".repeat(64))).rejects.toEqual(unavailable);
    await expect(platform.dismissPromotion("c".repeat(64), 1)).rejects.toEqual(unavailable);
    await expect(
      platform.openAppDownload(new URL("https://academy.test/download/windows")),
    ).rejects.toEqual(unavailable);
    // clearSession is left out because disposing the bridge sends it by itself; no promotion call
    // may appear beside it.
    expect(host.methods().filter((method) => method !== "clearSession")).toEqual([]);
  });
});
