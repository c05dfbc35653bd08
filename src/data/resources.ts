// Byte ranges of lesson files and the proofs of tracked playback.

/** One range of a resource as the platform served it. */
export class BinaryChunk {
  constructor(
    /** At least one byte. */
    readonly bytes: Uint8Array,
    /** The size of the whole resource, at least 1. */
    readonly total: number,
    /** The media type of the resource as served. */
    readonly mimeType: string,
  ) {
    Object.freeze(this);
  }
}

/** Reads one resource a range at a time; every range is checked to belong to the same file. */
export interface ResourceReader {
  /** `start` ≥ 0, `length` from 1 to 4194304. */
  readRange(start: number, length: number): Promise<BinaryChunk>;
  close(): void;
}

/** The platform's receipt for one tracked playback, echoed in every checkpoint. */
export class PlaybackProof {
  constructor(
    readonly id: string,
    readonly token: string,
    /** Seconds, ≥ 0. */
    readonly resumePosition: number,
  ) {
    Object.freeze(this);
  }

  toString(): string {
    return "PlaybackProof";
  }

  toJSON(): string {
    return "PlaybackProof";
  }
}

export class PlaybackProgress {
  constructor(
    /** The platform now counts the lesson as watched. */
    readonly completed: boolean,
  ) {
    Object.freeze(this);
  }
}
