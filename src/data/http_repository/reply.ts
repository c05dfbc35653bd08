/** A raw platform reply as the request pipeline returns it; callers judge the status. */
export class _Reply {
  constructor(
    readonly status: number,
    /** The body as UTF-8 text; empty for a successful binary read. */
    readonly text: string,
    /** The raw body, kept only for binary requests. */
    readonly bytes: Uint8Array | null,
    /** The reply's `content-range` header. */
    readonly contentRange: string | null,
    /** Type and subtype of the reply's `content-type`, lower case, without parameters. */
    readonly mimeType: string | null,
  ) {
    Object.freeze(this);
  }
}
