import type { IncomingMessage } from "node:http";
import busboy from "busboy";

/** A request body that could not be read; the server answers with its status. */
export class BodyError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

export interface UploadedFile {
  readonly fileName: string;
  readonly mimeType: string;
  readonly bytes: Buffer;
  /** The file was longer than the limit and was cut there. */
  readonly truncated: boolean;
}

/** A form body: JSON members as they came, or multipart fields as texts and files. */
export interface FormBody {
  readonly fields: Readonly<Record<string, unknown>>;
  readonly files: ReadonlyMap<string, UploadedFile>;
}

export const JSON_BODY_LIMIT = 1024 * 1024;

export async function readRaw(request: IncomingMessage, limit: number): Promise<Buffer> {
  const declared = Number(request.headers["content-length"] ?? "0");
  if (declared > limit) throw new BodyError(413, "The request body is too large.");
  const chunks: Buffer[] = [];
  let total = 0;
  for await (const chunk of request) {
    total += (chunk as Buffer).length;
    if (total > limit) throw new BodyError(413, "The request body is too large.");
    chunks.push(chunk as Buffer);
  }
  return Buffer.concat(chunks);
}

function _mediaType(request: IncomingMessage): string {
  return (request.headers["content-type"] ?? "").split(";")[0]?.trim().toLowerCase() ?? "";
}

/** A JSON object body; an empty body reads as {}. */
export async function readJson(request: IncomingMessage): Promise<Record<string, unknown>> {
  const raw = await readRaw(request, JSON_BODY_LIMIT);
  if (raw.length === 0) return {};
  if (_mediaType(request) !== "application/json") {
    throw new BodyError(415, "The request body must be JSON.");
  }
  let value: unknown;
  try {
    value = JSON.parse(raw.toString("utf8"));
  } catch {
    throw new BodyError(400, "The request body is not valid JSON.");
  }
  if (typeof value !== "object" || value === null || Array.isArray(value)) {
    throw new BodyError(400, "The request body must be a JSON object.");
  }
  return value as Record<string, unknown>;
}

/** JSON or multipart/form-data; each file is cut at `fileLimit` bytes and marked truncated. */
export async function readForm(request: IncomingMessage, fileLimit: number): Promise<FormBody> {
  if (_mediaType(request) !== "multipart/form-data") {
    return { fields: await readJson(request), files: new Map() };
  }
  return new Promise<FormBody>((resolve, reject) => {
    const fields: Record<string, unknown> = {};
    const files = new Map<string, UploadedFile>();
    let parser: busboy.Busboy;
    try {
      parser = busboy({
        headers: request.headers,
        // Clients write file names as raw UTF-8.
        defParamCharset: "utf8",
        // busboy marks a file that reaches its limit, so a file of exactly
        // `fileLimit` bytes needs one byte more to pass whole.
        limits: { fileSize: fileLimit + 1, files: 4, fields: 40, fieldSize: 64 * 1024, parts: 48 },
      });
    } catch {
      reject(new BodyError(400, "The multipart body is malformed."));
      return;
    }
    parser.on("field", (name, value) => {
      fields[name] = value;
    });
    parser.on("file", (name, stream, info) => {
      const chunks: Buffer[] = [];
      stream.on("data", (chunk: Buffer) => chunks.push(chunk));
      stream.on("end", () => {
        const bytes = Buffer.concat(chunks);
        files.set(name, {
          fileName: info.filename ?? "",
          mimeType: info.mimeType,
          bytes: bytes.subarray(0, fileLimit),
          truncated: bytes.length > fileLimit,
        });
      });
    });
    parser.on("error", () => reject(new BodyError(400, "The multipart body is malformed.")));
    parser.on("close", () => resolve({ fields, files }));
    request.pipe(parser);
  });
}
