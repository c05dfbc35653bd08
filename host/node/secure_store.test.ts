/*
 * Runs the node secure store against real files in a temporary folder, checking both what a caller
 * reads back and what lies on disk. `openStore` uses the folders `beforeEach` has just set, so
 * opening twice within a test gives two stores over the same files, as after a restart. Several
 * tests damage, move or add files by hand between calls, and the store meets the change at its
 * next read or open. `afterEach` closes the stores gathered in `opened` before their folders are
 * removed.
 */
import {
  chmod,
  mkdir,
  mkdtemp,
  readdir,
  readFile,
  rename,
  rm,
  stat,
  writeFile,
} from "node:fs/promises";
import { homedir, tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createNodeSecureStore, defaultConfigDir, type NodeSecureStore } from "./secure_store";

let work: string;
let dataDir: string;
let configDir: string;
const opened: NodeSecureStore[] = [];
/**
 * A function, not a constant, because `dataDir` is set anew before each test.
 */
const folder = () => join(dataDir, "secure-store");
const sealedFiles = async () =>
  (await readdir(folder())).filter((file) => file.endsWith(".sealed"));
/**
 * Also asserts that exactly one key exists, so each use fails if an open left a second key behind.
 */
const keyFile = async () => {
  const keys = (await readdir(configDir)).filter((file) => file.endsWith(".store-key"));
  expect(keys).toHaveLength(1);
  return join(configDir, keys[0] as string);
};

async function openStore(): Promise<NodeSecureStore> {
  const store = await createNodeSecureStore({ dataDir, configDir });
  opened.push(store);
  return store;
}

beforeEach(async () => {
  work = await mkdtemp(join(tmpdir(), "secure-store-test-"));
  dataDir = join(work, "data");
  configDir = join(work, "config");
});

afterEach(async () => {
  // `splice(0)` empties the shared list while handing over its stores, so the next test does not
  // close them again. A store that a test closed itself is closed a second time here, which
  // `close` has to bear.
  for (const store of opened.splice(0)) await store.close();
  await rm(work, { recursive: true, force: true });
});

describe("createNodeSecureStore", () => {
  it("keeps values across a new instance and deletes them", async () => {
    const first = await openStore();
    // Letters beyond ASCII and 100,000 repeated characters show that the text survives the UTF-8
    // round trip at a size well above a short token.
    const snapshot = `{"version":1,"text":"فارنولي ✓ ${"x".repeat(100_000)}"}`;
    await first.write("academy.canonical-session.v1", snapshot);
    await first.write("other", "");
    expect(await first.read("missing")).toBeNull();

    const second = await openStore();
    expect(await second.read("academy.canonical-session.v1")).toBe(snapshot);
    expect(await second.read("other")).toBe("");
    await second.delete("academy.canonical-session.v1");
    // The file is already gone at this second call, which must still resolve: deleting an absent
    // entry is no error.
    await second.delete("academy.canonical-session.v1");
    expect(await second.read("academy.canonical-session.v1")).toBeNull();
    expect(await (await openStore()).read("other")).toBe("");
  });

  it("stores only sealed files with owner-only permissions, named by a digest", async () => {
    const store = await openStore();
    // Used as a path, this name would lead from `data/secure-store` up to `work/escape`. Its
    // SHA-256 digest gives 64 hex digits instead, so the folder ends with three files: two sealed
    // ones and `store.id`.
    await store.write("../../escape", "TOPSECRET-VALUE");
    await store.write("a/b", "x");
    // The mask drops the file type bits that `mode` also carries, leaving the permissions.
    expect((await stat(folder())).mode & 0o777).toBe(0o700);
    const files = await readdir(folder());
    expect(files.sort()).toEqual(
      expect.arrayContaining(["store.id", expect.stringMatching(/^[0-9a-f]{64}\.sealed$/)]),
    );
    expect(files).toHaveLength(3);
    for (const file of files) {
      expect((await stat(join(folder(), file))).mode & 0o777, file).toBe(0o600);
      // latin1 turns each byte into one character, so sealed bytes that are not valid UTF-8 can
      // still be searched.
      expect((await readFile(join(folder(), file))).toString("latin1")).not.toContain("TOPSECRET");
    }
    expect(await readdir(dataDir)).toEqual(["secure-store"]);
    // The key is not in the data folder but in the owner-only configuration folder.
    const id = (await readFile(join(folder(), "store.id"), "utf8")).trim();
    expect(await readdir(configDir)).toEqual([`${id}.store-key`]);
    expect((await stat(configDir)).mode & 0o777).toBe(0o700);
    expect((await stat(await keyFile())).mode & 0o777).toBe(0o600);
    expect((await readFile(await keyFile())).length).toBe(32);
    expect(String(store)).toBe("NodeSecureStore");
  });

  it("resets a value that no longer opens, and keeps the others", async () => {
    const store = await openStore();
    await store.write("damaged", "one");
    // Taken before "kept" is written: with one sealed file in the folder it must belong to
    // "damaged", while the digest names alone would not tell the two apart.
    const [damagedFile] = await sealedFiles();
    await store.write("kept", "two");
    const path = join(folder(), damagedFile ?? "");
    const bytes = await readFile(path);
    // Flips one bit of the ciphertext. The file is 1 + 12 + 16 + 3 = 32 bytes for "one", so index
    // 31 is its last letter; the tag no longer matches and `_unseal` gives null.
    bytes[bytes.length - 1] = (bytes.at(-1) ?? 0) ^ 1;
    await writeFile(path, bytes);

    const log = vi.spyOn(console, "error");
    expect(await store.read("damaged")).toBeNull();
    // The failed read itself removed the damaged file, leaving that of "kept".
    expect(await sealedFiles()).toHaveLength(1);
    expect(await store.read("kept")).toBe("two");
    expect(log).not.toHaveBeenCalled();
    log.mockRestore();
  });

  it("a sealed file moved to another key's name does not open", async () => {
    const store = await openStore();
    await store.write("a", "value of a");
    const [fileOfA] = await sealedFiles();
    await store.write("b", "value of b");
    const fileOfB = (await sealedFiles()).find((file) => file !== fileOfA) ?? "";
    // The copied bytes are intact and sealed with the right key. Only the associated data differs,
    // "secure-store:v1:a" against "secure-store:v1:b", and that alone makes authentication fail.
    await writeFile(join(folder(), fileOfB), await readFile(join(folder(), fileOfA ?? "")));
    expect(await store.read("b")).toBeNull();
    expect(await store.read("a")).toBe("value of a");
  });

  // Both cases make `_readKey` return null: "short" is 5 bytes instead of 32, and a missing file
  // gives ENOENT.
  it.each([
    ["a damaged key file", (path: string) => writeFile(path, "short")],
    ["a missing key file", (path: string) => rm(path)],
  ])("%s gives a fresh key and an empty store", async (_title, damage) => {
    const store = await openStore();
    await store.write("session", "old");
    const oldKey = await readFile(await keyFile());
    await damage(await keyFile());

    const fresh = await openStore();
    // Checked before any read, because it is the open that discards values sealed under the lost
    // key.
    expect(await sealedFiles()).toEqual([]);
    expect(await fresh.read("session")).toBeNull();
    const newKey = await readFile(await keyFile());
    expect(newKey.length).toBe(32);
    expect(newKey.equals(oldKey)).toBe(false);
    await fresh.write("session", "new");
    // Another open must find the fresh key on disk; had it drawn yet another one, "new" would have
    // been dropped.
    expect(await (await openStore()).read("session")).toBe("new");
  });

  it("a write interrupted before its rename leaves the old value and no partial file", async () => {
    const store = await openStore();
    await store.write("session", "complete");
    // What a crash in the middle of a write leaves behind.
    await writeFile(join(folder(), "0123456789abcdef.tmp"), "half a sna");
    // Leftovers are cleared while a store opens, so the partial file needs a reopen to disappear.
    const reopened = await openStore();
    expect(await reopened.read("session")).toBe("complete");
    expect((await readdir(folder())).filter((file) => file.endsWith(".tmp"))).toEqual([]);
  });

  it("writes issued together land in call order, leaving no temporary file", async () => {
    const store = await openStore();
    // Nothing is awaited between the calls, so their order rests on the store's own queue. Deletes
    // fall at i = 4, 9, 14 and 19, and the "last" write is queued after all twenty.
    await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        i % 5 === 4 ? store.delete("session") : store.write("session", `value ${i}`),
      ).concat([store.write("session", "last")]),
    );
    expect(await store.read("session")).toBe("last");
    expect((await readdir(folder())).sort()).toEqual([...(await sealedFiles()), "store.id"].sort());
    expect(await sealedFiles()).toHaveLength(1);
  });

  it("moves a key kept beside the store to the configuration folder, keeping the session", async () => {
    const store = await openStore();
    await store.write("academy.canonical-session.v1", "signed in");
    await store.close();
    // The layout of earlier versions: the key beside the values, no id.
    const key = await readFile(await keyFile());
    await rename(await keyFile(), join(folder(), "store.key"));
    // Without its id the store draws a new one at the next open, so the key comes back under a
    // different file name and `keyFile` has to look it up again.
    await rm(join(folder(), "store.id"));

    const moved = await openStore();
    expect(await moved.read("academy.canonical-session.v1")).toBe("signed in");
    expect(await readdir(folder())).not.toContain("store.key");
    expect((await readFile(await keyFile())).equals(key)).toBe(true);
    expect((await stat(await keyFile())).mode & 0o777).toBe(0o600);
    // With `store.key` gone, this open can only use the key in the configuration folder.
    expect(await (await openStore()).read("academy.canonical-session.v1")).toBe("signed in");
  });

  it("refuses a configuration folder others may swap, naming its setting", async () => {
    const shared = join(work, "shared");
    await mkdir(shared);
    // The mode given to `mkdir` is narrowed by the process umask, so full write access needs its
    // own `chmod`.
    await chmod(shared, 0o777);
    configDir = join(shared, "config");
    await expect(openStore()).rejects.toThrow(
      `The configuration folder ${configDir} is inside ${shared}, which may be written by other users. Choose another folder with HOST_CONFIG_DIR.`,
    );
  });

  // HOST_CONFIG_DIR is taken as it stands, whereas the other two bases get the application's
  // folder name appended.
  it.each([
    [{ HOST_CONFIG_DIR: "/srv/keys" }, "/srv/keys"],
    [{ XDG_CONFIG_HOME: "/home/a/.conf" }, "/home/a/.conf/varnoley-academy-learner"],
    [{}, join(homedir(), ".config", "varnoley-academy-learner")],
  ])("keeps its key under %j in %s", (env, expected) => {
    expect(defaultConfigDir(env)).toBe(expected);
  });
});
