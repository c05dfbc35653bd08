// The host daemon's secure key-value store. Each value is sealed with
// AES-256-GCM under one random key kept in its own owner-only file; each entry
// is one file named by a digest of its key, written atomically so that a crash
// never leaves half a value. Whatever can no longer be opened is reset, never
// reported: a lost session only means signing in again. Nothing here logs.

import { createCipheriv, createDecipheriv, createHash, randomBytes } from "node:crypto";
import {
  type FileHandle,
  link,
  open,
  readdir,
  readFile,
  rename,
  chmod as setMode,
  unlink,
} from "node:fs/promises";
import { join } from "node:path";
import type { SecureKeyValueStore } from "../../src/platform/services";
import { securePrivateFolder } from "./data_folder";

export interface NodeSecureStoreOptions {
  /** The daemon's data directory; the store keeps to its own folder inside it. */
  dataDir: string;
}

const folderName = "secure-store";
const keyFileName = "store.key";
const sealedSuffix = ".sealed";
const tempSuffix = ".tmp";
const keyLength = 32;
const nonceLength = 12;
const tagLength = 16;
const formatVersion = 1;

/** Opens (creating when needed) the store under `dataDir`. */
export async function createNodeSecureStore({
  dataDir,
}: NodeSecureStoreOptions): Promise<SecureKeyValueStore> {
  const folder = join(dataDir, folderName);
  await securePrivateFolder(folder, { ownerOnly: true }, true);
  await _removeLeftovers(folder);
  const key = await _openKey(folder);

  // One operation at a time, so that writes to one entry land in call order.
  let tail: Promise<unknown> = Promise.resolve();
  const serial = <T>(operation: () => Promise<T>): Promise<T> => {
    const run = tail.then(operation, operation);
    tail = run.catch(() => undefined);
    return run;
  };

  const entryPath = (name: string) => join(folder, `${_digest(name)}${sealedSuffix}`);

  const read = (name: string): Promise<string | null> =>
    serial(async () => {
      const path = entryPath(_checkedName(name));
      let sealed: Buffer;
      try {
        sealed = await readFile(path);
      } catch (error) {
        if (_code(error) === "ENOENT") return null;
        throw error;
      }
      const value = _unseal(key, name, sealed);
      if (value === null) await _removeFile(path, folder);
      return value;
    });

  const write = (name: string, value: string): Promise<void> =>
    serial(async () => {
      if (typeof value !== "string") throw new TypeError("The value must be text");
      await _writeAtomically(folder, entryPath(_checkedName(name)), _seal(key, name, value));
    });

  const remove = (name: string): Promise<void> =>
    serial(() => _removeFile(entryPath(_checkedName(name)), folder));

  const store = { read, write, delete: remove } satisfies SecureKeyValueStore;
  return Object.freeze(Object.assign(store, { toString: () => "NodeSecureStore" }));
}

function _checkedName(name: string): string {
  if (typeof name !== "string") throw new TypeError("The key must be text");
  return name;
}

/** Never the raw key as a path: a digest cannot climb out of the folder. */
function _digest(name: string): string {
  return createHash("sha256").update(name, "utf8").digest("hex");
}

/** Binds a sealed value to its entry, so a file moved to another name does not open. */
function _associatedData(name: string): Buffer {
  return Buffer.from(`secure-store:v${formatVersion}:${name}`, "utf8");
}

function _seal(key: Buffer, name: string, value: string): Buffer {
  const nonce = randomBytes(nonceLength);
  const cipher = createCipheriv("aes-256-gcm", key, nonce, { authTagLength: tagLength });
  cipher.setAAD(_associatedData(name));
  const body = Buffer.concat([cipher.update(value, "utf8"), cipher.final()]);
  return Buffer.concat([Buffer.of(formatVersion), nonce, cipher.getAuthTag(), body]);
}

/** The value, or null when the file cannot be opened with this key. */
function _unseal(key: Buffer, name: string, sealed: Buffer): string | null {
  const headerLength = 1 + nonceLength + tagLength;
  if (sealed.length < headerLength || sealed[0] !== formatVersion) return null;
  try {
    const decipher = createDecipheriv("aes-256-gcm", key, sealed.subarray(1, 1 + nonceLength), {
      authTagLength: tagLength,
    });
    decipher.setAAD(_associatedData(name));
    decipher.setAuthTag(sealed.subarray(1 + nonceLength, headerLength));
    const plain = Buffer.concat([decipher.update(sealed.subarray(headerLength)), decipher.final()]);
    return new TextDecoder("utf-8", { fatal: true, ignoreBOM: true }).decode(plain);
  } catch {
    return null;
  }
}

/** The store key; a missing or damaged key file gives a fresh key and an empty store. */
async function _openKey(folder: string): Promise<Buffer> {
  const path = join(folder, keyFileName);
  const existing = await _readKey(path);
  if (existing !== null) {
    await setMode(path, 0o600);
    return existing;
  }
  // Nothing sealed under a lost key can be opened again.
  for (const file of await readdir(folder)) {
    if (file.endsWith(sealedSuffix)) await _removeFile(join(folder, file), null);
  }
  await _removeFile(path, null);

  const key = randomBytes(keyLength);
  const temp = await _writeTemp(folder, key);
  try {
    // A link, not a rename: if another process made a key meanwhile, keep theirs.
    await link(temp, path);
  } catch (error) {
    if (_code(error) !== "EEXIST") throw error;
  } finally {
    await _removeFile(temp, null);
  }
  await _syncFolder(folder);
  const stored = await _readKey(path);
  if (stored === null) throw new Error("The secure store key could not be created");
  return stored;
}

async function _readKey(path: string): Promise<Buffer | null> {
  try {
    const bytes = await readFile(path);
    return bytes.length === keyLength ? bytes : null;
  } catch (error) {
    if (_code(error) === "ENOENT") return null;
    throw error;
  }
}

/** Temp file, flush, rename, flush the folder: readers see the old value or the new one. */
async function _writeAtomically(folder: string, path: string, bytes: Buffer): Promise<void> {
  const temp = await _writeTemp(folder, bytes);
  try {
    await rename(temp, path);
  } catch (error) {
    await _removeFile(temp, null);
    throw error;
  }
  await _syncFolder(folder);
}

async function _writeTemp(folder: string, bytes: Buffer): Promise<string> {
  const temp = join(folder, `${randomBytes(8).toString("hex")}${tempSuffix}`);
  let handle: FileHandle | null = null;
  try {
    handle = await open(temp, "wx", 0o600);
    await handle.writeFile(bytes);
    await handle.sync();
    await handle.close();
    handle = null;
    return temp;
  } catch (error) {
    await handle?.close().catch(() => undefined);
    await _removeFile(temp, null);
    throw error;
  }
}

/** A temp file left by a crash was never a value; drop it. */
async function _removeLeftovers(folder: string): Promise<void> {
  for (const file of await readdir(folder)) {
    if (file.endsWith(tempSuffix)) await _removeFile(join(folder, file), null);
  }
}

/** Deletes a file; a missing file is fine. Flushes `folder` when given. */
async function _removeFile(path: string, folder: string | null): Promise<void> {
  try {
    await unlink(path);
  } catch (error) {
    if (_code(error) === "ENOENT") return;
    throw error;
  }
  if (folder !== null) await _syncFolder(folder);
}

async function _syncFolder(folder: string): Promise<void> {
  let handle: FileHandle | null = null;
  try {
    handle = await open(folder, "r");
    await handle.sync();
  } catch (error) {
    // Some file systems cannot flush a directory; the rename itself has happened.
    const code = _code(error);
    if (code !== "EISDIR" && code !== "EINVAL" && code !== "EPERM") throw error;
  } finally {
    await handle?.close().catch(() => undefined);
  }
}

function _code(error: unknown): string | undefined {
  return typeof error === "object" && error !== null && "code" in error
    ? String((error as { code: unknown }).code)
    : undefined;
}
