// A device of the served host is its browser's cookie: a random credential the
// host never keeps. What the host stores is the credential's digest (the device
// id, the only form ever stored or logged) and the device's secure store sealed
// under a key derived from the credential, so that neither the data folder nor
// the host alone can open a device's entries without that browser's cookie.
//
// All entries of a device are sealed together as one blob:
// version byte, 12-byte nonce, AES-256-GCM ciphertext of the entries (a
// MessagePack list of [key, value] pairs: length-prefixed, so the sealed size is
// close to the texts' own and the cap means what it says), tag; the device id is
// the additional data, so a blob copied to another device does not open.

import { createCipheriv, createDecipheriv, createHash, hkdfSync, randomBytes } from "node:crypto";
import { decode, encode } from "@msgpack/msgpack";
import { PlatformException } from "../../src/platform/channels";
import type { SecureKeyValueStore } from "../../src/platform/services";
import type { DeviceStore } from "./device_store";

export const deviceCookieName = "__Host-varnoley-device";

const _credentialBytes = 32;
const _credentialPattern = /^[A-Za-z0-9_-]{43}$/;
// Distinct labels keep the id and the key independent: the id says nothing of the key.
const _idLabel = "varnoley-device-id:v1\0";
const _keyLabel = "varnoley-device-store-key:v1";
const _formatVersion = 1;
const _nonceBytes = 12;
const _tagBytes = 16;
const _headerBytes = 1 + _nonceBytes;

/** 256 random bits, base64url without padding (43 characters). */
export function newDeviceCredential(): string {
  return randomBytes(_credentialBytes).toString("base64url");
}

/** Only the canonical text of 256 bits, so one device has exactly one credential. */
export function isDeviceCredential(text: string): boolean {
  return (
    typeof text === "string" &&
    _credentialPattern.test(text) &&
    Buffer.from(text, "base64url").toString("base64url") === text
  );
}

/** The device id: 64 lower-case hex, SHA-256 of the labelled credential. */
export function deviceIdOf(credential: string): string {
  return createHash("sha256")
    .update(_idLabel, "utf8")
    .update(_credentialBytesOf(credential))
    .digest("hex");
}

function _credentialBytesOf(credential: string): Buffer {
  if (!isDeviceCredential(credential)) throw new TypeError("Not a device credential");
  return Buffer.from(credential, "base64url");
}

export interface DeviceVaultOptions {
  /** The most the sealed blob may hold; a write past it is refused. */
  capBytes: number;
}

/** A device's secure store: its entries in memory, written through to the store sealed. */
export class DeviceVault implements SecureKeyValueStore {
  readonly device: string;
  readonly #store: DeviceStore;
  readonly #key: Buffer;
  readonly #capBytes: number;
  #entries: Map<string, string>;
  #bytes: number;
  // One change at a time, each on the result of the one before it; reads wait
  // for the changes asked for before them.
  #tail: Promise<unknown> = Promise.resolve();

  private constructor(
    device: string,
    store: DeviceStore,
    key: Buffer,
    capBytes: number,
    entries: Map<string, string>,
    bytes: number,
  ) {
    this.device = device;
    this.#store = store;
    this.#key = key;
    this.#capBytes = capBytes;
    this.#entries = entries;
    this.#bytes = bytes;
  }

  /**
   * Reads and opens the device's blob. A blob that does not open (another key,
   * damaged, an unknown version) reads as an empty store: the learner signs in
   * again, and the next write replaces it.
   */
  static async open(
    store: DeviceStore,
    credential: string,
    options: DeviceVaultOptions,
  ): Promise<DeviceVault> {
    const { capBytes } = options;
    if (!Number.isSafeInteger(capBytes) || capBytes <= 0) {
      throw new RangeError("The store cap must be a whole number of bytes above 0");
    }
    const device = deviceIdOf(credential);
    const key = Buffer.from(
      hkdfSync("sha256", _credentialBytesOf(credential), Buffer.alloc(0), _keyLabel, 32),
    );
    const sealed = await store.read(device);
    const entries = sealed === null ? null : _unseal(key, device, sealed);
    return new DeviceVault(
      device,
      store,
      key,
      capBytes,
      entries ?? new Map(),
      entries === null ? 0 : (sealed as Uint8Array).length,
    );
  }

  /** The size of the sealed blob as stored now; 0 when nothing is stored. */
  get bytes(): number {
    return this.#bytes;
  }

  read(key: string): Promise<string | null> {
    return this.#serial(async () => this.#entries.get(_checkedKey(key)) ?? null);
  }

  write(key: string, value: string): Promise<void> {
    return this.#serial(async () => {
      if (typeof value !== "string") throw new TypeError("The value must be text");
      const next = new Map(this.#entries).set(_checkedKey(key), value);
      const sealed = _seal(this.#key, this.device, next);
      if (sealed.length > this.#capBytes) {
        throw new PlatformException(
          "too_large",
          `The device's secure store is full: it holds at most ${Math.floor(this.#capBytes / 1024)} KiB sealed`,
        );
      }
      await this.#store.write(this.device, sealed);
      this.#entries = next;
      this.#bytes = sealed.length;
    });
  }

  delete(key: string): Promise<void> {
    return this.#serial(async () => {
      if (!this.#entries.has(_checkedKey(key))) return;
      const next = new Map(this.#entries);
      next.delete(key);
      // An empty store is no store: the device then costs no disk.
      if (next.size === 0) {
        await this.#store.delete(this.device);
        this.#bytes = 0;
      } else {
        const sealed = _seal(this.#key, this.device, next);
        await this.#store.write(this.device, sealed);
        this.#bytes = sealed.length;
      }
      this.#entries = next;
    });
  }

  toString(): string {
    return "DeviceVault";
  }

  #serial<T>(operation: () => Promise<T>): Promise<T> {
    const run = this.#tail.then(operation);
    this.#tail = run.catch(() => undefined);
    return run;
  }
}

function _checkedKey(key: string): string {
  if (typeof key !== "string") throw new TypeError("The key must be text");
  return key;
}

function _associatedData(device: string): Buffer {
  return Buffer.from(`device-store:v${_formatVersion}:${device}`, "utf8");
}

function _seal(key: Buffer, device: string, entries: Map<string, string>): Buffer {
  const nonce = randomBytes(_nonceBytes);
  const cipher = createCipheriv("aes-256-gcm", key, nonce, { authTagLength: _tagBytes });
  cipher.setAAD(_associatedData(device));
  const plain = encode([...entries]);
  return Buffer.concat([
    Buffer.of(_formatVersion),
    nonce,
    cipher.update(plain),
    cipher.final(),
    cipher.getAuthTag(),
  ]);
}

/** The entries, or null when the blob does not open with this key as a store of this device. */
function _unseal(key: Buffer, device: string, sealed: Uint8Array): Map<string, string> | null {
  if (sealed.length < _headerBytes + _tagBytes || sealed[0] !== _formatVersion) return null;
  const blob = Buffer.from(sealed.buffer, sealed.byteOffset, sealed.length);
  let plain: Buffer;
  try {
    const decipher = createDecipheriv("aes-256-gcm", key, blob.subarray(1, _headerBytes), {
      authTagLength: _tagBytes,
    });
    decipher.setAAD(_associatedData(device));
    decipher.setAuthTag(blob.subarray(blob.length - _tagBytes));
    plain = Buffer.concat([
      decipher.update(blob.subarray(_headerBytes, blob.length - _tagBytes)),
      decipher.final(),
    ]);
  } catch {
    return null;
  }
  try {
    const pairs: unknown = decode(plain);
    if (!Array.isArray(pairs)) return null;
    const entries = new Map<string, string>();
    for (const pair of pairs) {
      if (!Array.isArray(pair) || pair.length !== 2) return null;
      const [name, value] = pair as unknown[];
      if (typeof name !== "string" || typeof value !== "string") return null;
      entries.set(name, value);
    }
    return entries;
  } catch {
    return null;
  }
}
