// Files written so that a crash never leaves half of one: a temp file in the
// same folder, flushed, renamed into place, and the folder flushed. Every
// path comes from the folder's handle, and nothing follows a planted link.

import { randomBytes } from "node:crypto";
import { constants } from "node:fs";
import { type FileHandle, open, readdir, rename, unlink } from "node:fs/promises";
import type { FolderHandle } from "./data_folder";

export const tempSuffix = ".tmp";

export const readFlags = constants.O_RDONLY | constants.O_NOFOLLOW;
const _createFlags =
  constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | constants.O_NOFOLLOW;

/** Temp file, flush, rename, flush the folder: readers see the old bytes or the new ones. */
export async function writeAtomically(
  folder: FolderHandle,
  path: string,
  bytes: Uint8Array,
): Promise<void> {
  const temp = await writeTempFile(folder, bytes);
  try {
    await rename(temp, path);
  } catch (error) {
    await removeFile(temp, null);
    throw error;
  }
  await syncFolder(folder);
}

/** A new owner-only temp file of `folder` holding `bytes`, flushed; answers its path. */
export async function writeTempFile(folder: FolderHandle, bytes: Uint8Array): Promise<string> {
  const temp = await folder.entry(`${randomBytes(12).toString("hex")}${tempSuffix}`);
  let handle: FileHandle | null = null;
  try {
    handle = await open(temp, _createFlags, 0o600);
    await handle.writeFile(bytes);
    await handle.sync();
    await handle.close();
    handle = null;
    return temp;
  } catch (error) {
    await handle?.close().catch(() => undefined);
    await removeFile(temp, null);
    throw error;
  }
}

/** A temp file left by a crash was never a value; drop it. */
export async function removeLeftovers(folder: FolderHandle): Promise<void> {
  for (const file of await readdir(await folder.location())) {
    if (file.endsWith(tempSuffix)) await removeFile(await folder.entry(file), null);
  }
}

/** Deletes a file (a missing one is fine); flushes `folder` when given. True when one was there. */
export async function removeFile(path: string, folder: FolderHandle | null): Promise<boolean> {
  try {
    await unlink(path);
  } catch (error) {
    if (errorCode(error) === "ENOENT") return false;
    throw error;
  }
  if (folder !== null) await syncFolder(folder);
  return true;
}

export async function syncFolder(folder: FolderHandle): Promise<void> {
  let handle: FileHandle | null = null;
  try {
    handle = await open(await folder.location(), "r");
    await handle.sync();
  } catch (error) {
    // Some file systems cannot flush a directory; the rename itself has happened.
    const code = errorCode(error);
    if (code !== "EISDIR" && code !== "EINVAL" && code !== "EPERM") throw error;
  } finally {
    await handle?.close().catch(() => undefined);
  }
}

export function errorCode(error: unknown): string | undefined {
  return typeof error === "object" && error !== null && "code" in error
    ? String((error as { code: unknown }).code)
    : undefined;
}
