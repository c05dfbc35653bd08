// The daemon keeps the session and private files in folders that only its user
// can change. A folder that is a link, belongs to someone else or that others
// may write to could be swapped under the daemon, which would then change
// modes or delete files wherever the link points: such a folder is refused,
// never repaired. The same holds for every folder above it, as ssh checks the
// path of a key. Once checked, a folder is held open and reached through that
// handle, so renaming it or a folder above it later changes nothing the daemon does.

import { constants, type Stats } from "node:fs";
import { type FileHandle, lstat, mkdir, open, realpath, stat } from "node:fs/promises";
import { dirname, join, relative, resolve, sep } from "node:path";

/** What a refused folder is for, and the setting that chooses another. */
export interface FolderRole {
  noun: string;
  setting: string;
}

export const dataFolderRole: FolderRole = { noun: "data folder", setting: "HOST_DATA_DIR" };

/** A data folder the daemon will not use, with the sentence that says why. */
export class DataFolderRefused extends Error {
  constructor(path: string, reason: string, role: FolderRole = dataFolderRole) {
    super(`The ${role.noun} ${path} ${reason}. Choose another folder with ${role.setting}.`);
    this.name = "DataFolderRefused";
  }
}

export interface PrivateFolderOptions {
  /** Make the folder owner-only even when it existed (true for the daemon's own subfolders). */
  ownerOnly: boolean;
  role?: FolderRole;
}

/** What the ancestor rule reads of a folder. */
export interface FolderFacts {
  uid: number;
  mode: number;
}

/** The facts of the folder at `path`, or null when nothing is there. */
export type FolderLookup = (path: string) => Promise<FolderFacts | null>;

/**
 * Refuses `path` when a folder above it is not safe: each must belong to the
 * user or to root, and may be writable by group or others only when sticky and
 * the folder below it on the path is the user's own (as /tmp/<user's folder>).
 * `path` is absolute and free of links; folders not there yet are skipped.
 */
export async function checkAncestors(
  path: string,
  uid: number,
  lookup: FolderLookup = _lookup,
  role: FolderRole = dataFolderRole,
): Promise<void> {
  const chain: string[] = [];
  for (let folder = path; ; folder = dirname(folder)) {
    chain.unshift(folder);
    if (dirname(folder) === folder) break;
  }
  const facts = await Promise.all(chain.map(lookup));
  for (let index = 0; index < chain.length - 1; index++) {
    const folder = chain[index] as string;
    const seen = facts[index];
    if (seen === null || seen === undefined) continue;
    const inside = (why: string) =>
      new DataFolderRefused(path, `is inside ${folder}, which ${why}`, role);
    if (seen.uid !== uid && seen.uid !== 0) throw inside("belongs to another user");
    if ((seen.mode & 0o022) === 0) continue;
    const below = facts[index + 1];
    const sticky = (seen.mode & 0o1000) !== 0;
    if (!sticky) throw inside("may be written by other users");
    // Others may add entries to a sticky folder but not rename or remove the user's.
    if (below !== null && below !== undefined && below.uid !== uid) {
      throw inside("may be written by other users and holds a folder that is not yours");
    }
  }
}

async function _lookup(path: string): Promise<FolderFacts | null> {
  try {
    const seen = await lstat(path);
    return { uid: seen.uid, mode: seen.mode };
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return null;
    throw error;
  }
}

const _folderFlags = constants.O_RDONLY | constants.O_DIRECTORY | constants.O_NOFOLLOW;

/**
 * A checked folder held open. `entry` names a file in it through the handle
 * (on Linux a /proc/self/fd path); elsewhere it checks that the folder's path
 * still leads to the held folder and refuses when it does not.
 */
export class FolderHandle {
  readonly path: string;
  readonly #handle: FileHandle;
  readonly #held: Stats;
  readonly #viaDescriptor: boolean;
  readonly #role: FolderRole;

  private constructor(
    path: string,
    handle: FileHandle,
    held: Stats,
    viaDescriptor: boolean,
    role: FolderRole,
  ) {
    this.path = path;
    this.#handle = handle;
    this.#held = held;
    this.#viaDescriptor = viaDescriptor;
    this.#role = role;
  }

  /**
   * Checks `path` and every folder above it, creating it owner-only when
   * missing (with the folders it needs), and holds it open.
   */
  static async open(path: string, options: PrivateFolderOptions): Promise<FolderHandle> {
    const role = options.role ?? dataFolderRole;
    const absolute = resolve(path);
    const uid = process.getuid?.();
    let existing = absolute;
    while ((await _lookup(existing)) === null && dirname(existing) !== existing) {
      existing = dirname(existing);
    }
    if (existing === absolute && (await lstat(absolute)).isSymbolicLink()) {
      throw new DataFolderRefused(absolute, "is a symbolic link", role);
    }
    // Links above the folder are followed once, here; what is checked and held is the real place.
    const real = join(await realpath(existing), relative(existing, absolute));
    if (uid !== undefined) await checkAncestors(real, uid, _lookup, role);
    try {
      await mkdir(real, { recursive: true, mode: 0o700 });
    } catch (error) {
      // A file in its place is refused when opened as a folder.
      if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
    }
    return FolderHandle.#hold(real, real, absolute, options.ownerOnly, role);
  }

  /** The owner-only subfolder `name`, created when missing, held open on its own. */
  async subfolder(name: string): Promise<FolderHandle> {
    const path = await this.entry(name);
    try {
      await mkdir(path, { mode: 0o700 });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
    }
    return FolderHandle.#hold(path, join(this.path, name), join(this.path, name), true, this.#role);
  }

  /** A path to `name` in this folder that cannot lead anywhere else. */
  async entry(name: string): Promise<string> {
    if (name === "" || name === "." || name === ".." || name.includes(sep) || name.includes("/")) {
      throw new Error("Not a file name");
    }
    if (this.#viaDescriptor) return `/proc/self/fd/${this.#handle.fd}/${name}`;
    const now = await lstat(this.path).catch(() => null);
    if (now === null || now.dev !== this.#held.dev || now.ino !== this.#held.ino) {
      throw new DataFolderRefused(this.path, "was replaced while the daemon ran", this.#role);
    }
    return join(this.path, name);
  }

  /** A path to this folder itself, as `entry` gives one. */
  async location(): Promise<string> {
    if (this.#viaDescriptor) return `/proc/self/fd/${this.#handle.fd}`;
    return dirname(await this.entry("x"));
  }

  close(): Promise<void> {
    return this.#handle.close();
  }

  static async #hold(
    openPath: string,
    path: string,
    shown: string,
    ownerOnly: boolean,
    role: FolderRole,
  ): Promise<FolderHandle> {
    let handle: FileHandle;
    try {
      handle = await open(openPath, _folderFlags);
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code !== "ELOOP" && code !== "ENOTDIR") throw error;
      // Linux answers ENOTDIR for a link opened as a folder without following it.
      const link = (await lstat(openPath).catch(() => null))?.isSymbolicLink() ?? false;
      throw new DataFolderRefused(shown, link ? "is a symbolic link" : "is not a folder", role);
    }
    try {
      const held = await handle.stat();
      const uid = process.getuid?.();
      if (uid !== undefined && held.uid !== uid) {
        throw new DataFolderRefused(shown, "belongs to another user", role);
      }
      if (ownerOnly) await handle.chmod(0o700);
      else if ((held.mode & 0o022) !== 0) {
        throw new DataFolderRefused(shown, "may be written by other users", role);
      }
      return new FolderHandle(path, handle, held, await _reachesByDescriptor(handle, held), role);
    } catch (error) {
      await handle.close();
      throw error;
    }
  }
}

/** Whether /proc/self/fd/<n> leads to the held folder (Linux), so entries can go through it. */
async function _reachesByDescriptor(handle: FileHandle, held: Stats): Promise<boolean> {
  try {
    const seen = await stat(`/proc/self/fd/${handle.fd}`);
    return seen.dev === held.dev && seen.ino === held.ino;
  } catch {
    return false;
  }
}
