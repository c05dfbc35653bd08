// The daemon keeps the session and private files in folders that only its user
// can change. A folder that is a link, belongs to someone else or that others
// may write to could be swapped under the daemon, which would then change
// modes or delete files wherever the link points: such a folder is refused,
// never repaired.

import { constants } from "node:fs";
import { lstat, mkdir, open } from "node:fs/promises";

/** A data folder the daemon will not use, with the sentence that says why. */
export class DataFolderRefused extends Error {
  constructor(path: string, reason: string) {
    super(`The data folder ${path} ${reason}. Choose another folder with HOST_DATA_DIR.`);
    this.name = "DataFolderRefused";
  }
}

export interface PrivateFolderOptions {
  /** Make the folder owner-only even when it existed (true for the daemon's own subfolders). */
  ownerOnly: boolean;
}

/**
 * Makes sure `path` is a real folder of this user that no one else may write,
 * creating it owner-only when missing (with missing parents when `parents`).
 */
export async function securePrivateFolder(
  path: string,
  { ownerOnly }: PrivateFolderOptions,
  parents = false,
): Promise<void> {
  try {
    await mkdir(path, { mode: 0o700, recursive: parents });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
  }
  const seen = await lstat(path);
  if (seen.isSymbolicLink()) throw new DataFolderRefused(path, "is a symbolic link");
  if (!seen.isDirectory()) throw new DataFolderRefused(path, "is not a folder");
  // O_NOFOLLOW: the folder checked above is the one changed, even if it was swapped since.
  const folder = await open(
    path,
    constants.O_RDONLY | constants.O_DIRECTORY | constants.O_NOFOLLOW,
  );
  try {
    const held = await folder.stat();
    const uid = process.getuid?.();
    if (uid !== undefined && held.uid !== uid) {
      throw new DataFolderRefused(path, "belongs to another user");
    }
    if (ownerOnly) await folder.chmod(0o700);
    else if ((held.mode & 0o022) !== 0) {
      throw new DataFolderRefused(path, "may be written by other users");
    }
  } finally {
    await folder.close();
  }
}
