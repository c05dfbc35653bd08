// The host daemon's secure key-value store. Each value is sealed with
// AES-256-GCM under one random key; each entry is one file named by a digest of
// its key, written atomically so that a crash never leaves half a value. The
// key lives apart from the values, in an owner-only file of the user's
// configuration folder, so a copy of the data folder alone opens nothing; the
// store names its key by a random id of its own. Whatever can no longer be
// opened is reset, never reported: a lost session only means signing in again.
// Nothing here logs.

import { createCipheriv, createDecipheriv, createHash, randomBytes } from "node:crypto";
import { link, readdir, readFile, chmod as setMode } from "node:fs/promises";
import { homedir } from "node:os";
import { join, resolve } from "node:path";
import type { SecureKeyValueStore } from "../../src/platform/services";
import {
  errorCode,
  readFlags,
  removeFile,
  removeLeftovers,
  syncFolder,
  writeAtomically,
  writeTempFile,
} from "./atomic_files";
import { FolderHandle, type FolderRole } from "./data_folder";

export interface NodeSecureStoreOptions {
  /** The daemon's data folder (its path, or the handle the daemon holds); the store keeps to its own folder inside it. */
  dataDir: string | FolderHandle;
  /** The user's own folder for the store's key, outside the data folder (see `defaultConfigDir`). */
  configDir: string;
}

export interface NodeSecureStore extends SecureKeyValueStore {
  /** Lets go of the folders; the store is not used afterwards. */
  close(): Promise<void>;
}

/**
 * The folder for the store's key: HOST_CONFIG_DIR, or the application's folder
 * in the user's configuration folder (XDG_CONFIG_HOME, else ~/.config).
 */
export function defaultConfigDir(env: NodeJS.ProcessEnv = process.env): string {
  if (env.HOST_CONFIG_DIR) return resolve(env.HOST_CONFIG_DIR);
  const base = env.XDG_CONFIG_HOME ? resolve(env.XDG_CONFIG_HOME) : join(homedir(), ".config");
  return join(base, "varnoley-academy-learner");
}

export const configFolderRole: FolderRole = {
  noun: "configuration folder",
  setting: "HOST_CONFIG_DIR",
};

const folderName = "secure-store";
// Where the key lay before it moved out of the data folder.
const besideKeyFileName = "store.key";
const idFileName = "store.id";
const keySuffix = ".store-key";
const sealedSuffix = ".sealed";
const keyLength = 32;
const nonceLength = 12;
const tagLength = 16;
const formatVersion = 1;

/**
 * Opens (creating when needed) the store under `dataDir`, its key in
 * `configDir`. A key found beside the store, where it used to be, moves there.
 */
export async function createNodeSecureStore({
  dataDir,
  configDir,
}: NodeSecureStoreOptions): Promise<NodeSecureStore> {
  const held: FolderHandle[] = [];
  const closeAll = () => Promise.all(held.map((handle) => handle.close())).then(() => undefined);
  let folder: FolderHandle;
  let key: Buffer;
  try {
    const data =
      typeof dataDir === "string"
        ? await FolderHandle.open(dataDir, { ownerOnly: false })
        : dataDir;
    if (data !== dataDir) held.push(data);
    folder = await data.subfolder(folderName);
    held.push(folder);
    const keys = await FolderHandle.open(configDir, { ownerOnly: true, role: configFolderRole });
    held.push(keys);
    await removeLeftovers(folder);
    await removeLeftovers(keys);
    key = await _openKey(folder, keys);
  } catch (error) {
    await closeAll();
    throw error;
  }

  // One operation at a time, so that writes to one entry land in call order.
  let tail: Promise<unknown> = Promise.resolve();
  const serial = <T>(operation: () => Promise<T>): Promise<T> => {
    const run = tail.then(operation, operation);
    tail = run.catch(() => undefined);
    return run;
  };

  const entryPath = (name: string) => folder.entry(`${_digest(name)}${sealedSuffix}`);

  const read = (name: string): Promise<string | null> =>
    serial(async () => {
      const path = await entryPath(_checkedName(name));
      let sealed: Buffer;
      try {
        sealed = await readFile(path, { flag: readFlags });
      } catch (error) {
        if (errorCode(error) === "ENOENT") return null;
        throw error;
      }
      const value = _unseal(key, name, sealed);
      if (value === null) await removeFile(path, folder);
      return value;
    });

  const write = (name: string, value: string): Promise<void> =>
    serial(async () => {
      if (typeof value !== "string") throw new TypeError("The value must be text");
      await writeAtomically(folder, await entryPath(_checkedName(name)), _seal(key, name, value));
    });

  const remove = (name: string): Promise<void> =>
    serial(async () => {
      await removeFile(await entryPath(_checkedName(name)), folder);
    });

  const close = () => serial(closeAll);
  const store = { read, write, delete: remove, close } satisfies NodeSecureStore;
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

/**
 * The store key, kept in `keys` under the store's id. A key still beside the
 * store moves there first; a missing or damaged key gives a fresh key and an
 * empty store.
 */
async function _openKey(folder: FolderHandle, keys: FolderHandle): Promise<Buffer> {
  const id = await _storeId(folder);
  const path = await keys.entry(`${id}${keySuffix}`);
  const beside = await folder.entry(besideKeyFileName);
  let existing = await _readKey(path);
  const old = await _readKey(beside);
  if (existing === null && old !== null) existing = await _createOnce(keys, path, old);
  if (existing !== null) {
    await setMode(path, 0o600);
    // Only once the key is safe in its new place.
    await removeFile(beside, folder);
    return existing;
  }
  // Nothing sealed under a lost key can be opened again.
  for (const file of await readdir(await folder.location())) {
    if (file.endsWith(sealedSuffix)) await removeFile(await folder.entry(file), null);
  }
  await removeFile(path, null);
  await removeFile(beside, null);
  const stored = await _createOnce(keys, path, randomBytes(keyLength));
  if (stored === null) throw new Error("The secure store key could not be created");
  return stored;
}

/** The store's id (not a secret: it only names the key), made on first use. */
async function _storeId(folder: FolderHandle): Promise<string> {
  const path = await folder.entry(idFileName);
  const read = async () => {
    try {
      const text = (await readFile(path, { encoding: "utf8", flag: readFlags })).trim();
      return /^[0-9a-f]{32}$/.test(text) ? text : null;
    } catch (error) {
      if (errorCode(error) === "ENOENT") return null;
      throw error;
    }
  };
  const existing = await read();
  if (existing !== null) return existing;
  await removeFile(path, null);
  const id = await _createOnce(folder, path, Buffer.from(randomBytes(16).toString("hex"), "utf8"));
  if (id === null) throw new Error("The secure store id could not be created");
  const made = await read();
  if (made === null) throw new Error("The secure store id could not be created");
  return made;
}

/**
 * Writes `bytes` to `path` unless a file is there already, and returns what is
 * there then. A link, not a rename: if another process made one meanwhile, keep theirs.
 */
async function _createOnce(
  folder: FolderHandle,
  path: string,
  bytes: Buffer,
): Promise<Buffer | null> {
  const temp = await writeTempFile(folder, bytes);
  try {
    await link(temp, path);
  } catch (error) {
    if (errorCode(error) !== "EEXIST") throw error;
  } finally {
    await removeFile(temp, null);
  }
  await syncFolder(folder);
  const stored = await readFile(path, { flag: readFlags });
  return stored.length === bytes.length ? stored : null;
}

async function _readKey(path: string): Promise<Buffer | null> {
  try {
    const bytes = await readFile(path, { flag: readFlags });
    return bytes.length === keyLength ? bytes : null;
  } catch (error) {
    if (errorCode(error) === "ENOENT") return null;
    throw error;
  }
}
