/*
 * Exercises the byte cap that the files of one `PrivateFiles` share, calling its method table
 * directly on a real temporary folder. Each test gets a fresh directory, removed again afterwards,
 * so no file or count carries over.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { ChannelValue } from "../../src/platform/channels";
import type { HostMethod } from "../web/link/method_table";
import { FolderHandle } from "./data_folder";
import { PrivateFiles } from "./private_files";

let work: string;
let folder: FolderHandle;

beforeEach(async () => {
  work = await mkdtemp(join(tmpdir(), "private-files-test-"));
  folder = await FolderHandle.open(join(work, "files"), { ownerOnly: true });
});

afterEach(async () => {
  await folder.close();
  await rm(work, { recursive: true, force: true });
});

describe("PrivateFiles with a byte cap", () => {
  it("refuses an append that would pass the cap of all live files together, and frees a deleted file's bytes", async () => {
    const files = await PrivateFiles.open(folder, { capBytes: 10 });
    const call = (method: string, args: ChannelValue) =>
      (files.methods[method] as HostMethod)(args);
    const first = (await call("create", {})) as string;
    const second = (await call("create", { suffix: ".pdf" })) as string;
    await call("append", { path: first, bytes: new Uint8Array(6) });

    // Asked for together: only what fits is taken.
    const both = await Promise.allSettled([
      call("append", { path: second, bytes: new Uint8Array(4) }),
      call("append", { path: first, bytes: new Uint8Array(1) }),
    ]);
    // The order is certain: an append counts its bytes before its first await, so the first call
    // brings 6 to 10 and the second, needing 11, is refused.
    expect(both.map((result) => result.status)).toEqual(["fulfilled", "rejected"]);
    expect((both[1] as PromiseRejectedResult).reason).toMatchObject({ code: "too_large" });
    expect(await call("length", { path: first })).toBe(6);
    expect(await call("length", { path: second })).toBe(4);

    // Awaited first, because the 6 bytes are given back only once the file's queued operations
    // have settled.
    await call("delete", { path: first });
    // With 4 bytes still counted, 6 more make exactly 10, which passes: only a sum above the cap
    // is refused.
    await call("append", { path: second, bytes: new Uint8Array(6) });
    expect(await call("length", { path: second })).toBe(10);
    await expect(call("append", { path: second, bytes: new Uint8Array(1) })).rejects.toMatchObject({
      code: "too_large",
    });
  });
});
