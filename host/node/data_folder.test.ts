/*
 * Tests which places are accepted for a data folder, in two ways. The first group feeds
 * checkAncestors invented owners and modes through a lookup function, so root's folders and other
 * users' folders can be tried without any privilege. The second group runs FolderHandle.open on
 * real folders inside a temporary one, made before each test and removed after it, and also looks
 * at what was left on disk.
 */
import { chmod, mkdir, mkdtemp, readdir, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { checkAncestors, type FolderFacts, FolderHandle } from "./data_folder";

const user = 1000;
const other = 1001;
/**
 * The bits 0o040000 mark a folder, as lstat reports them: 0o1777 becomes 0o041777. checkAncestors
 * masks the mode with 0o022 and 0o1000, so these bits must not change a verdict.
 */
const folder = (uid: number, mode: number): FolderFacts => ({ uid, mode: 0o040000 | mode });

describe("the folders above a data folder", () => {
  // The folders on the way to /a/b/data, from the root down; missing ones are left out.
  it.each<[string, Record<string, FolderFacts>, number, string | null]>([
    [
      "root's folders and the user's own",
      { "/": folder(0, 0o755), "/a": folder(0, 0o755), "/a/b": folder(user, 0o700) },
      user,
      null,
    ],
    [
      "a folder of another user",
      { "/": folder(0, 0o755), "/a": folder(other, 0o755), "/a/b": folder(user, 0o755) },
      user,
      "is inside /a, which belongs to another user",
    ],
    [
      "another user's folder, even for root",
      { "/": folder(0, 0o755), "/a": folder(other, 0o700), "/a/b": folder(0, 0o700) },
      0,
      "is inside /a, which belongs to another user",
    ],
    [
      "a folder its group may write",
      { "/": folder(0, 0o755), "/a": folder(0, 0o775), "/a/b": folder(user, 0o700) },
      user,
      "is inside /a, which may be written by other users",
    ],
    [
      "the user's own folder that others may write",
      { "/": folder(0, 0o755), "/a": folder(0, 0o755), "/a/b": folder(user, 0o757) },
      user,
      "is inside /a/b, which may be written by other users",
    ],
    [
      "a sticky shared folder holding the user's folder",
      { "/": folder(0, 0o755), "/a": folder(0, 0o1777), "/a/b": folder(user, 0o700) },
      user,
      null,
    ],
    [
      "a sticky shared folder whose folder below is still to be made",
      { "/": folder(0, 0o755), "/a": folder(0, 0o1777) },
      user,
      null,
    ],
    [
      "a sticky shared folder holding another user's folder",
      { "/": folder(0, 0o755), "/a": folder(0, 0o1777), "/a/b": folder(other, 0o755) },
      user,
      "is inside /a, which may be written by other users and holds a folder that is not yours",
    ],
    [
      "a sticky shared folder holding root's folder",
      { "/": folder(0, 0o755), "/a": folder(0, 0o1777), "/a/b": folder(0, 0o755) },
      user,
      "is inside /a, which may be written by other users and holds a folder that is not yours",
    ],
    [
      "a shared folder that is not sticky",
      { "/": folder(0, 0o755), "/a": folder(0, 0o777), "/a/b": folder(user, 0o700) },
      user,
      "is inside /a, which may be written by other users",
    ],
    [
      "a root folder others may write",
      { "/": folder(0, 0o777), "/a": folder(0, 0o755), "/a/b": folder(user, 0o700) },
      user,
      "is inside /, which may be written by other users",
    ],
    [
      // The data folder's own rule is its own (its mode may be the user's choice).
      "only the data folder itself open to others",
      {
        "/": folder(0, 0o755),
        "/a": folder(0, 0o755),
        "/a/b": folder(user, 0o700),
        "/a/b/data": folder(other, 0o777),
      },
      user,
      null,
    ],
  ])("%s", async (_title, folders, uid, reason) => {
    // A path absent from the table gives null, as a folder not made yet does. The walk asks for
    // "/", "/a", "/a/b" and "/a/b/data"; the facts of the last serve just as the folder below
    // "/a/b", never as an ancestor.
    const lookup = async (path: string) => folders[path] ?? null;
    const checked = checkAncestors("/a/b/data", uid, lookup);
    if (reason === null) await expect(checked).resolves.toBeUndefined();
    else {
      // The walk goes from the root down and throws at the first folder that fails, so the reason
      // names the topmost one. No role is passed, hence the wording and setting of dataFolderRole.
      await expect(checked).rejects.toThrow(
        `The data folder /a/b/data ${reason}. Choose another folder with HOST_DATA_DIR.`,
      );
    }
  });
});

describe("FolderHandle.open", () => {
  let work: string;
  beforeEach(async () => {
    work = await mkdtemp(join(tmpdir(), "data-folder-test-"));
  });
  afterEach(async () => {
    await rm(work, { recursive: true, force: true });
  });

  it("refuses a folder under a shared folder that is not sticky, creating nothing there", async () => {
    const shared = join(work, "shared");
    await mkdir(shared);
    // The mode given to mkdir is narrowed by the umask (0o777 becomes 0o755 under 022), while
    // chmod sets the bits exactly.
    await chmod(shared, 0o777);
    // Two levels are missing, so open climbs to the shared folder as the nearest existing one. The
    // refusal has to come before the recursive mkdir, or "learner" would be left behind.
    const data = join(shared, "learner", "data");
    await expect(FolderHandle.open(data, { ownerOnly: false })).rejects.toThrow(
      `The data folder ${data} is inside ${shared}, which may be written by other users. Choose another folder with HOST_DATA_DIR.`,
    );
    expect(await readdir(shared)).toEqual([]);
  });

  it("refuses a file in the folder's place", async () => {
    const data = join(work, "data");
    await writeFile(data, "not a folder");
    // The recursive mkdir fails with EEXIST on the file, which open passes over; opening with
    // O_DIRECTORY then gives ENOTDIR, and that becomes this refusal.
    await expect(FolderHandle.open(data, { ownerOnly: false })).rejects.toThrow(
      `The data folder ${data} is not a folder.`,
    );
  });

  it("takes a folder of its own under a sticky shared folder", async () => {
    const shared = join(work, "shared");
    await mkdir(shared);
    await chmod(shared, 0o1777);
    // Nothing exists below the sticky folder when the ancestors are checked, so the rule lets it
    // pass. The folder is then created with mode 0o700 and its owner is checked on the open
    // handle.
    const held = await FolderHandle.open(join(shared, "data"), { ownerOnly: false });
    await held.close();
    expect(await readdir(shared)).toEqual(["data"]);
  });
});
