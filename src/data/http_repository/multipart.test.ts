/*
 * Checks the multipart bodies that `_addMultipart` writes, without sending anything. `encode` lets
 * it write into a `WrittenRequest`, which keeps the headers and chunks in memory, and `parse`
 * hands the joined bytes to busboy, which needs the recorded content type to find the boundary.
 * Most tests compare the parts read back, so they don't depend on the random boundary; one
 * compares the exact bytes. Refused input is checked by the error that `encode` throws.
 */
import busboy from "busboy";
import { describe, expect, it } from "vitest";
import type { HttpRequest, HttpResponse } from "../../platform/services";
import { NativeUpload } from "../surfaces";
import { FormatError } from "./format_error";
import { _addMultipart, type FormFields, type FormUploads, maxUploadBytes } from "./multipart";

/** The request side of the platform interface, keeping what is written. */
class WrittenRequest implements HttpRequest {
  readonly headers: [string, string][] = [];
  readonly chunks: Uint8Array[] = [];
  setHeader(name: string, value: string): void {
    this.headers.push([name, value]);
  }
  write(chunk: Uint8Array): void {
    // Keeps the chunk itself; the bytes are copied only when `body` joins them.
    this.chunks.push(chunk);
  }
  send(): Promise<HttpResponse> {
    // `_addMultipart` must only fill the request, so a call to this fails the test.
    throw new Error("not sent in these tests");
  }
  abort(): void {}

  get contentType(): string {
    // Matches the lower-case name exactly, as `_addMultipart` writes it; without such a header the
    // result is empty text.
    return this.headers.find(([name]) => name === "content-type")?.[1] ?? "";
  }
  get body(): Buffer {
    return Buffer.concat(this.chunks);
  }
}

/**
 * Either a field or a file, told apart by which of the two members is there.
 */
type Part =
  | { field: string; value: string }
  | { file: string; filename: string; mimeType: string; bytes: Buffer };

function encode(fields: FormFields, uploads: FormUploads): WrittenRequest {
  const request = new WrittenRequest();
  _addMultipart(request, fields, uploads);
  return request;
}

/** The parts as a real multipart parser reads them back. */
function parse(request: WrittenRequest): Promise<Part[]> {
  return new Promise((resolve, reject) => {
    const parts: Part[] = [];
    // `preservePath` stops the parser from cutting a file name down to its last path segment,
    // which would hide a slash left in it. The charset is needed because file names are written as
    // plain UTF-8, and the parser would read them as Latin-1 by default.
    const parser = busboy({
      headers: { "content-type": request.contentType },
      preservePath: true,
      defParamCharset: "utf8",
      limits: { fileSize: Number.POSITIVE_INFINITY },
    });
    parser.on("field", (field, value) => parts.push({ field, value }));
    parser.on("file", (file, stream, info) => {
      const chunks: Buffer[] = [];
      // The stream has to be read to its end, or the parser does not get to "close" and the
      // promise stays open.
      stream.on("data", (chunk: Buffer) => chunks.push(chunk));
      stream.on("end", () =>
        parts.push({
          file,
          filename: info.filename ?? "",
          mimeType: info.mimeType,
          bytes: Buffer.concat(chunks),
        }),
      );
    });
    // Comes after the last file stream has ended, so the list is complete by then.
    parser.on("close", () => resolve(parts));
    parser.on("error", reject);
    parser.end(request.body);
  });
}

function upload(name: string, mimeType = "image/png", bytes = Uint8Array.of(1, 2, 3)) {
  return new NativeUpload(name, mimeType, bytes);
}

describe("_addMultipart", () => {
  // The empty object and the empty list leave no part at all, while null is sent as a field with
  // empty text. List elements are numbered from 0, and 12n is written as "12" without the suffix.
  it("flattens fields into bracketed names before the file parts", async () => {
    const request = encode(
      {
        name: "ليلى",
        tags: ["a", "b"],
        address: { city: "Rabat" },
        empty: {},
        none: [],
        score: 2.5,
        count: 3,
        big: 12n,
        agreed: true,
        note: null,
      },
      new Map([["avatar", upload("me.png")]]),
    );
    // The 48 digits are 24 random bytes, each written as two hexadecimal digits.
    expect(request.contentType).toMatch(/^multipart\/form-data; boundary=varnoley-[0-9a-f]{48}$/);
    expect(await parse(request)).toEqual([
      { field: "name", value: "ليلى" },
      { field: "tags[0]", value: "a" },
      { field: "tags[1]", value: "b" },
      { field: "address[city]", value: "Rabat" },
      { field: "score", value: "2.5" },
      { field: "count", value: "3" },
      { field: "big", value: "12" },
      { field: "agreed", value: "true" },
      { field: "note", value: "" },
      { file: "avatar", filename: "me.png", mimeType: "image/png", bytes: Buffer.of(1, 2, 3) },
    ]);
  });

  it("writes the exact layout of a field part, a file part and the closing delimiter", () => {
    const request = encode({ a: "x" }, { "attachments[1]": upload("f.txt", "text/plain") });
    const boundary = request.contentType.split("boundary=")[1];
    // Latin-1 turns each byte into one character, so the file's bytes 1, 2 and 3 can be compared
    // as \x01\x02\x03 within the text.
    expect(request.body.toString("latin1")).toBe(
      `--${boundary}\r\nContent-Disposition: form-data; name="a"\r\n\r\nx\r\n` +
        `--${boundary}\r\nContent-Disposition: form-data; name="attachments[1]"; filename="f.txt"\r\n` +
        `Content-Type: text/plain\r\n\r\n\x01\x02\x03\r\n` +
        `--${boundary}--\r\n`,
    );
  });

  it("with uploads only, holds the file parts and the closing delimiter", async () => {
    const request = encode({}, { "attachments[12]": upload("a.pdf", "application/pdf") });
    const parts = await parse(request);
    expect(parts).toHaveLength(1);
    expect(parts[0]).toMatchObject({ file: "attachments[12]", filename: "a.pdf" });
  });

  // Each unsafe character becomes one underscore, so the quote and the slash in the first name
  // give two. Quotes and line breaks would otherwise end the name or the header line early;
  // letters outside ASCII stay.
  it.each([
    ['a"b/c.png', "a_b_c.png"],
    ["line\nbreak.png", "line_break.png"],
    ["back\\slash\u007f.png", "back_slash_.png"],
    ["صورة.png", "صورة.png"],
  ])("cleans the file name %j to %j", async (name, cleaned) => {
    const [part] = await parse(encode({}, { avatar: upload(name) }));
    expect(part).toMatchObject({ filename: cleaned });
  });

  // A type must be two parts around one slash. A parameter such as the charset is not cut off: the
  // whole value is replaced by the general binary type.
  it.each([
    ["image/png", "image/png"],
    ["application/vnd.ms-excel+xml", "application/vnd.ms-excel+xml"],
    ["text/plain; charset=utf-8", "application/octet-stream"],
    ["", "application/octet-stream"],
    ["image", "application/octet-stream"],
  ])("sends the media type %j as %j", async (mimeType, sent) => {
    const [part] = await parse(encode({}, { avatar: upload("f", mimeType) }));
    expect(part).toMatchObject({ mimeType: sent });
  });

  // The casts to `never` let values past the type checker that only the check at run time refuses.
  // A bracket is refused in a caller's key because brackets are what the flattening adds itself.
  // Attachment numbers start at 1 and have no leading zero.
  it.each<[string, FormFields, FormUploads, string]>([
    ["a hyphen in a key", { "first-name": "x" }, {}, "Invalid form key"],
    ["a space in a key", { "first name": "x" }, {}, "Invalid form key"],
    ["a bracket in a key", { "a[b]": "x" }, {}, "Invalid form key"],
    ["a bad nested key", { address: { "ci ty": "x" } }, {}, "Invalid form key"],
    ["a bad key in a nested map", new Map([["a", new Map([["", "x"]])]]), {}, "Invalid form key"],
    ["a byte array as a value", { photo: new Uint8Array(1) as never }, {}, "Invalid form field"],
    ["a date as a value", { when: new Date() as never }, {}, "Invalid form field"],
    ["attachments[0]", {}, { "attachments[0]": upload("f") }, "Invalid upload"],
    ["attachments[01]", {}, { "attachments[01]": upload("f") }, "Invalid upload"],
    ["attachment[1]", {}, { "attachment[1]": upload("f") }, "Invalid upload"],
    ["photo", {}, { photo: upload("f") }, "Invalid upload"],
  ])("refuses %s", (_title, fields, uploads, message) => {
    // A function, because each `toThrow` runs it anew: once for the class of the error and once
    // for its message.
    const attempt = () => encode(fields, uploads);
    expect(attempt).toThrow(FormatError);
    expect(attempt).toThrow(message);
  });

  // The limit is inclusive: 12 * 1024 * 1024 = 12,582,912 bytes pass, 12,582,913 are refused.
  it("accepts an upload of exactly 12 MiB and refuses one byte more", async () => {
    const exact = new Uint8Array(maxUploadBytes);
    exact[maxUploadBytes - 1] = 9;
    const [part] = await parse(encode({}, { avatar: upload("big", "image/png", exact) }));
    expect(part).toMatchObject({ file: "avatar" });
    expect((part as { bytes: Buffer }).bytes.length).toBe(maxUploadBytes);
    expect(() =>
      encode({}, { avatar: upload("big", "image/png", new Uint8Array(maxUploadBytes + 1)) }),
    ).toThrow("Invalid upload");
  });

  // Both uploads are the same, so only the random boundary can make the content types differ.
  it("uses a fresh boundary for every body", () => {
    const first = encode({}, { avatar: upload("a") }).contentType;
    const second = encode({}, { avatar: upload("a") }).contentType;
    expect(first).not.toBe(second);
  });
});
