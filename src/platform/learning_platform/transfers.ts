// Moving a whole lesson file a chunk at a time: a copy saved where the learner
// chooses (`export`) and a private local copy for the viewer (`download`).
// Neither holds more of the file at once than the chunk it writes and the
// few it reads ahead (`_readsAhead`).

import { DemoDataFailure, DemoFailureKind, FormFailure } from "../../data/http_repository/failures";
import type { BinaryChunk, ResourceReader } from "../../data/resources";
import type { NativeResource } from "../../data/surfaces";
import { chunkBytes } from "../learning_channel";
import { aheadOfTurn, inTurn, type ReadOutcome } from "../read_ahead";
import type { ExportOptions, LearningPlatform } from "./learning_platform";
import { PrivateDocument } from "./private_document";
import { _text } from "./replies";
import { LearningTexts } from "./texts";

/** The largest file the viewer takes: 512 MiB. */
export const previewLimitBytes = 512 * 1024 * 1024;

// The tables of media types are loaded with the first file saved or shown, not at start.
const _savedNames = () => import("./saved_names");

export async function exportResource(
  platform: LearningPlatform,
  resource: NativeResource,
  { progress = null, resourceReader = null, onPlace = null }: ExportOptions,
): Promise<boolean> {
  // 1–2. A path outside the resource paths fails here, before anything is registered.
  const generation = platform.generation;
  const reader = resourceReader ?? platform.repository.openResource(resource);
  const lease = `export-${platform._raiseSequence()}`;
  platform.readers.set(lease, reader);
  let id: string | null = null;
  try {
    // 3. Null: the learner cancelled the save dialog.
    // A file handed over by a portal page keeps the name it came with.
    const name =
      resourceReader === null
        ? (await _savedNames()).savedCopyName(resource.name, resource.mimeType)
        : resource.name;
    const begun = await platform._call(
      "beginExport",
      { mime: resource.mimeType, name },
      generation,
    );
    if (begun === null) {
      platform._release(lease, reader);
      return false;
    }
    id = _text(begun, "id");
    if (id === null) throw new FormFailure(LearningTexts.exportPlace);
    onPlace?.(_text(begun, "place") === "downloads" ? "downloads" : "chosen");

    // 4. The first chunk fixes the total; every chunk must agree with it. The next
    // ranges are read while this one is written.
    let chunk = await reader.readRange(0, chunkBytes);
    const total = chunk.total;
    const reads = new _RangeReads(reader, chunk.bytes.length, total, _readsAhead);
    let offset = 0;
    for (;;) {
      if (chunk.total !== total || chunk.bytes.length < 1) {
        throw new FormFailure(LearningTexts.exportIncomplete);
      }
      await platform._call("writeExport", { id, bytes: chunk.bytes }, generation);
      offset += chunk.bytes.length;
      progress?.(offset / total);
      if (offset >= total) break;
      chunk = await reads.take(offset);
    }

    // 5–6.
    if ((await platform._call("finishExport", { id }, generation)) !== true) {
      throw new FormFailure(LearningTexts.exportUnconfirmed);
    }
    platform._release(lease, reader);
    return true;
  } catch (error) {
    // 7. The host drops a half-written copy on "cancelExport"; after a reset it already has.
    platform._invalidateOn(error);
    platform._release(lease, reader);
    if (id !== null && !platform.disposed && platform.generation === generation) {
      platform._call("cancelExport", { id }).catch(() => {});
    }
    throw error;
  }
}

export async function downloadResource(
  platform: LearningPlatform,
  resource: NativeResource,
  onProgress: (fraction: number) => void,
): Promise<PrivateDocument> {
  // 1.
  const generation = platform.generation;
  const reader = platform.repository.openResource(resource);
  const lease = `document-${platform._raiseSequence()}`;
  platform.readers.set(lease, reader);
  let document: PrivateDocument | null = null;
  try {
    // Off the host nothing could take the file: ask the platform for none of it.
    if (!platform.available) throw new FormFailure(LearningTexts.offHost);

    // 2.
    const first = await reader.readRange(0, chunkBytes);
    const total = first.total;
    if (total > previewLimitBytes) throw new FormFailure(LearningTexts.previewTooLarge);

    // 3–4.
    const files = platform.files;
    if (files === null) throw new FormFailure(LearningTexts.privateFile);
    const { savedCopyName } = await _savedNames();
    const reply = await platform._call(
      "newPrivateFile",
      { mime: first.mimeType, name: savedCopyName(resource.name, first.mimeType) },
      generation,
    );
    const id = _text(reply, "id");
    const path = _text(reply, "path");
    if (id === null || path === null) throw new FormFailure(LearningTexts.privateFile);
    const made = new PrivateDocument(platform, id, path, first.mimeType, generation);
    document = made;
    platform.documents.add(made);
    const overtaken = () => made.closed || platform.generation !== generation;

    // 5. The next ranges are read while this one is written; each is durable before the next is written.
    const reads = new _RangeReads(reader, first.bytes.length, total, _readsAhead);
    let chunk = first;
    let written = 0;
    for (;;) {
      if (overtaken()) throw new DemoDataFailure(DemoFailureKind.superseded);
      await files.append(path, chunk.bytes);
      await files.flush(path);
      written += chunk.bytes.length;
      onProgress(written / total);
      if (written >= total) break;
      chunk = await reads.take(written);
      if (chunk.bytes.length < 1 || chunk.total !== total) {
        throw new FormFailure(LearningTexts.downloadIncomplete);
      }
    }

    // 6–7.
    const length = await files.length(path);
    if (overtaken()) throw new DemoDataFailure(DemoFailureKind.superseded);
    if (length !== total) throw new FormFailure(LearningTexts.downloadIncomplete);
    platform._release(lease, reader);
    return made;
  } catch (error) {
    // 8.
    document?.close();
    platform._invalidateOn(error);
    platform._release(lease, reader);
    throw error;
  }
}

interface _PendingRead {
  offset: number;
  length: number;
  read: Promise<ReadOutcome<BinaryChunk>>;
}

/** Ranges a transfer has under way while it writes one. */
const _readsAhead = 2;

/**
 * The ranges of a resource from `from` to `total`, each of at most 4 MiB, with
 * up to `depth` of them read at once. A chunk shorter than asked puts the reads
 * after it at the wrong offsets: they are dropped and reading goes on from
 * where it ends, as reading one range at a time would.
 */
class _RangeReads {
  readonly #reader: ResourceReader;
  readonly #total: number;
  readonly #depth: number;
  readonly #pending: _PendingRead[] = [];
  #next: number;

  constructor(reader: ResourceReader, from: number, total: number, depth: number) {
    this.#reader = reader;
    this.#next = from;
    this.#total = total;
    this.#depth = depth;
    this.#fill();
  }

  /** The chunk at `offset`, where the last one taken ended. */
  async take(offset: number): Promise<BinaryChunk> {
    if (this.#pending[0]?.offset !== offset) {
      this.#pending.length = 0;
      this.#next = offset;
      this.#fill();
    }
    const head = this.#pending.shift() as _PendingRead;
    const chunk = await inTurn(head.read);
    if (chunk.bytes.length !== head.length) {
      this.#pending.length = 0;
      this.#next = offset + chunk.bytes.length;
    }
    this.#fill();
    return chunk;
  }

  #fill(): void {
    while (this.#pending.length < this.#depth && this.#next < this.#total) {
      const offset = this.#next;
      const length = Math.min(this.#total - offset, chunkBytes);
      this.#pending.push({
        offset,
        length,
        read: aheadOfTurn(this.#reader.readRange(offset, length)),
      });
      this.#next += length;
    }
  }
}
