// Private documents, PDF pages, saved copies and the upload picker of the web
// host in Chromium, driven through the page host's messenger as the
// application would drive them.

import { readFile } from "node:fs/promises";
import { afterEach, describe, expect, it } from "vitest";
import { pdfDocument } from "../simulator/assets/pdf_file";
import { type Stack, startStack } from "./fixtures";

let stack: Stack | null = null;
// Runs after a failed test too, so the browser, the servers and the temporary folders are released
// each time. The `?.` covers a test whose `ready()` rejected before `stack` was assigned, and the
// reset to null keeps a later hook from closing the same stack twice.
afterEach(async () => {
  await stack?.close();
  stack = null;
});

/**
 * Describes just the members these tests use. The page's value is cast to it, so nothing checks
 * the shape at run time.
 */
type Host = {
  messenger: { send(channel: string, method: string, args: unknown): Promise<unknown> };
  services: {
    files: {
      append(path: string, bytes: Uint8Array): Promise<void>;
      flush(path: string): Promise<void>;
    };
  };
};

/**
 * Calls `method` of the learning channel from the page; a failure comes back as
 * its code. Bytes cross between the test and the page as `{ bytes: [...] }`.
 */
async function call(stack: Stack, method: string, args: unknown): Promise<unknown> {
  // Turns nested Uint8Arrays into marked number lists: `{ id, bytes: Uint8Array [1, 2] }` becomes
  // `{ id, bytes: { bytes: [1, 2] } }`. Any other array would come out as an object keyed by
  // index, so arguments must not hold one.
  const plain = (value: unknown): unknown => {
    if (value instanceof Uint8Array) return { bytes: [...value] };
    if (value === null || typeof value !== "object") return value;
    return Object.fromEntries(Object.entries(value).map(([key, item]) => [key, plain(item)]));
  };
  // Playwright sends this function to the page as source text, so it cannot close over anything in
  // the test. That is why `walk` is defined inside it and the method and arguments travel as a
  // tuple.
  return stack.page.evaluate(
    async ([m, a]) => {
      const host = (window as unknown as { __varnoleyHost: Host }).__varnoleyHost;
      const walk = (value: unknown, bytes: (item: unknown) => unknown): unknown => {
        if (value === null || typeof value !== "object") return value;
        // The replacement is tried before descending, and a changed value is returned as it is.
        // Otherwise a Uint8Array in a reply would be taken apart into an object of its indexes.
        const changed = bytes(value);
        if (changed !== value) return changed;
        return Object.fromEntries(
          Object.entries(value).map(([key, item]) => [key, walk(item, bytes)]),
        );
      };
      try {
        // The Array.isArray check tells the marker from an argument that happens to be called
        // `bytes`. For writeExport the outer `{ id, bytes: { bytes: [...] } }` has the key but no
        // array under it, so it is kept and only the inner object becomes a Uint8Array.
        const reply = await host.messenger.send(
          "varnoley/learning",
          m as string,
          walk(a, (item) =>
            "bytes" in (item as object) && Array.isArray((item as { bytes: unknown }).bytes)
              ? new Uint8Array((item as { bytes: number[] }).bytes)
              : item,
          ),
        );
        return walk(reply, (item) => (item instanceof Uint8Array ? { bytes: [...item] } : item));
      } catch (error) {
        // Returned rather than thrown, so a test can compare the code with toEqual. An error
        // without a code gives its string form.
        return { failed: (error as { code?: string }).code ?? String(error) };
      }
    },
    [method, plain(args)] as const,
  );
}

/** A private document holding `bytes`, written as the application writes a download. */
async function privateDocument(stack: Stack, name: string, bytes: Uint8Array) {
  // The reply's two handles serve different calls: the file service writes by `path`, while the
  // channel's later requests name the document by `id`.
  const { id, path } = (await call(stack, "newPrivateFile", { mime: "application/pdf", name })) as {
    id: string;
    path: string;
  };
  // The bytes cross as one base64 string; atob yields one character per byte, and charCodeAt turns
  // each back into its number.
  await stack.page.evaluate(
    async ([target, base64]) => {
      const host = (window as unknown as { __varnoleyHost: Host }).__varnoleyHost;
      await host.services.files.append(
        target as string,
        Uint8Array.from(atob(base64 as string), (char) => char.charCodeAt(0)),
      );
      await host.services.files.flush(target as string);
    },
    [path, Buffer.from(bytes).toString("base64")] as const,
  );
  return id;
}

/**
 * Waits for the sign-in heading and then for the test hook, because `call` reads the hook without
 * checking that it exists.
 */
async function ready(): Promise<Stack> {
  const started = await startStack();
  await started.page.getByRole("heading", { name: "تسجيل الدخول", exact: true }).waitFor();
  await started.page.waitForFunction(() => "__varnoleyHost" in window);
  return started;
}

/**
 * Looks through the page's resource timing entries, so a false before the first PDF request and a
 * true after it show that the request loaded the engine.
 */
const pdfEngineLoaded = (stack: Stack) =>
  stack.page.evaluate(() =>
    performance.getEntriesByType("resource").some((entry) => entry.name.includes("pdf_engine")),
  );

describe("documents in the web host", () => {
  it("counts and renders the pages of a private PDF with pdf.js loaded on demand", async () => {
    stack = await ready();
    const pdf = pdfDocument("Handbook", [["First page"], ["Second page", "more"], ["Third"]]);
    const id = await privateDocument(stack, "handbook.pdf", pdf);
    expect(await pdfEngineLoaded(stack)).toBe(false);

    expect(await call(stack, "pdfInfo", { id })).toEqual({ pages: 3 });
    expect(await pdfEngineLoaded(stack)).toBe(true);
    // Page numbers count from zero, so this is the second of the three pages. The reply is itself
    // a Uint8Array, which `call` hands back as `{ bytes: [...] }`.
    const { bytes } = (await call(stack, "pdfPage", { id, page: 1, width: 600 })) as {
      bytes: number[];
    };
    expect(Array.isArray(bytes)).toBe(true);
    const png = Buffer.from(bytes);
    // A PNG starts with this 8-byte signature. The header chunk's length and type take 8 more, so
    // the width stands at byte 16 and the height at byte 20, both big-endian.
    expect(png.subarray(0, 8)).toEqual(Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]));
    expect(png.readUInt32BE(16)).toBe(600);
    // The height follows from the A4 ratio of 595 by 842 points: 600 * 842 / 595 is about 849.08,
    // hence 849.
    expect(png.readUInt32BE(20)).toBe(Math.round((600 * 842) / 595));

    // The application shows pages from blob: addresses; the page's policy lets them load,
    // and the text was drawn (dark pixels on the white page).
    const inked = await stack.page.evaluate(async (list) => {
      const url = URL.createObjectURL(new Blob([new Uint8Array(list)], { type: "image/png" }));
      const image = new Image();
      image.src = url;
      await image.decode();
      const canvas = document.createElement("canvas");
      canvas.width = image.naturalWidth;
      canvas.height = image.naturalHeight;
      const context = canvas.getContext("2d") as CanvasRenderingContext2D;
      context.drawImage(image, 0, 0);
      const { data } = context.getImageData(0, 0, canvas.width, canvas.height);
      let dark = 0;
      // Four bytes per pixel; the red one alone is enough to tell dark text from a white page.
      for (let i = 0; i < data.length; i += 4) if ((data[i] as number) < 128) dark += 1;
      URL.revokeObjectURL(url);
      return dark;
    }, bytes);
    expect(inked).toBeGreaterThan(100);

    // Page 3 is one past the last index. The other two name the valid page 0, so only their width
    // can be the reason for the refusal.
    const refusals = await Promise.all([
      call(stack, "pdfPage", { id, page: 3, width: 600 }),
      call(stack, "pdfPage", { id, page: 0, width: 0 }),
      call(stack, "pdfPage", { id, page: 0, width: 8193 }),
    ]);
    expect(refusals).toEqual([
      { failed: "invalid_request" },
      { failed: "invalid_request" },
      { failed: "invalid_request" },
    ]);
    // A file that is no PDF fails to open; the other document is not affected.
    const broken = await privateDocument(stack, "broken.pdf", new TextEncoder().encode("%PDF-"));
    expect(await call(stack, "pdfInfo", { id: broken })).toHaveProperty("failed");
    expect(await call(stack, "pdfInfo", { id })).toEqual({ pages: 3 });

    await call(stack, "closePrivateFile", { id });
    expect(await call(stack, "pdfInfo", { id })).toEqual({ failed: "invalid_path" });
    expect(stack.pageErrors).toEqual([]);
  });

  it("saves copies as downloads the browser sees, streamed or from a private document", async () => {
    stack = await ready();
    const { page } = stack;
    const pdf = pdfDocument("Copy", [["Only page"]]);
    const id = await privateDocument(stack, "دليل الوحدة.pdf", pdf);
    // The wait is registered before the request is sent, since the download may start before the
    // reply arrives.
    const [saved, savedReply] = await Promise.all([
      page.waitForEvent("download"),
      call(stack, "savePrivateFile", { id }),
    ]);
    // No save dialog: the copy is the browser's download, and the reply says so.
    expect(savedReply).toBe("downloads");
    expect(saved.suggestedFilename()).toBe("دليل الوحدة.pdf");
    expect(Buffer.from(await readFile(await saved.path())).equals(Buffer.from(pdf))).toBe(true);

    const text = new TextEncoder().encode("سطر أول\n".repeat(50000));
    // Registered before the export begins and awaited only after it is finished, so the event
    // cannot be missed at any step between.
    const downloading = page.waitForEvent("download");
    const begun = (await call(stack, "beginExport", {
      mime: "text/plain",
      name: "ملخص/الدرس.txt",
    })) as { id: string; place: string };
    expect(Object.keys(begun)).toEqual(["id", "place"]);
    expect(begun.place).toBe("downloads");
    const half = text.length >> 1;
    // Each write is awaited before the next, which keeps the two halves in order.
    for (const part of [text.subarray(0, half), text.subarray(half)]) {
      expect(await call(stack, "writeExport", { id: begun.id, bytes: part })).toBeNull();
    }
    expect(await call(stack, "finishExport", { id: begun.id })).toBe(true);
    const streamed = await downloading;
    // The slash in the requested name has become an underscore.
    expect(streamed.suggestedFilename()).toBe("ملخص_الدرس.txt");
    expect(Buffer.from(await readFile(await streamed.path())).equals(Buffer.from(text))).toBe(true);

    // A cancelled export is a failed download.
    const cancelling = page.waitForEvent("download");
    const cancelled = (await call(stack, "beginExport", { mime: "text/plain", name: "x.txt" })) as {
      id: string;
    };
    await call(stack, "writeExport", { id: cancelled.id, bytes: text.subarray(0, 1000) });
    await call(stack, "cancelExport", { id: cancelled.id });
    // failure() resolves to null for a download that completed, so any other value shows that this
    // one did not.
    expect(await (await cancelling).failure()).not.toBeNull();
    expect(stack.pageErrors).toEqual([]);
  });

  it("picks an upload through the browser's file chooser", async () => {
    stack = await ready();
    const { page } = stack;
    const image = Buffer.from([137, 80, 78, 71, 1, 2, 3, 4]);
    const pick = async (
      maxBytes: number,
      imageOnly: boolean,
      choose: (files: unknown) => unknown,
    ) => {
      // Both must run at once: the request gets its reply only after a file is chosen, and the
      // chooser opens only because of the request.
      const [chooser, reply] = await Promise.all([
        page.waitForEvent("filechooser").then(async (chosen) => {
          const accept = await chosen.element().getAttribute("accept");
          await choose(chosen);
          return accept;
        }),
        call(stack as Stack, "pickUpload", { maxBytes, imageOnly }),
      ]);
      return { accept: chooser, reply };
    };
    const file = { name: "صورة.png", mimeType: "image/png", buffer: image };
    const chosen = await pick(100, true, (chooser) =>
      (chooser as { setFiles(files: unknown): Promise<void> }).setFiles(file),
    );
    // The 8 bytes fit the limit of 100 and come back whole. They are no decodable image, so the
    // name and type are those given to the chooser.
    expect(chosen).toEqual({
      accept: "image/*",
      reply: { name: "صورة.png", mime: "image/png", bytes: { bytes: [...image] } },
    });
    // Over the limit: no bytes, which the application refuses with its own text.
    const oversized = await pick(7, false, (chooser) =>
      (chooser as { setFiles(files: unknown): Promise<void> }).setFiles({
        name: "data",
        mimeType: "",
        buffer: image,
      }),
    );
    // 8 bytes exceed the limit of 7, yet the name still comes back. Without `imageOnly` the input
    // has no accept attribute, and the empty type is reported as application/octet-stream.
    expect(oversized).toEqual({
      accept: null,
      reply: { name: "data", mime: "application/octet-stream", bytes: { bytes: [] } },
    });
    expect(stack.pageErrors).toEqual([]);
  });
});
