// Private files of the application under the data folder. The page only ever
// holds opaque ids this object handed out; an id it did not hand out is refused
// before any file-system call, so no text from the page becomes a path.

import { randomBytes } from "node:crypto";
import { appendFile, open, readdir, rm, stat, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { PlatformException } from "../../src/platform/channels";
import type { HostMethodTable } from "../web/link/method_table";
import { securePrivateFolder } from "./data_folder";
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

export class PrivateFiles {
  readonly #dir: string;
  readonly #maxReadBytes: number;
  readonly #live = new Set<string>();
  readonly #deleted = new Set<string>();

  private constructor(dir: string, maxReadBytes: number) {
    this.#dir = dir;
    this.#maxReadBytes = maxReadBytes;
  }

  /**
   * Opens the folder, created owner-only. Files left by an earlier run are
   * removed: their ids died with that run, so nothing can reach them any more.
   * `maxReadBytes` (default 60 MiB) bounds one read, so that its reply fits in the
   * 64 MiB the link carries in one message.
   */
  static async open(dir: string, maxReadBytes = 60 * 1024 * 1024): Promise<PrivateFiles> {
    await securePrivateFolder(dir, { ownerOnly: true });
    for (const name of await readdir(dir)) {
      await rm(join(dir, name), { recursive: true, force: true });
    }
    return new PrivateFiles(dir, maxReadBytes);
  }

  readonly methods: HostMethodTable = {
    create: async (args) => {
      const suffix = argOptionalText(argMap(args), "suffix") ?? "";
      if (suffix !== "" && !_suffixPattern.test(suffix))
        throw invalidRequest("Unusable file suffix");
      const id = randomBytes(16).toString("hex") + suffix;
      await _io(() =>
        writeFile(join(this.#dir, id), new Uint8Array(0), { flag: "wx", mode: 0o600 }),
      );
      this.#live.add(id);
      return id;
    },
    append: async (args) => {
      const map = argMap(args);
      const path = this.#path(map);
      const bytes = argBytes(map, "bytes");
      await _io(() => appendFile(path, bytes));
      return null;
    },
    flush: async (args) => {
      const path = this.#path(argMap(args));
      await _io(async () => {
        const handle = await open(path, "r+");
        try {
          await handle.sync();
        } finally {
          await handle.close();
        }
      });
      return null;
    },
    length: async (args) => {
      const path = this.#path(argMap(args));
      return (await _io(() => stat(path))).size;
    },
    readBytes: async (args) => {
      const map = argMap(args);
      const path = this.#path(map);
      const start = argCount(map, "start");
      const length = argCount(map, "length", this.#maxReadBytes);
      return _io(async () => {
        const handle = await open(path, "r");
        try {
          const buffer = new Uint8Array(length);
          let filled = 0;
          while (filled < length) {
            const { bytesRead } = await handle.read(
              buffer,
              filled,
              length - filled,
              start + filled,
            );
            if (bytesRead === 0) break;
            filled += bytesRead;
          }
          return buffer.subarray(0, filled);
        } finally {
          await handle.close();
        }
      });
    },
    readText: async (args) => {
      const path = this.#path(argMap(args));
      const bytes = await _io(async () => {
        const handle = await open(path, "r");
        try {
          const { size } = await handle.stat();
          if (size > this.#maxReadBytes)
            throw new PlatformException("too_large", "The file is too large to read whole");
          return await handle.readFile();
        } finally {
          await handle.close();
        }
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
      const path = this.#path({ path: id });
      this.#live.delete(id);
      this.#deleted.add(id);
      await _io(() => rm(path, { force: true }));
      return null;
    },
  };

  #path(map: { readonly [key: string]: unknown }): string {
    const id = map.path;
    if (typeof id !== "string" || !this.#live.has(id)) {
      throw new PlatformException("invalid_path", "Not a file this host handed out");
    }
    return join(this.#dir, id);
  }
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
