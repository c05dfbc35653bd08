import { lstat, lutimes, readdir, readFile } from "node:fs/promises";
import {
  errorCode,
  readFlags,
  removeFile,
  removeLeftovers,
  syncFolder,
  writeAtomically,
} from "../node/atomic_files";
import { FolderHandle } from "../node/data_folder";

export interface DeviceStore {
  /** The device's sealed blob, or null when it has none. */
  read(device: string): Promise<Uint8Array | null>;
  /** Replaces the blob whole: a reader sees the old one or the new one, never a mix. */
  write(device: string, sealed: Uint8Array): Promise<void>;
  /** Deleting a device with nothing stored is no error. */
  delete(device: string): Promise<void>;
  /** Marks the device seen at `at`; a device with nothing stored stays unstored. */
  touch(device: string, at: Date): Promise<void>;
  /** Deletes the devices last seen before `idleSince` and answers their ids. */
  expire(idleSince: Date): Promise<string[]>;
}

const _devicePattern = /^[0-9a-f]{64}$/;
const _sealedSuffix = ".sealed";

/** Refuses anything but a device id, so no other text becomes a file name. */
export function checkedDeviceId(device: unknown): string {
  if (typeof device !== "string" || !_devicePattern.test(device)) {
    throw new TypeError("Not a device id");
  }
  return device;
}

export class FileDeviceStore implements DeviceStore {
  readonly #folder: FolderHandle;
  readonly #owned: boolean;
  /** Per device, the operation last asked for: one at a time, so expiry never deletes a fresh write. */
  readonly #tails = new Map<string, Promise<unknown>>();

  private constructor(folder: FolderHandle, owned: boolean) {
    this.#folder = folder;
    this.#owned = owned;
  }

  /**
   * Opens the store in the folder `dir` (created owner-only when missing), or
   * in a folder the host already holds open, which stays the caller's to close.
   * Temp files a crash left behind are removed.
   */
  static async open(dir: string | FolderHandle): Promise<FileDeviceStore> {
    const owned = typeof dir === "string";
    const folder = owned ? await FolderHandle.open(dir, { ownerOnly: true }) : dir;
    try {
      await removeLeftovers(folder);
      return new FileDeviceStore(folder, owned);
    } catch (error) {
      if (owned) await folder.close();
      throw error;
    }
  }

  async read(device: string): Promise<Uint8Array | null> {
    return this.#serial(checkedDeviceId(device), async (path) => {
      try {
        return new Uint8Array(await readFile(path, { flag: readFlags }));
      } catch (error) {
        if (errorCode(error) === "ENOENT") return null;
        throw error;
      }
    });
  }

  async write(device: string, sealed: Uint8Array): Promise<void> {
    if (!(sealed instanceof Uint8Array)) throw new TypeError("The sealed blob must be bytes");
    return this.#serial(checkedDeviceId(device), async (path) => {
      await writeAtomically(this.#folder, path, sealed);
    });
  }

  async delete(device: string): Promise<void> {
    return this.#serial(checkedDeviceId(device), async (path) => {
      await removeFile(path, this.#folder);
    });
  }

  async touch(device: string, at: Date): Promise<void> {
    _checkedTime(at);
    return this.#serial(checkedDeviceId(device), async (path) => {
      try {
        // Never through a link planted in place of the file.
        await lutimes(path, at, at);
      } catch (error) {
        if (errorCode(error) !== "ENOENT") throw error;
      }
    });
  }

  async expire(idleSince: Date): Promise<string[]> {
    // An invalid date compares false with every time and would expire every device.
    _checkedTime(idleSince);
    const expired: string[] = [];
    for (const name of await readdir(await this.#folder.location())) {
      const device = name.slice(0, -_sealedSuffix.length);
      if (!name.endsWith(_sealedSuffix) || !_devicePattern.test(device)) continue;
      const gone = await this.#serial(device, async (path) => {
        // Seen again, or written, since the listing: it stays.
        const seen = await lstat(path).catch((error) => {
          if (errorCode(error) === "ENOENT") return null;
          throw error;
        });
        if (seen === null || seen.mtimeMs >= idleSince.getTime()) return false;
        return removeFile(path, null);
      });
      if (gone) expired.push(device);
    }
    if (expired.length > 0) await syncFolder(this.#folder);
    return expired;
  }

  /** Lets go of the folder when the store opened it; the store is not used afterwards. */
  async close(): Promise<void> {
    await Promise.all([...this.#tails.values()].map((tail) => tail.catch(() => undefined)));
    if (this.#owned) await this.#folder.close();
  }

  #serial<T>(device: string, operation: (path: string) => Promise<T>): Promise<T> {
    const run = (this.#tails.get(device) ?? Promise.resolve()).then(async () =>
      operation(await this.#folder.entry(`${device}${_sealedSuffix}`)),
    );
    const tail = run.catch(() => undefined);
    this.#tails.set(device, tail);
    // Forget a device once its last operation is done, so the map holds only busy devices.
    void tail.then(() => {
      if (this.#tails.get(device) === tail) this.#tails.delete(device);
    });
    return run;
  }
}

function _checkedTime(at: Date): void {
  if (!(at instanceof Date) || Number.isNaN(at.getTime())) throw new TypeError("Not a time");
}
