// A temporary local copy of a lesson document that the host keeps for the
// learner: the host counts and renders its PDF pages, saves a copy elsewhere
// and deletes it. A document of a previous account refuses every call.

import { FormFailure } from "../../data/http_repository/failures";
import type { SavedPlace } from "../learning_channel";
import type { LearningPlatform } from "./learning_platform";
import { _isInteger, _isMap } from "./replies";
import { LearningTexts } from "./texts";

/** More pages than this is not a document the viewer pages through. */
const _maxPages = 10000;

export class PrivateDocument {
  readonly platform: LearningPlatform;
  /** The host's id of the private file. */
  readonly id: string;
  /** The local file the application wrote. */
  readonly path: string;
  /** The media type as served. */
  readonly mimeType: string;
  /** The bridge's generation when the document was made. */
  readonly generation: number;
  #closed = false;

  constructor(
    platform: LearningPlatform,
    id: string,
    path: string,
    mimeType: string,
    generation: number,
  ) {
    this.platform = platform;
    this.id = id;
    this.path = path;
    this.mimeType = mimeType;
    this.generation = generation;
  }

  get closed(): boolean {
    return this.#closed;
  }

  /** The number of PDF pages, 1 to 10000. */
  async pdfPages(): Promise<number> {
    const reply = await this.platform._call("pdfInfo", { id: this.id }, this.generation);
    const pages = _isMap(reply) ? reply.pages : null;
    if (!_isInteger(pages) || pages < 1 || pages > _maxPages) {
      throw new FormFailure(LearningTexts.pdfPages);
    }
    return pages;
  }

  /** The encoded image of page `page` (0 is the first), `width` physical pixels wide. */
  async pdfPage(page: number, width: number): Promise<Uint8Array> {
    const reply = await this.platform._call(
      "pdfPage",
      { id: this.id, page, width },
      this.generation,
    );
    if (!(reply instanceof Uint8Array) || this.#closed)
      throw new FormFailure(LearningTexts.pdfPage);
    return reply;
  }

  /** Asks the host to save a copy where the learner chooses: true when saved. */
  async save({
    onPlace = null,
  }: {
    onPlace?: ((place: SavedPlace) => void) | null;
  } = {}): Promise<boolean> {
    const reply = await this.platform._call("savePrivateFile", { id: this.id }, this.generation);
    if (reply !== true && reply !== "downloads") return false;
    onPlace?.(reply === true ? "chosen" : "downloads");
    return true;
  }

  /** Forgets the document and has the host delete its file (unless a reset already did). */
  close(): void {
    if (this.#closed) return;
    this.#closed = true;
    this.platform.documents.delete(this);
    if (!this.platform.disposed && this.platform.generation === this.generation) {
      this.platform._call("closePrivateFile", { id: this.id }).catch(() => {});
    }
  }

  /** @internal Closed by a reset: the host drops its files on "clearSession" by itself. */
  _markClosed(): void {
    this.#closed = true;
  }
}
