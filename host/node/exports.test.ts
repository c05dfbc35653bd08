/*
 * Tests private documents and exports from the application's calls over a link to the bytes a
 * browser receives over HTTP. A test usually starts a daemon, opens a link and takes the launch
 * cookie, then calls methods on the learning channel while a hand-driven download plays the
 * browser. Because that download reads nothing until told to, the tests can tell a write that
 * waits from one that was taken. One test builds LinkExports directly to give it tiny limits, and
 * the last group checks file names and their header without any connection.
 */
import { readdir } from "node:fs/promises";
import { request as httpRequest, type IncomingMessage } from "node:http";
import { join } from "node:path";
import { setTimeout as sleep } from "node:timers/promises";
import { describe, expect, it } from "vitest";
import type { ChannelMap } from "../../src/platform/channels";
import { chunkBytes, learningChannel } from "../../src/platform/learning_channel";
import type { ExportAddress } from "../web/exports/export_methods";
import { cleanFileName } from "../web/exports/file_names";
import type { LinkEndpoint } from "../web/link/link_endpoint";
import { linkedSockets } from "../web/link/test_links";
import { createFilesProxy } from "../web/services/files_proxy";
import type { Daemon } from "./daemon";
import { daemonFetch, launchCookie, loopbackLookup, testDaemon } from "./daemon_testing";
import { DaemonEndpoints } from "./endpoints";
import { contentDisposition, LinkExports } from "./exports";

const fixture = testDaemon("exports-test-");

/**
 * The cookie goes with HTTP requests and the link carries the method calls; an export needs both,
 * since it is opened and written over the link but fetched with the cookie.
 */
async function stack(): Promise<{ daemon: Daemon; link: LinkEndpoint; cookie: string }> {
  const daemon = await fixture.start();
  const link = await fixture.openLink(daemon);
  return { daemon, link, cookie: await launchCookie(daemon) };
}

const call = (link: LinkEndpoint, method: string, args: ChannelMap = {}) =>
  link.call(learningChannel, method, args);

/**
 * Reads the disk itself rather than asking the application, so a file left behind after its id
 * stopped working would still show.
 */
const privateFolder = () => readdir(join(fixture.work, "data", "private-files"));

/** A download as the browser makes it: the response head, then the body only when `read` is called. */
function download(url: string, cookie: string | null) {
  const chunks: Buffer[] = [];
  let received = 0;
  const head = new Promise<IncomingMessage>((resolve, reject) => {
    const request = httpRequest(
      url,
      { headers: cookie === null ? {} : { cookie }, lookup: loopbackLookup },
      (response) => {
        // Pausing has to come before the data listener: adding that listener to a stream not
        // explicitly paused starts it flowing, and the body would be read before read() is called.
        response.pause();
        response.on("data", (chunk: Buffer) => {
          chunks.push(chunk);
          received += chunk.length;
        });
        resolve(response);
      },
    );
    request.on("error", reject);
    request.end();
  });
  // The listeners are attached as soon as the head arrives, not when a test awaits the body, so an
  // end or a cut in between is not missed.
  const body = head.then(
    (response) =>
      new Promise<Buffer>((resolve, reject) => {
        response.once("end", () => resolve(Buffer.concat(chunks)));
        // A connection cut before the body is complete must reject, or a failed export would leave
        // the test waiting.
        response.once("aborted", () => reject(new Error("aborted")));
        response.once("error", reject);
      }),
  );
  // Some tests cut the download and never await the body; without this handler its rejection would
  // count as unhandled. Callers that do await the body still see the error.
  body.catch(() => undefined);
  return {
    head,
    body,
    received: () => received,
    // Settles once the body starts to flow, not once it has arrived; for that a test awaits body.
    read: async () => (await head).resume(),
  };
}

/**
 * The product alone repeats every 256 bytes; the added block number shifts it by one for each
 * 4096. Byte 0 is 0 and byte 4096 is 1, so 4096-byte blocks swapped or repeated within a mebibyte
 * show up. The whole pattern repeats after 1 MiB.
 */
function patterned(length: number): Uint8Array {
  const bytes = new Uint8Array(length);
  for (let i = 0; i < length; i += 1) bytes[i] = (i * 31 + (i >> 12)) & 0xff;
  return bytes;
}

describe("private documents", () => {
  it("hands out private files the application writes, named after the document's extension", async () => {
    const { link } = await stack();
    const files = createFilesProxy(link);
    const cases: [string, RegExp][] = [
      ["دليل الوحدة.pdf", /^[0-9a-f]{32}\.pdf$/],
      ["notes.TXT", /^[0-9a-f]{32}\.TXT$/],
      ["archive", /^[0-9a-f]{32}$/],
      ["../../etc/passwd", /^[0-9a-f]{32}$/],
      ["x.a-b", /^[0-9a-f]{32}$/],
      [`book.${"e".repeat(17)}`, /^[0-9a-f]{32}$/],
    ];
    // The id is 32 random-looking hex digits plus, at most, the extension with its case kept. An
    // extension with a hyphen, one of 17 letters, or a name made of path steps adds nothing, so no
    // part of the given name can steer the path.
    for (const [name, pattern] of cases) {
      const reply = (await call(link, "newPrivateFile", { mime: "application/pdf", name })) as {
        id: string;
        path: string;
      };
      expect(reply.id, name).toMatch(pattern);
      expect(reply.path).toBe(reply.id);
      await files.append(reply.path, new Uint8Array([1, 2, 3]));
      await files.flush(reply.path);
      expect(await files.length(reply.path)).toBe(3);
    }
    // One file for each case lies directly in the folder, the one named "../../etc/passwd"
    // included.
    expect(await privateFolder()).toHaveLength(cases.length);
  });

  it("deletes one on closePrivateFile, all on clearSession and when the link closes", async () => {
    const { daemon, link } = await stack();
    const files = createFilesProxy(link);
    const open = async () =>
      ((await call(link, "newPrivateFile", { mime: "text/plain", name: "a.txt" })) as ChannelMap)
        .id as string;
    const first = await open();
    const second = await open();
    await call(link, "closePrivateFile", { id: first });
    // Closing an id a second time must succeed quietly.
    await call(link, "closePrivateFile", { id: first });
    await expect(files.length(first)).rejects.toMatchObject({ code: "invalid_path" });
    expect(await files.length(second)).toBe(0);
    // Another link's document survives this link's reset.
    const other = await fixture.openLink(daemon);
    const kept = (
      (await call(other, "newPrivateFile", { mime: "text/plain", name: "b.txt" })) as ChannelMap
    ).id as string;
    // Leaves two documents open on this link, this one and the second, so the reset has more than
    // one to delete.
    await open();
    await call(link, "clearSession");
    expect(await privateFolder()).toEqual([kept]);
    other.close();
    // The link's close returns before the daemon has cleaned up, so the folder is polled.
    await expect.poll(privateFolder).toEqual([]);
  });
});

describe("saving copies", () => {
  it("streams 10 MiB to the browser as written, and finishes only once the browser took it all", async () => {
    const { daemon, link, cookie } = await stack();
    const address = (await call(link, "openExport", {
      mime: "application/pdf",
      name: "تقرير 1/2\u202e.pdf",
    })) as ExportAddress;
    // The slash becomes an underscore and the invisible direction override is dropped.
    expect(address.name).toBe("تقرير 1_2.pdf");
    expect(address.path).toMatch(/^\/export\/[0-9a-f]{64}$/);
    const browser = download(daemon.url + address.path, cookie);
    const response = await browser.head;
    expect(response.statusCode).toBe(200);
    // The plain filename holds ASCII alone, one underscore for each of the five Arabic letters;
    // filename* carries the real name as percent-encoded UTF-8.
    expect(response.headers["content-disposition"]).toBe(
      `attachment; filename="_____ 1_2.pdf"; filename*=UTF-8''${encodeURIComponent("تقرير")}%201_2.pdf`,
    );
    expect(response.headers["content-type"]).toBe("application/pdf");
    // The total size is unknown while the application is still writing, so no length can be
    // announced.
    expect(response.headers["transfer-encoding"]).toBe("chunked");
    expect(response.headers["cache-control"]).toBe("no-store");

    const file = patterned(10 * 1024 * 1024);
    let finished: boolean | null = null;
    let written = 0;
    // Runs beside the test without being awaited, so the counters can be looked at while a write
    // is still waiting.
    const writing = (async () => {
      for (let offset = 0; offset < file.length; offset += chunkBytes) {
        await call(link, "writeExport", {
          id: address.id,
          bytes: file.subarray(offset, offset + chunkBytes),
        });
        written += 1;
      }
      finished = (await call(link, "finishExport", { id: address.id })) as boolean;
    })();
    // While the browser reads nothing, the writes wait for it instead of piling up.
    await sleep(500);
    expect(written).toBeLessThan(3);
    expect(finished).toBeNull();
    expect(browser.received()).toBe(0);
    await browser.read();
    const body = await browser.body;
    // Awaited after the body, because finishExport answers only when the browser has taken
    // everything; awaiting it before read() would never end.
    await writing;
    expect(finished).toBe(true);
    expect(body.equals(file)).toBe(true);
    // One download per address.
    const again = await daemonFetch(daemon.url + address.path, { headers: { cookie } });
    expect(again.status).toBe(404);
  });

  it("answers only the browser with the launch's cookie", async () => {
    const { daemon, link, cookie } = await stack();
    const address = (await call(link, "openExport", {
      mime: "text/plain",
      name: "a.txt",
    })) as ExportAddress;
    const stranger = await daemonFetch(daemon.url + address.path);
    expect(stranger.status).toBe(401);
    // The refusal must not reveal the document's name either.
    expect(stranger.headers.get("content-disposition")).toBeNull();
    // The refusal did not use up the address.
    const browser = download(daemon.url + address.path, cookie);
    await call(link, "writeExport", { id: address.id, bytes: new Uint8Array([104, 105]) });
    // Reading starts before finishExport is awaited, as that call waits for the browser. The bytes
    // 104 and 105 are "hi".
    await browser.read();
    expect(await call(link, "finishExport", { id: address.id })).toBe(true);
    expect((await browser.body).toString()).toBe("hi");
  });

  it("fails the download on cancelExport, on clearSession and when the link closes", async () => {
    const { daemon, link, cookie } = await stack();
    const ends: [string, (id: string) => Promise<unknown>][] = [
      ["cancelExport", (id) => call(link, "cancelExport", { id })],
      ["clearSession", () => call(link, "clearSession")],
    ];
    for (const [how, end] of ends) {
      const address = (await call(link, "openExport", {
        mime: "text/plain",
        name: "a.txt",
      })) as ExportAddress;
      const browser = download(daemon.url + address.path, cookie);
      await call(link, "writeExport", { id: address.id, bytes: patterned(1000) });
      await browser.read();
      // Waits until the bytes have arrived, so the end that follows cuts a download under way
      // rather than one not yet begun.
      await expect.poll(browser.received).toBe(1000);
      await end(address.id);
      await expect(browser.body, how).rejects.toThrow();
      await expect(
        call(link, "writeExport", { id: address.id, bytes: new Uint8Array(1) }),
      ).rejects.toMatchObject({ code: "closed" });
      // Finishing an ended export reports false instead of throwing, unlike a write, which is
      // rejected with "closed".
      expect(await call(link, "finishExport", { id: address.id })).toBe(false);
    }
    const address = (await call(link, "openExport", {
      mime: "text/plain",
      name: "a.txt",
    })) as ExportAddress;
    const browser = download(daemon.url + address.path, cookie);
    // The link's close comes last because no call can follow it; the head is awaited first so that
    // the download has begun.
    await browser.head;
    link.close();
    await expect(browser.body).rejects.toThrow();
  });

  it("tells the application when the browser went away", async () => {
    const { daemon, link, cookie } = await stack();
    const address = (await call(link, "openExport", {
      mime: "text/plain",
      name: "a.txt",
    })) as ExportAddress;
    const browser = download(daemon.url + address.path, cookie);
    (await browser.head).destroy();
    // The daemon learns of the cut connection some time after it happens, and writes until then
    // may still succeed. Each poll therefore sends another chunk until one fails, here with
    // "export_failed" rather than the "closed" of an export the application ended.
    await expect
      .poll(() =>
        call(link, "writeExport", { id: address.id, bytes: patterned(chunkBytes) }).then(
          () => "written",
          (error: { code: string }) => error.code,
        ),
      )
      .toBe("export_failed");
    expect(await call(link, "finishExport", { id: address.id })).toBe(false);
  });

  it("saves a private document from its file, with its length", async () => {
    const { daemon, link, cookie } = await stack();
    const files = createFilesProxy(link);
    const document = (await call(link, "newPrivateFile", {
      mime: "application/pdf",
      name: "handbook.pdf",
    })) as { id: string; path: string };
    // Longer than one chunk, so the copy cannot pass by sending a single chunk.
    const file = patterned(chunkBytes + 12345);
    await files.append(document.path, file);
    const address = (await call(link, "openPrivateFileExport", {
      id: document.id,
    })) as ExportAddress;
    // The call gives just the id; the name was remembered from newPrivateFile.
    expect(address.name).toBe("handbook.pdf");
    const browser = download(daemon.url + address.path, cookie);
    expect((await browser.head).headers["content-length"]).toBe(String(file.length));
    await browser.read();
    // No writeExport comes before this: the content is read from the private file, whose known
    // size also allows the content-length.
    expect(await call(link, "finishExport", { id: address.id })).toBe(true);
    expect((await browser.body).equals(file)).toBe(true);
    await call(link, "closePrivateFile", { id: document.id });
    await expect(call(link, "openPrivateFileExport", { id: document.id })).rejects.toMatchObject({
      code: "closed",
    });
  });

  it("fails an export whose download the browser never starts", async () => {
    const sockets = await linkedSockets();
    fixture.closeAfter(() => sockets.close());
    const { link } = await sockets.connect();
    const endpoints = new DaemonEndpoints();
    // Built without a daemon so the limits can be small: 10 bytes held for a browser that has not
    // come, and 100 ms for it to start.
    const exports = new LinkExports({ link, endpoints }, { startMs: 100, heldBytes: 10 });
    const stream = exports.open("text/plain", "a.txt");
    // Exactly fills the bound, so it is accepted with no reader; the next single byte would make
    // 11 and has to wait.
    await stream.write(new Uint8Array(10));
    // Over the bound: waits for a browser that never comes.
    await expect(stream.write(new Uint8Array(1))).rejects.toMatchObject({ code: "export_failed" });
    expect(await exports.finish(stream.id)).toBe(false);
    // The failed export also gives up its address, so a browser arriving late finds nothing.
    expect(endpoints.lookup(stream.address.path)).toBeNull();
  });
});

// Cleaning and quoting are separate steps. Cleaning drops control and invisible characters as well
// as outer dots and spaces, and falls back to "download" when nothing is left. A quote or percent
// sign survives it and is replaced only in the plain filename, while filename* encodes it, along
// with apostrophes and parentheses, which encodeURIComponent leaves alone.
describe("download names", () => {
  it.each([
    ["report.pdf", "report.pdf", `attachment; filename="report.pdf"; filename*=UTF-8''report.pdf`],
    ["a\\b/c.txt", "a_b_c.txt", `attachment; filename="a_b_c.txt"; filename*=UTF-8''a_b_c.txt`],
    ["\u0000..\r\nhidden. ", "hidden", `attachment; filename="hidden"; filename*=UTF-8''hidden`],
    [
      `q"uote's (1)%.txt`,
      `q"uote's (1)%.txt`,
      `attachment; filename="q_uote's (1)_.txt"; filename*=UTF-8''q%22uote%27s%20%281%29%25.txt`,
    ],
    [" \u202e ", "download", `attachment; filename="download"; filename*=UTF-8''download`],
    [
      "\u061cت\u200bق\u200cر\u200dي\u2060ر\u2028\u2029\ufeff\u00ad\u180e\u{e0001}.pdf",
      "تقرير.pdf",
      `attachment; filename="_____.pdf"; filename*=UTF-8''%D8%AA%D9%82%D8%B1%D9%8A%D8%B1.pdf`,
    ],
    [
      "\u2066fdp.\u2069\u200e\u200f\u202a\u202b\u202c\u202d\u2067\u2068exe",
      "fdp.exe",
      `attachment; filename="fdp.exe"; filename*=UTF-8''fdp.exe`,
    ],
  ])("%j is offered as %j", (given, name, header) => {
    expect(cleanFileName(given)).toBe(name);
    // The header is built from the cleaned name, not the given one.
    expect(contentDisposition(name)).toBe(header);
  });
});
