// One daemon per data folder: two would share the secure store and the
// private files, and the second would take over the first's `launch-url`.
// The lock is a file created exclusively in the data folder, naming the
// process that holds it and, once known, the address it printed; it goes when
// that daemon closes. A lock whose process has gone (a crash) is taken over.

import { randomBytes } from "node:crypto";
import { link, lstat, readFile, rename, unlink, writeFile } from "node:fs/promises";
import { join } from "node:path";

export const lockFileName = "daemon.lock";

/** Another daemon holds the data folder; the message is one sentence naming its address. */
export class DaemonRunning extends Error {
  constructor(dataDir: string, holder: LockHolder) {
    super(
      holder.url === undefined
        ? `A daemon is starting for the data folder ${dataDir} (process ${holder.pid}): wait for it to print its address, or stop it first.`
        : `A daemon already runs for the data folder ${dataDir} (process ${holder.pid}): open ${holder.url}, or stop it first.`,
    );
    this.name = "DaemonRunning";
  }
}

interface LockHolder {
  pid: number;
  url?: string;
}

export interface DataFolderLock {
  /** Records the address the daemon printed, for a second start to name. */
  record(url: string): Promise<void>;
  release(): Promise<void>;
}

/** Takes the data folder's lock (the folder must exist), or throws `DaemonRunning`. */
export async function lockDataFolder(dataDir: string): Promise<DataFolderLock> {
  const path = join(dataDir, lockFileName);
  for (let attempt = 0; ; attempt++) {
    try {
      // Written beside it, then linked into place: a reader never sees a half-written lock.
      await _place({ pid: process.pid }, path, (ready) => link(ready, path));
      return _heldLock(path);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EEXIST" || attempt > 0) throw error;
    }
    const running = await runningDaemon(dataDir);
    if (running !== null) throw running;
    // Left by a daemon that did not close (or unreadable, so no one's): take it over.
    await unlink(path).catch(() => undefined);
  }
}

/** The daemon holding `dataDir`, as the sentence to stop with; null when none does. */
export async function runningDaemon(dataDir: string): Promise<DaemonRunning | null> {
  const holder = await _holder(join(dataDir, lockFileName));
  return holder !== null && _alive(holder.pid) ? new DaemonRunning(dataDir, holder) : null;
}

function _heldLock(path: string): DataFolderLock {
  let released: Promise<void> | null = null;
  return {
    record: (url) => _place({ pid: process.pid, url }, path, (ready) => rename(ready, path)),
    release() {
      released ??= (async () => {
        // Only its own: a lock taken over meanwhile belongs to the other daemon.
        if ((await _holder(path))?.pid === process.pid) await unlink(path).catch(() => undefined);
      })();
      return released;
    },
  };
}

/** Writes `holder` to an owner-only file beside `path` and puts it there with `put`. */
async function _place(
  holder: LockHolder,
  path: string,
  put: (ready: string) => Promise<void>,
): Promise<void> {
  const ready = `${path}.${process.pid}.${randomBytes(6).toString("hex")}`;
  await writeFile(ready, `${JSON.stringify(holder)}\n`, { mode: 0o600, flag: "wx" });
  try {
    await put(ready);
  } finally {
    await unlink(ready).catch(() => undefined);
  }
}

/** What the lock file says, when it is a file of this user's that names a process. */
async function _holder(path: string): Promise<LockHolder | null> {
  try {
    const seen = await lstat(path);
    const uid = process.getuid?.();
    // Only this user's own file names a daemon: anything else could point anywhere.
    if (!seen.isFile() || (uid !== undefined && seen.uid !== uid)) return null;
    const parsed = JSON.parse(await readFile(path, "utf8")) as Partial<LockHolder>;
    if (!Number.isSafeInteger(parsed.pid) || (parsed.pid as number) <= 0) return null;
    const url = typeof parsed.url === "string" ? parsed.url : undefined;
    return { pid: parsed.pid as number, ...(url === undefined ? {} : { url }) };
  } catch {
    return null;
  }
}

function _alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: a process exists, only not ours to signal.
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}
