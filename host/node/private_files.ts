// Private files of the application under the data folder. The page only ever
// holds opaque ids this object handed out; an id it did not hand out is refused
// before any file-system call, so no text from the page becomes a path.
//
// On disk a file is sealed under a key made at each start and held only in
// memory (files of an earlier run are removed, their ids died with it). The
// bytes are cut into chunks of `sealedChunkBytes`, each stored at a fixed place
// as nonce, AES-256-GCM ciphertext and tag, bound to its file and position: a
// range is read by opening only the chunks it covers, and an append seals the
// last, partial chunk again under a fresh nonce.

import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import { constants } from "node:fs";
import { type FileHandle, open, readdir, rm } from "node:fs/promises";
import { PlatformException } from "../../src/platform/channels";
import type { HostMethodTable } from "../web/link/method_table";
import type { FolderHandle } from "./data_folder";
import {
  argBytes,
  argCount,
  argMap,
  argOptionalText,
  argText,
  invalidRequest,
} from "./service_args";

const _suffixPattern = /^\.[A-Za-z0-9]{1,16}$/;
const _strictUtf8 = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });

/** Plain bytes per sealed chunk: large, so that sealing costs little per byte read. */
export const sealedChunkBytes = 256 * 1024;
const _nonceBytes = 12;
const _tagBytes = 16;
const _recordBytes = _nonceBytes + sealedChunkBytes + _tagBytes;
const _openFlags = constants.O_RDWR | constants.O_NOFOLLOW;

export interface PrivateFilesOptions {
  /** The most bytes one read answers (default 60 MiB), so that its reply fits in the 64 MiB the link carries in one message. */
  maxReadBytes?: number;
  /** The most plain bytes the live files may hold together; no limit when not given. */
  capBytes?: number;
}

interface _File {
  /** The plain length. */
  size: number;
  /** Operations on the file, one at a time: an append rewrites the last chunk in place. */
  tail: Promise<unknown>;
}

export class PrivateFiles {
  readonly #folder: FolderHandle;
  readonly #maxReadBytes: number;
  readonly #capBytes: number;
  /** Plain bytes of the live files, with those of appends under way. */
  #usedBytes = 0;
  readonly #key = randomBytes(32);
  #nonceCount = 0n;
  readonly #live = new Map<string, _File>();
  readonly #deleted = new Set<string>();

  private constructor(folder: FolderHandle, maxReadBytes: number, capBytes: number) {
    this.#folder = folder;
    this.#maxReadBytes = maxReadBytes;
    this.#capBytes = capBytes;
  }

  /**
   * Takes the folder the daemon holds open. Files left by an earlier run are
   * removed: their ids and their key died with that run, so nothing can reach
   * or open them any more.
   */
  static async open(
    folder: FolderHandle,
    options: PrivateFilesOptions = {},
  ): Promise<PrivateFiles> {
    const { maxReadBytes = 60 * 1024 * 1024, capBytes = Number.POSITIVE_INFINITY } = options;
    for (const name of await readdir(await folder.location())) {
      await rm(await folder.entry(name), { recursive: true, force: true });
    }
    return new PrivateFiles(folder, maxReadBytes, capBytes);
  }

  readonly methods: HostMethodTable = {
    create: async (args) => {
      const suffix = argOptionalText(argMap(args), "suffix") ?? "";
      if (suffix !== "" && !_suffixPattern.test(suffix))
        throw invalidRequest("Unusable file suffix");
      const id = randomBytes(16).toString("hex") + suffix;
      await _io(async () => {
        const path = await this.#folder.entry(id);
        const flags = constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | _openFlags;
        await (await open(path, flags, 0o600)).close();
      });
      this.#live.set(id, { size: 0, tail: Promise.resolve() });
      return id;
    },
    append: async (args) => {
      const map = argMap(args);
      const id = this.#id(map);
      const bytes = argBytes(map, "bytes");
      // Counted when asked for, so that appends queued on several files cannot pass the cap together.
      if (this.#usedBytes + bytes.length > this.#capBytes) {
        throw new PlatformException("too_large", "The private files are full");
      }
      this.#usedBytes += bytes.length;
      let appended = false;
      try {
        await this.#use(id, async (file, handle) => {
          await this.#append(id, file, handle, bytes);
          appended = true;
        });
      } finally {
        if (!appended) this.#usedBytes -= bytes.length;
      }
      return null;
    },
    flush: async (args) => {
      await this.#use(this.#id(argMap(args)), (_file, handle) => handle.sync());
      return null;
    },
    length: async (args) => {
      const file = this.#live.get(this.#id(argMap(args))) as _File;
      // After the appends asked for before it.
      await file.tail.catch(() => undefined);
      return file.size;
    },
    readBytes: async (args) => {
      const map = argMap(args);
      const id = this.#id(map);
      const start = argCount(map, "start");
      const length = argCount(map, "length", this.#maxReadBytes);
      return this.#use(id, (file, handle) => {
        const end = Math.min(file.size, start + length);
        return end <= start
          ? Promise.resolve(new Uint8Array(0))
          : this.#read(id, handle, start, end);
      });
    },
    readText: async (args) => {
      const id = this.#id(argMap(args));
      const bytes = await this.#use(id, (file, handle) => {
        if (file.size > this.#maxReadBytes)
          throw new PlatformException("too_large", "The file is too large to read whole");
        return this.#read(id, handle, 0, file.size);
      });
      try {
        return _strictUtf8.decode(bytes);
      } catch {
        throw new PlatformException("invalid_text", "The file is not well-formed UTF-8");
      }
    },
    delete: async (args) => {
      const id = argText(argMap(args), "path");
      if (this.#deleted.has(id)) return null;
      const file = this.#live.get(this.#id({ path: id })) as _File;
      this.#live.delete(id);
      this.#deleted.add(id);
      await file.tail.catch(() => undefined);
      this.#usedBytes -= file.size;
      await _io(async () => rm(await this.#folder.entry(id), { force: true }));
      return null;
    },
  };

  #id(map: { readonly [key: string]: unknown }): string {
    const id = map.path;
    if (typeof id !== "string" || !this.#live.has(id)) {
      throw new PlatformException("invalid_path", "Not a file this host handed out");
    }
    return id;
  }

  /** Runs `action` on the open file after the operations asked for before it. */
  #use<T>(id: string, action: (file: _File, handle: FileHandle) => Promise<T>): Promise<T> {
    const file = this.#live.get(id) as _File;
    const run = file.tail.then(() =>
      _io(async () => {
        const handle = await open(await this.#folder.entry(id), _openFlags);
        try {
          return await action(file, handle);
        } finally {
          await handle.close();
        }
      }),
    );
    file.tail = run.catch(() => undefined);
    return run;
  }

  async #append(id: string, file: _File, handle: FileHandle, bytes: Uint8Array): Promise<void> {
    if (bytes.length === 0) return;
    const first = Math.floor(file.size / sealedChunkBytes);
    const kept = file.size - first * sealedChunkBytes;
    const plain =
      kept === 0
        ? bytes
        : Buffer.concat([await this.#read(id, handle, first * sealedChunkBytes, file.size), bytes]);
    const records: Buffer[] = [];
    for (let offset = 0; offset < plain.length; offset += sealedChunkBytes) {
      const index = first + offset / sealedChunkBytes;
      records.push(this.#seal(id, index, plain.subarray(offset, offset + sealedChunkBytes)));
    }
    const sealed = records.length === 1 ? (records[0] as Buffer) : Buffer.concat(records);
    let written = 0;
    while (written < sealed.length) {
      const { bytesWritten } = await handle.write(
        sealed,
        written,
        sealed.length - written,
        first * _recordBytes + written,
      );
      written += bytesWritten;
    }
    file.size += bytes.length;
  }

  /** The plain bytes [start, end) of the file, from the chunks that hold them. */
  async #read(id: string, handle: FileHandle, start: number, end: number): Promise<Uint8Array> {
    const first = Math.floor(start / sealedChunkBytes);
    const last = Math.floor((end - 1) / sealedChunkBytes);
    const chunks = last - first + 1;
    // The last chunk read may be the file's own last, shorter chunk.
    const sealed = Buffer.allocUnsafe(chunks * _recordBytes);
    let filled = 0;
    while (filled < sealed.length) {
      const { bytesRead } = await handle.read(
        sealed,
        filled,
        sealed.length - filled,
        first * _recordBytes + filled,
      );
      if (bytesRead === 0) break;
      filled += bytesRead;
    }
    const parts: Buffer[] = [];
    for (let chunk = 0; chunk < chunks; chunk++) {
      const from = chunk * _recordBytes;
      const record = sealed.subarray(from, Math.min(filled, from + _recordBytes));
      parts.push(this.#open(id, first + chunk, record));
    }
    const plain = parts.length === 1 ? (parts[0] as Buffer) : Buffer.concat(parts);
    const skip = start - first * sealedChunkBytes;
    if (plain.length < skip + (end - start)) throw new Error("The sealed file is too short");
    return plain.subarray(skip, skip + (end - start));
  }

  #seal(id: string, index: number, plain: Uint8Array): Buffer {
    // A counter never repeats a nonce under this launch's key, also when a chunk is sealed again.
    const nonce = Buffer.alloc(_nonceBytes);
    nonce.writeBigUInt64BE(++this.#nonceCount, _nonceBytes - 8);
    const cipher = createCipheriv("aes-256-gcm", this.#key, nonce, { authTagLength: _tagBytes });
    cipher.setAAD(_chunkLabel(id, index));
    return Buffer.concat([nonce, cipher.update(plain), cipher.final(), cipher.getAuthTag()]);
  }

  #open(id: string, index: number, record: Buffer): Buffer {
    if (record.length <= _nonceBytes + _tagBytes) throw new Error("A sealed chunk is missing");
    const decipher = createDecipheriv("aes-256-gcm", this.#key, record.subarray(0, _nonceBytes), {
      authTagLength: _tagBytes,
    });
    decipher.setAAD(_chunkLabel(id, index));
    decipher.setAuthTag(record.subarray(record.length - _tagBytes));
    const plain = decipher.update(record.subarray(_nonceBytes, record.length - _tagBytes));
    // GCM gives no bytes at the end; `final` checks the tag.
    decipher.final();
    return plain;
  }
}

/** Binds a chunk to its file and place: one moved elsewhere does not open. */
function _chunkLabel(id: string, index: number): Buffer {
  return Buffer.from(`private-file:${id}:${index}`, "utf8");
}

async function _io<T>(action: () => Promise<T>): Promise<T> {
  try {
    return await action();
  } catch (error) {
    if (error instanceof PlatformException) throw error;
    // The error text names the data folder; the code says enough.
    const code = (error as { code?: unknown }).code;
    throw new PlatformException(
      "io_failed",
      typeof code === "string" ? code : "file operation failed",
    );
  }
}
