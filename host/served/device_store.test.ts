import { mkdtemp, readdir, readFile, rm, stat, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { FolderHandle } from "../node/data_folder";
import { FileDeviceStore } from "./device_store";

let work: string;
let dir: string;
const opened: FileDeviceStore[] = [];
const device = (digit: string) => digit.repeat(64);
const bytes = (text: string) => new TextEncoder().encode(text);

async function openStore(): Promise<FileDeviceStore> {
  const store = await FileDeviceStore.open(dir);
  opened.push(store);
  return store;
}

beforeEach(async () => {
  work = await mkdtemp(join(tmpdir(), "device-store-test-"));
  dir = join(work, "devices");
});

afterEach(async () => {
  for (const store of opened.splice(0)) await store.close();
  await rm(work, { recursive: true, force: true });
});

describe("FileDeviceStore", () => {
  it("keeps one owner-only file per device across a reopen, replaced whole and deleted", async () => {
    const first = await openStore();
    expect(await first.read(device("a"))).toBeNull();
    await first.write(device("a"), bytes("one"));
    await first.write(device("a"), bytes("two"));
    await first.write(device("b"), bytes("other"));

    const second = await openStore();
    expect(new TextDecoder().decode((await second.read(device("a"))) ?? undefined)).toBe("two");
    expect((await readdir(dir)).sort()).toEqual([`${device("a")}.sealed`, `${device("b")}.sealed`]);
    expect((await stat(join(dir, `${device("a")}.sealed`))).mode & 0o777).toBe(0o600);
    expect((await stat(dir)).mode & 0o777).toBe(0o700);

    await second.delete(device("a"));
    await second.delete(device("a"));
    expect(await second.read(device("a"))).toBeNull();
    expect(await second.read(device("b"))).toEqual(bytes("other"));
  });

  it.each([
    ["upper-case hex", "A".repeat(64)],
    ["63 digits", "a".repeat(63)],
    ["a path", `../${"a".repeat(61)}`],
    ["a file name", `${"a".repeat(64)}.sealed`],
    ["empty", ""],
  ])("refuses %s as a device id before touching the folder", async (_case, id) => {
    const store = await openStore();
    await expect(store.read(id)).rejects.toThrow("Not a device id");
    await expect(store.write(id, bytes("x"))).rejects.toThrow("Not a device id");
    await expect(store.touch(id, new Date())).rejects.toThrow("Not a device id");
    await expect(store.delete(id)).rejects.toThrow("Not a device id");
    expect(await readdir(dir)).toEqual([]);
  });

  it("drops a temp file a crash left and keeps the device's last whole blob", async () => {
    const first = await openStore();
    await first.write(device("c"), bytes("whole"));
    await first.close();
    // What a write cut short before its rename leaves behind.
    await writeFile(join(dir, "0123456789abcdef01234567.tmp"), "half");

    const second = await openStore();
    expect(await readdir(dir)).toEqual([`${device("c")}.sealed`]);
    expect(await second.read(device("c"))).toEqual(bytes("whole"));
    await second.write(device("c"), bytes("next"));
    expect(await readdir(dir)).toEqual([`${device("c")}.sealed`]);
    expect(await second.read(device("c"))).toEqual(bytes("next"));
  });

  it("expires only the devices last seen before the time, and touches none into being", async () => {
    const store = await openStore();
    const day = 24 * 60 * 60 * 1000;
    const now = Date.now();
    for (const digit of ["1", "2", "3"]) await store.write(device(digit), bytes(digit));
    await store.touch(device("1"), new Date(now - 40 * day));
    await store.touch(device("2"), new Date(now - 10 * day));
    // Written just now: seen now.
    await store.touch(device("4"), new Date(now - 40 * day));
    expect(await store.read(device("4"))).toBeNull();

    expect(await store.expire(new Date(now - 30 * day))).toEqual([device("1")]);
    expect(await store.read(device("1"))).toBeNull();
    expect(await store.read(device("2"))).toEqual(bytes("2"));
    expect(await store.read(device("3"))).toEqual(bytes("3"));
    expect(await store.expire(new Date(now - 30 * day))).toEqual([]);
    await expect(store.expire(new Date(Number.NaN))).rejects.toThrow("Not a time");
    expect((await store.expire(new Date(now + day))).sort()).toEqual([device("2"), device("3")]);
    expect(await readdir(dir)).toEqual([]);
  });

  it("never follows a link planted as a device's file", async () => {
    const store = await openStore();
    const outside = join(work, "outside");
    await writeFile(outside, "not the store's");
    const before = (await stat(outside)).mtimeMs;
    await symlink(outside, join(dir, `${device("d")}.sealed`));

    await expect(store.read(device("d"))).rejects.toThrow();
    await store.touch(device("d"), new Date(0));
    expect((await stat(outside)).mtimeMs).toBe(before);
    await store.write(device("d"), bytes("own"));
    expect(await readFile(outside, "utf8")).toBe("not the store's");
    expect(await store.read(device("d"))).toEqual(bytes("own"));
  });

  it("works in a folder the host holds, which stays open after the store closes", async () => {
    const held = await FolderHandle.open(dir, { ownerOnly: true });
    try {
      const store = await FileDeviceStore.open(held);
      await store.write(device("e"), bytes("held"));
      await store.close();
      expect(await readFile(await held.entry(`${device("e")}.sealed`), "utf8")).toBe("held");
    } finally {
      await held.close();
    }
  });
});
