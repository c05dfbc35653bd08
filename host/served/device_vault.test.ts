import { createHash } from "node:crypto";
import { mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type DeviceStore, FileDeviceStore } from "./device_store";
import {
  DeviceVault,
  deviceCookieName,
  deviceIdOf,
  isDeviceCredential,
  newDeviceCredential,
} from "./device_vault";

let work: string;
let dir: string;
const opened: FileDeviceStore[] = [];
const capBytes = 256 * 1024;

async function openStore(): Promise<FileDeviceStore> {
  const store = await FileDeviceStore.open(dir);
  opened.push(store);
  return store;
}

beforeEach(async () => {
  work = await mkdtemp(join(tmpdir(), "device-vault-test-"));
  dir = join(work, "devices");
});

afterEach(async () => {
  for (const store of opened.splice(0)) await store.close();
  await rm(work, { recursive: true, force: true });
});

describe("device credentials", () => {
  it("are 256 random bits as 43 base64url characters, known by a labelled digest", () => {
    expect(deviceCookieName.startsWith("__Host-")).toBe(true);
    const credential = newDeviceCredential();
    expect(credential).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(Buffer.from(credential, "base64url")).toHaveLength(32);
    expect(isDeviceCredential(credential)).toBe(true);
    expect(newDeviceCredential()).not.toBe(credential);

    const id = deviceIdOf(credential);
    expect(id).toMatch(/^[0-9a-f]{64}$/);
    expect(deviceIdOf(credential)).toBe(id);
    expect(deviceIdOf(newDeviceCredential())).not.toBe(id);
    // Not a bare digest anyone could match against another use of the same secret.
    const bare = [credential, Buffer.from(credential, "base64url")].map((form) =>
      createHash("sha256").update(form).digest("hex"),
    );
    expect(bare).not.toContain(id);
  });

  it.each([
    ["42 characters", "A".repeat(42)],
    ["44 characters", "A".repeat(44)],
    ["padding", `${"A".repeat(42)}=`],
    ["base64's own letters", `${"+".repeat(42)}A`],
    // The last character holds 4 bits; "B" sets a bit past the 256th.
    ["a second spelling of the same bits", `${"A".repeat(42)}B`],
    ["empty", ""],
  ])("refuses %s", (_case, text) => {
    expect(isDeviceCredential(text)).toBe(false);
    expect(() => deviceIdOf(text)).toThrow("Not a device credential");
  });
});

describe("DeviceVault", () => {
  it("keeps a device's entries across a restart, sealed so that no other cookie and no reader of the disk sees them", async () => {
    const credential = newDeviceCredential();
    const snapshot = `{"session":"جلسة المتعلم ✓","token":"secret-token-${"x".repeat(2000)}"}`;
    const vault = await DeviceVault.open(await openStore(), credential, { capBytes });
    await vault.write("academy.canonical-session.v1", snapshot);
    await vault.write("host.push", "push-identity-value");
    await vault.write("gone", "soon");
    await vault.delete("gone");
    expect(vault.bytes).toBeGreaterThan(snapshot.length);
    for (const store of opened.splice(0)) await store.close();

    const store = await openStore();
    const again = await DeviceVault.open(store, credential, { capBytes });
    expect(await again.read("academy.canonical-session.v1")).toBe(snapshot);
    expect(await again.read("host.push")).toBe("push-identity-value");
    expect(await again.read("gone")).toBeNull();
    expect(again.bytes).toBe(vault.bytes);

    const stranger = await DeviceVault.open(store, newDeviceCredential(), { capBytes });
    expect(await stranger.read("academy.canonical-session.v1")).toBeNull();
    expect(stranger.bytes).toBe(0);

    const files = await readdir(dir);
    expect(files).toEqual([`${deviceIdOf(credential)}.sealed`]);
    const disk = await readFile(join(dir, files[0] as string));
    expect(disk.length).toBe(vault.bytes);
    for (const plain of ["secret-token", "push-identity-value", "canonical-session", credential]) {
      expect(disk.includes(Buffer.from(plain, "utf8"))).toBe(false);
    }
  });

  it("refuses a write that would pass the cap and keeps the old value", async () => {
    const store = await openStore();
    const credential = newDeviceCredential();
    const vault = await DeviceVault.open(store, credential, { capBytes: 1024 });
    await vault.write("session", "old");
    const before = vault.bytes;

    await expect(vault.write("session", "x".repeat(1024))).rejects.toMatchObject({
      code: "too_large",
      message: "The device's secure store is full: it holds at most 1 KiB sealed",
    });
    await expect(vault.write("other", "x".repeat(1000))).rejects.toThrow("is full");
    expect(await vault.read("session")).toBe("old");
    expect(await vault.read("other")).toBeNull();
    expect(vault.bytes).toBe(before);
    const reopened = await DeviceVault.open(store, credential, { capBytes: 1024 });
    expect(await reopened.read("session")).toBe("old");
    // Smaller is always allowed.
    await vault.write("session", "");
    expect(vault.bytes).toBeLessThan(before);
    // The sealed form costs a few dozen bytes above the texts, whatever they hold.
    await vault.write("session", '"'.repeat(1024 - 48));
    expect(vault.bytes).toBeLessThanOrEqual(1024);
  });

  it.each<[string, (sealed: Buffer, other: Buffer) => Buffer]>([
    [
      "a flipped byte",
      (sealed) => {
        const copy = Buffer.from(sealed);
        copy.writeUInt8(copy.readUInt8(20) ^ 1, 20);
        return copy;
      },
    ],
    ["a cut blob", (sealed) => sealed.subarray(0, 10)],
    ["an unknown version", (sealed) => Buffer.concat([Buffer.of(9), sealed.subarray(1)])],
    ["another device's blob", (_sealed, other) => other],
  ])("opens %s as an empty store, which the next write replaces", async (_case, damage) => {
    const store = await openStore();
    const credential = newDeviceCredential();
    const otherCredential = newDeviceCredential();
    await (await DeviceVault.open(store, credential, { capBytes })).write("session", "mine");
    await (await DeviceVault.open(store, otherCredential, { capBytes })).write("session", "theirs");
    const path = join(dir, `${deviceIdOf(credential)}.sealed`);
    const other = await readFile(join(dir, `${deviceIdOf(otherCredential)}.sealed`));
    await writeFile(path, damage(await readFile(path), other));

    const vault = await DeviceVault.open(store, credential, { capBytes });
    expect(await vault.read("session")).toBeNull();
    expect(vault.bytes).toBe(0);
    await vault.write("session", "again");
    expect(await (await DeviceVault.open(store, credential, { capBytes })).read("session")).toBe(
      "again",
    );
  });

  it("applies changes in call order, each stored before it resolves, and stores nothing once empty", async () => {
    const writes: string[] = [];
    const files = await openStore();
    // A store that reports each blob it is handed and fails when told to.
    let failNext = false;
    const store: DeviceStore = {
      read: (device) => files.read(device),
      write: async (device, sealed) => {
        if (failNext) throw new Error("disk full");
        await files.write(device, sealed);
        writes.push(device);
      },
      delete: (device) => files.delete(device),
      touch: (device, at) => files.touch(device, at),
      expire: (since) => files.expire(since),
    };
    const credential = newDeviceCredential();
    const vault = await DeviceVault.open(store, credential, { capBytes });
    const order = [
      vault.write("a", "1"),
      vault.write("a", "2"),
      vault.read("a"),
      vault.delete("a"),
      vault.read("a"),
    ];
    const results = await Promise.all(order);
    expect(results.slice(2)).toEqual(["2", undefined, null]);
    expect(writes).toHaveLength(2);
    expect(await readdir(dir)).toEqual([]);
    expect(vault.bytes).toBe(0);

    await vault.write("a", "kept");
    failNext = true;
    await expect(vault.write("a", "lost")).rejects.toThrow("disk full");
    expect(await vault.read("a")).toBe("kept");
  });
});
