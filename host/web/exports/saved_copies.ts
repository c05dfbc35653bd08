// Saving copies in the page: where the browser has a save dialog
// (`showSaveFilePicker`, while the press that asked for the copy still counts
// as the learner's), the learner chooses the place and the page writes the
// copy there itself; closing the dialog is a cancelled save. Elsewhere the copy
// is a browser download the learner sees: the page opens an export on the
// daemon and starts the download of its address at once; the daemon streams
// into it what the application writes ("writeExport"), and "finishExport"
// tells when the browser has taken the last byte.

import type { ChannelValue } from "../../../src/platform/channels";
import { type LearningHostMethods, learningChannel } from "../../../src/platform/learning_channel";
import type { LocalFiles } from "../../../src/platform/services";
import { argBytes, argCount, argMap, argText } from "../../node/service_args";
import type { HostFeature } from "../link/channel_halves";
import type { LinkEndpoint } from "../link/link_endpoint";
import { sentByReference } from "../services/held_chunks";
import type { ExportAddress, WebHostExportMethods } from "./export_methods";
import { cleanFileName } from "./file_names";

/** What the page needs of the File System Access API's save dialog. */
export interface SaveDialogWritable {
  write(bytes: Uint8Array): Promise<void>;
  close(): Promise<void>;
  abort(reason?: unknown): Promise<void>;
}

export type SaveDialog = (options: {
  suggestedName: string;
}) => Promise<{ createWritable(): Promise<SaveDialogWritable> }>;

/** The browser's save dialog, or null where it has none. */
export function browserSaveDialog(): SaveDialog | null {
  const picker = (globalThis as { showSaveFilePicker?: unknown }).showSaveFilePicker;
  return typeof picker === "function" ? (picker.bind(globalThis) as SaveDialog) : null;
}

export interface SavedCopiesContext {
  link: LinkEndpoint;
  files: LocalFiles;
  /** Default: the browser's, looked up at each save. */
  saveDialog?: () => SaveDialog | null;
}

/** The bytes of a private document copied at a time. */
const _copyChunkBytes = 4 * 1024 * 1024;
/** Ids of copies the page writes; the daemon's ids are hexadecimal and never take this form. */
const _pagePrefix = "page-";

export function savedCopiesFeature(context: SavedCopiesContext): HostFeature {
  const { link, files } = context;
  const saveDialog = context.saveDialog ?? browserSaveDialog;
  const written = new Map<string, SaveDialogWritable>();
  let sequence = 0;

  /**
   * A writable file where the learner chose, "cancelled" when the dialog was
   * closed, or null when there is no dialog or the browser would not show it
   * (the press no longer counts as the learner's): the copy is then a download.
   */
  const choosePlace = async (name: string): Promise<SaveDialogWritable | "cancelled" | null> => {
    const dialog = saveDialog();
    if (dialog === null) return null;
    let handle: Awaited<ReturnType<SaveDialog>>;
    try {
      handle = await dialog({ suggestedName: name });
    } catch (error) {
      if (error instanceof Error && error.name === "AbortError") return "cancelled";
      return null;
    }
    return handle.createWritable();
  };

  const beginExport = async (
    args: ChannelValue,
  ): Promise<ReturnType<LearningHostMethods["beginExport"]>> => {
    const map = argMap(args);
    const request: Parameters<WebHostExportMethods["openExport"]>[0] = {
      mime: argText(map, "mime"),
      name: argText(map, "name"),
    };
    const place = await choosePlace(cleanFileName(request.name));
    if (place === "cancelled") return null;
    if (place !== null) {
      sequence += 1;
      const id = `${_pagePrefix}${sequence}`;
      written.set(id, place);
      return { id };
    }
    const address = _address(await link.call(learningChannel, "openExport", { ...request }));
    startDownload(address);
    return { id: address.id, place: "downloads" };
  };

  const writeExport = async (
    args: ChannelValue,
  ): Promise<ReturnType<LearningHostMethods["writeExport"]>> => {
    const map = argMap(args);
    const writable = written.get(argText(map, "id"));
    if (writable === undefined) {
      await _toDownload(link, args);
      return null;
    }
    await writable.write(argBytes(map, "bytes"));
    return null;
  };

  const finishExport = async (
    args: ChannelValue,
  ): Promise<ReturnType<LearningHostMethods["finishExport"]>> => {
    const id = argText(argMap(args), "id");
    const writable = written.get(id);
    if (writable === undefined)
      return (await link.call(learningChannel, "finishExport", args)) === true;
    written.delete(id);
    try {
      // The browser moves the written file into place only now.
      await writable.close();
      return true;
    } catch {
      return false;
    }
  };

  const cancelExport = async (
    args: ChannelValue,
  ): Promise<ReturnType<LearningHostMethods["cancelExport"]>> => {
    const id = argText(argMap(args), "id");
    const writable = written.get(id);
    if (writable === undefined) {
      await link.call(learningChannel, "cancelExport", args);
      return null;
    }
    written.delete(id);
    // Aborted, the browser leaves no half-written file behind.
    await writable.abort().catch(() => undefined);
    return null;
  };

  const savePrivateFile = async (
    args: ChannelValue,
  ): Promise<ReturnType<LearningHostMethods["savePrivateFile"]>> => {
    const request: Parameters<WebHostExportMethods["describePrivateFile"]>[0] = {
      id: argText(argMap(args), "id"),
    };
    if (saveDialog() !== null) {
      const described = argMap(
        await link.call(learningChannel, "describePrivateFile", { ...request }),
      );
      const place = await choosePlace(argText(described, "name"));
      if (place === "cancelled") return false;
      if (place !== null) {
        await _copyInto(place, files, argText(described, "path"), argCount(described, "length"));
        return true;
      }
    }
    const address = _address(
      await link.call(learningChannel, "openPrivateFileExport", { ...request }),
    );
    startDownload(address);
    return (await link.call(learningChannel, "finishExport", { id: address.id })) === true
      ? "downloads"
      : false;
  };

  return {
    methods: { beginExport, writeExport, finishExport, cancelExport, savePrivateFile },
    clearSession: async () => {
      const open = [...written.values()];
      written.clear();
      await Promise.allSettled(open.map((writable) => writable.abort()));
    },
  };
}

/** A chunk for the daemon's download: one it holds unchanged goes back by reference, anything else whole. */
async function _toDownload(link: LinkEndpoint, args: ChannelValue): Promise<void> {
  const map = argMap(args);
  const bytes = map.bytes;
  if (
    bytes instanceof Uint8Array &&
    (await sentByReference(link, bytes, (held) =>
      link.call(learningChannel, "writeHeldExport", { id: map.id ?? null, ...held }),
    ))
  ) {
    return;
  }
  await link.call(learningChannel, "writeExport", args);
}

/** Copies the private file at `path` into `writable`, a chunk at a time; aborted on a failure. */
async function _copyInto(
  writable: SaveDialogWritable,
  files: LocalFiles,
  path: string,
  length: number,
): Promise<void> {
  try {
    for (let offset = 0; offset < length; ) {
      const bytes = await files.readBytes(path, offset, Math.min(_copyChunkBytes, length - offset));
      if (bytes.length === 0) throw new Error("The file is shorter than it was");
      await writable.write(bytes);
      offset += bytes.length;
    }
    await writable.close();
  } catch (error) {
    await writable.abort().catch(() => undefined);
    throw error;
  }
}

/** Starts the browser's download of `address`, as a click on a link would. */
export function startDownload(address: ExportAddress): void {
  const anchor = document.createElement("a");
  anchor.href = address.path;
  anchor.download = address.name;
  anchor.hidden = true;
  document.body.append(anchor);
  try {
    anchor.click();
  } finally {
    anchor.remove();
  }
}

function _address(reply: ChannelValue): ExportAddress {
  const map = argMap(reply);
  return { id: argText(map, "id"), path: argText(map, "path"), name: argText(map, "name") };
}
