// Records shared by the learning surfaces.

/** A file, media item or document the learner can open. */
export class NativeResource {
  constructor(
    /** A resource path under /learn/api/ (empty for a local export). */
    readonly path: string,
    readonly name: string,
    /** "video", "audio" and "recorded" mark playable media; "document" is used for local resources. */
    readonly kind: string,
    readonly mimeType: string,
    readonly sizeBytes: number | null,
    readonly downloadable: boolean,
  ) {
    Object.freeze(this);
  }

  /** Whether the resource is opened as media rather than as a document. */
  get playable(): boolean {
    if (this.kind === "video" || this.kind === "audio" || this.kind === "recorded") return true;
    return this.mimeType.startsWith("video/") || this.mimeType.startsWith("audio/");
  }
}

/** A file the learner picked for upload. */
export class NativeUpload {
  constructor(
    /** File name as the device picker reported it. */
    readonly name: string,
    /** Media type as the device picker reported it. */
    readonly mimeType: string,
    /** The whole file content, at least one byte. */
    readonly bytes: Uint8Array,
  ) {
    if (bytes.length === 0) throw new RangeError("An upload holds at least one byte");
    Object.freeze(this);
  }

  /** The same file over a fresh copy of the bytes, to hand to a save that will wipe it. */
  copy(): NativeUpload {
    return new NativeUpload(this.name, this.mimeType, this.bytes.slice());
  }

  /** Overwrites the bytes with zeros once the file is no longer needed. */
  wipe(): void {
    this.bytes.fill(0);
  }
}
