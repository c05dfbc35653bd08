// The devices of a served host. A device is one browser profile: the holder
// of one device cookie. Everything the local daemon keeps for its one learner
// is kept here per device: the secure store (sealed with a key only the
// cookie opens), private files, per-object addresses, push bookkeeping, the
// pages' secrets and links. Only the cookie's digest is ever kept; a cookie
// whose device has no record is no device (a new one is made instead).

import { randomBytes } from "node:crypto";
import { rm } from "node:fs/promises";
import type { FolderHandle } from "../node/data_folder";
import { DaemonEndpoints } from "../node/endpoints";
import { CarriedWrites } from "../node/http_service";
import { ByteBudget, LinkBudget } from "../node/link_limits";
import { sameSecret } from "../node/local_auth";
import { PrivateFiles } from "../node/private_files";
import { PushService } from "../node/push_service";
import type { SharedByteBudget } from "../web/link/link_endpoint";
import type { DeviceStore } from "./device_store";
import { DeviceVault, deviceIdOf, isDeviceCredential, newDeviceCredential } from "./device_vault";

/** The vault entry that makes a device exist (and tells when it was made). */
const _deviceEntry = "host.device.v1";

export interface DeviceLimits {
  /** Links one device may have open. */
  maxLinks: number;
  /** Bytes one device's links may hold in partly received frames together. */
  assemblyBytes: number;
  /** Body chunks one device's links may hold for the page to hand back by reference. */
  heldBytes: number;
  /** Calls one device's links may have running at once. */
  maxCalls: number;
  /** Page secrets kept per device (one per page load; the oldest is forgotten). */
  maxPageSecrets: number;
  storeCapBytes: number;
  filesCapBytes: number;
}

export const defaultDeviceLimits: DeviceLimits = {
  maxLinks: 4,
  assemblyBytes: 96 * 1024 * 1024,
  heldBytes: 16 * 1024 * 1024,
  maxCalls: 256,
  maxPageSecrets: 16,
  storeCapBytes: 256 * 1024,
  filesCapBytes: 256 * 1024 * 1024,
};

export class ServedDevice {
  readonly id: string;
  readonly vault: DeviceVault;
  readonly files: PrivateFiles;
  readonly endpoints = new DaemonEndpoints();
  readonly push: PushService;
  readonly carried = new CarriedWrites();
  readonly links: LinkBudget;
  readonly held: ByteBudget;
  /** Calls its links may have running at once, and how many run now. */
  readonly maxCalls: number;
  calls = 0;
  lastSeen: number;
  /** When the store last heard the device was seen. */
  touched = 0;
  readonly #folder: FolderHandle;
  readonly #secrets: string[] = [];
  readonly #maxSecrets: number;

  constructor(
    id: string,
    vault: DeviceVault,
    folder: FolderHandle,
    files: PrivateFiles,
    limits: DeviceLimits,
    now: number,
  ) {
    this.id = id;
    this.vault = vault;
    this.#folder = folder;
    this.files = files;
    this.push = new PushService(vault);
    this.links = new LinkBudget({ maxLinks: limits.maxLinks, assemblyBytes: limits.assemblyBytes });
    this.held = new ByteBudget(limits.heldBytes);
    this.maxCalls = limits.maxCalls;
    this.#maxSecrets = limits.maxPageSecrets;
    this.lastSeen = now;
  }

  /** A new secret for a page just served; its link must offer it. */
  pageSecret(): string {
    const secret = randomBytes(32).toString("hex");
    this.#secrets.push(secret);
    if (this.#secrets.length > this.#maxSecrets) this.#secrets.shift();
    return secret;
  }

  /** True when `offered` is the secret of one of this device's recent pages. */
  ownsSecret(offered: string): boolean {
    let found = false;
    for (const secret of this.#secrets) found = sameSecret(offered, secret) || found;
    return found;
  }

  /** Ends everything the device has open in this process (its stored data stays). */
  async unload(): Promise<void> {
    this.endpoints.closeAll();
    await this.#folder.close();
  }
}

/** Both a device's and the host's byte budgets: a reservation takes from both or neither. */
export class JointBudget implements SharedByteBudget {
  readonly #budgets: readonly ByteBudget[];

  constructor(...budgets: ByteBudget[]) {
    this.#budgets = budgets;
  }

  reserve(bytes: number): boolean {
    const taken: ByteBudget[] = [];
    for (const budget of this.#budgets) {
      if (!budget.reserve(bytes)) {
        for (const back of taken) back.release(bytes);
        return false;
      }
      taken.push(budget);
    }
    return true;
  }

  release(bytes: number): void {
    for (const budget of this.#budgets) budget.release(bytes);
  }
}

export interface ServedDevicesOptions {
  store: DeviceStore;
  /** The folder of all devices' private files; emptied at start. */
  filesFolder: FolderHandle;
  limits: DeviceLimits;
  /** A device unseen this long is deleted. */
  idleMs: number;
  now?: () => number;
}

/** How often a device's last-seen time reaches the store at most. */
const _touchEveryMs = 60 * 60 * 1000;
/** A device without links is let go from memory after this long. */
const _unloadAfterMs = 10 * 60 * 1000;

export class ServedDevices {
  readonly #store: DeviceStore;
  readonly #filesFolder: FolderHandle;
  readonly #limits: DeviceLimits;
  readonly #idleMs: number;
  readonly #now: () => number;
  readonly #loaded = new Map<string, Promise<ServedDevice | null>>();
  readonly #live = new Map<string, ServedDevice>();

  private constructor(options: ServedDevicesOptions) {
    this.#store = options.store;
    this.#filesFolder = options.filesFolder;
    this.#limits = options.limits;
    this.#idleMs = options.idleMs;
    this.#now = options.now ?? Date.now;
  }

  static async open(options: ServedDevicesOptions): Promise<ServedDevices> {
    // Private files die with the process that made them: their key did.
    await PrivateFiles.open(options.filesFolder);
    return new ServedDevices(options);
  }

  /** The devices held in memory now. */
  get live(): ReadonlyMap<string, ServedDevice> {
    return this.#live;
  }

  /** Makes a new device; answers its cookie's value and the device. */
  async issue(): Promise<{ credential: string; device: ServedDevice }> {
    const credential = newDeviceCredential();
    const id = deviceIdOf(credential);
    const vault = await DeviceVault.open(this.#store, credential, {
      capBytes: this.#limits.storeCapBytes,
    });
    await vault.write(_deviceEntry, JSON.stringify({ since: new Date(this.#now()).toISOString() }));
    const device = await this.#load(id, vault);
    this.#loaded.set(id, Promise.resolve(device));
    return { credential, device };
  }

  /** The device of a cookie's value; null when it names none (unknown, expired, malformed). */
  find(credential: string): Promise<ServedDevice | null> {
    if (!isDeviceCredential(credential)) return Promise.resolve(null);
    const id = deviceIdOf(credential);
    let loading = this.#loaded.get(id);
    if (loading === undefined) {
      loading = this.#open(id, credential);
      this.#loaded.set(id, loading);
      loading.then(
        (device) => {
          if (device === null) this.#loaded.delete(id);
        },
        () => this.#loaded.delete(id),
      );
    }
    return loading.then((device) => {
      if (device !== null) this.seen(device);
      return device;
    });
  }

  /** Notes that the device was used now; the store hears of it at most hourly. */
  seen(device: ServedDevice): void {
    const now = this.#now();
    device.lastSeen = now;
    if (now - device.touched < Math.min(_touchEveryMs, this.#idleMs / 4)) return;
    device.touched = now;
    this.#store.touch(device.id, new Date(now)).catch(() => {
      device.touched = 0;
    });
  }

  /**
   * Deletes the devices unseen past the idle time (from the store and from
   * memory) and lets go of the ones without links for a while; answers how
   * many were deleted.
   */
  async sweep(): Promise<number> {
    const now = this.#now();
    // What is in memory is fresher than the store's note: the store hears it first.
    await Promise.allSettled(
      [...this.#live.values()].map((device) => {
        if (device.links.links > 0) device.lastSeen = now;
        if (device.lastSeen <= device.touched) return Promise.resolve();
        device.touched = device.lastSeen;
        return this.#store.touch(device.id, new Date(device.lastSeen));
      }),
    );
    const expired = await this.#store.expire(new Date(now - this.#idleMs));
    for (const id of expired) await this.#drop(id);
    for (const device of [...this.#live.values()]) {
      if (
        device.links.links === 0 &&
        now - device.lastSeen > Math.min(_unloadAfterMs, this.#idleMs)
      ) {
        await this.#drop(device.id);
      }
    }
    return expired.length;
  }

  async closeAll(): Promise<void> {
    for (const id of [...this.#live.keys()]) await this.#drop(id);
  }

  async #open(id: string, credential: string): Promise<ServedDevice | null> {
    if ((await this.#store.read(id)) === null) return null;
    const vault = await DeviceVault.open(this.#store, credential, {
      capBytes: this.#limits.storeCapBytes,
    });
    // A store that no longer opens (another key, damage) is no device: a new one is made.
    if ((await vault.read(_deviceEntry)) === null) return null;
    return this.#load(id, vault);
  }

  async #load(id: string, vault: DeviceVault): Promise<ServedDevice> {
    const folder = await this.#filesFolder.subfolder(id);
    const files = await PrivateFiles.open(folder, { capBytes: this.#limits.filesCapBytes });
    const device = new ServedDevice(id, vault, folder, files, this.#limits, this.#now());
    this.#live.set(id, device);
    return device;
  }

  async #drop(id: string): Promise<void> {
    const device = this.#live.get(id);
    this.#live.delete(id);
    this.#loaded.delete(id);
    await device?.unload();
    // Its files' key is gone with it: nothing could open them again.
    await rm(await this.#filesFolder.entry(id), { recursive: true, force: true });
  }
}
