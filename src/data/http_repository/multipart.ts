// The multipart/form-data body (RFC 7578) of requests that carry files. Fields
// come first, flattened into bracketed names, then the file parts.

import type { HttpRequest } from "../../platform/services";
import { NativeUpload } from "../surfaces";
import { FormatError } from "./format_error";
import type { JsonInput, JsonInputObject } from "./json";

export type FormFields = JsonInputObject | ReadonlyMap<string, JsonInput>;
export type FormUploads =
  Readonly<Record<string, NativeUpload>> | ReadonlyMap<string, NativeUpload>;

/** The largest upload accepted: 12 MiB. */
export const maxUploadBytes = 12 * 1024 * 1024;

const _fieldKey = /^[A-Za-z0-9_]+$/;
const _uploadName = /^(?:avatar|attachments\[[1-9][0-9]*\])$/;
const _mediaType = /^[a-zA-Z0-9.+-]+\/[a-zA-Z0-9.+-]+$/;
// biome-ignore lint/suspicious/noControlCharactersInRegex: these are the characters removed
const _fileNameUnsafe = /[\x00-\x1f\x7f"\\/]/g;

const _encoder = new TextEncoder();

/** A fresh boundary: "varnoley-" and 48 hexadecimal digits from a secure random source. */
export function _boundary(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(24));
  let hex = "varnoley-";
  for (const byte of bytes) hex += byte.toString(16).padStart(2, "0");
  return hex;
}

/**
 * Sets the content type of `request` and writes the whole multipart body to it.
 * Throws `FormatError` ("Invalid form key", "Invalid form field" or "Invalid
 * upload") at the first entry that cannot be sent; parts already written are
 * discarded with the aborted request.
 */
export function _addMultipart(
  request: HttpRequest,
  fields: FormFields,
  uploads: FormUploads,
): void {
  const boundary = _boundary();
  request.setHeader("content-type", `multipart/form-data; boundary=${boundary}`);

  const writeField = (name: string, value: unknown): void => {
    if (value instanceof Map) {
      for (const [key, member] of value) writeMembers(name, key, member);
    } else if (Array.isArray(value)) {
      value.forEach((element, i) => {
        writeField(`${name}[${i}]`, element);
      });
    } else if (
      value === null ||
      typeof value === "string" ||
      typeof value === "number" ||
      typeof value === "bigint" ||
      typeof value === "boolean"
    ) {
      const text = value === null ? "" : String(value);
      request.write(
        _encoder.encode(
          `--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${text}\r\n`,
        ),
      );
    } else if (typeof value === "object" && Object.getPrototypeOf(value) === Object.prototype) {
      for (const [key, member] of Object.entries(value)) writeMembers(name, key, member);
    } else {
      throw new FormatError("Invalid form field");
    }
  };

  const writeMembers = (name: string, key: unknown, value: unknown): void => {
    if (typeof key !== "string" || !_fieldKey.test(key)) throw new FormatError("Invalid form key");
    // An absent optional member is left out, as the JSON encoder does.
    if (value === undefined) return;
    writeField(`${name}[${key}]`, value);
  };

  for (const [key, value] of _entries<JsonInput | undefined>(fields)) {
    if (!_fieldKey.test(key)) throw new FormatError("Invalid form key");
    if (value === undefined) continue;
    writeField(key, value);
  }

  for (const [key, upload] of _entries<NativeUpload>(uploads)) {
    if (
      !_uploadName.test(key) ||
      !(upload instanceof NativeUpload) ||
      !(upload.bytes instanceof Uint8Array) ||
      upload.bytes.length > maxUploadBytes
    ) {
      throw new FormatError("Invalid upload");
    }
    const fileName = String(upload.name).replace(_fileNameUnsafe, "_");
    const type = _mediaType.test(upload.mimeType) ? upload.mimeType : "application/octet-stream";
    request.write(
      _encoder.encode(
        `--${boundary}\r\nContent-Disposition: form-data; name="${key}"; filename="${fileName}"\r\n` +
          `Content-Type: ${type}\r\n\r\n`,
      ),
    );
    if (upload.bytes.length > 0) request.write(upload.bytes);
    request.write(_crlf);
  }

  request.write(_encoder.encode(`--${boundary}--\r\n`));
}

const _crlf = Uint8Array.of(13, 10);

function _entries<T>(
  source: ReadonlyMap<string, T> | Readonly<Record<string, T>>,
): Iterable<[string, T]> {
  return source instanceof Map ? source.entries() : Object.entries(source);
}
