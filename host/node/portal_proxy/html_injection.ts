// Puts the host's script tag into a platform page as it streams through: right
// after the page's <head> tag when it comes early, otherwise after the doctype
// (or at the very start), where the parser still puts it into the head. Only
// the first bytes are held back; the rest passes untouched.

import { Transform, type TransformCallback } from "node:stream";

/** How much of the page is held while looking for its <head> tag. */
const _searchBytes = 64 * 1024;

const _headTag = /<head(?:[\s/][^>]*)?>/i;
const _doctype = /^(?:\u00ef\u00bb\u00bf)?\s*(?:<!--[\s\S]*?-->\s*)*<!doctype[^>]*>/i;

/** The tag of the host's script; `nonce` when the page's policy admits scripts by one. */
export function scriptTag(path: string, nonce: string | null): string {
  const nonceAttribute = nonce === null ? "" : ` nonce="${nonce}"`;
  return `<script src="${path}"${nonceAttribute}></script>`;
}

export class HtmlInjection extends Transform {
  readonly #tag: Buffer;
  #held: Buffer[] = [];
  #heldLength = 0;
  #done = false;

  constructor(tag: string) {
    super();
    this.#tag = Buffer.from(tag, "latin1");
  }

  override _transform(chunk: Buffer, _encoding: BufferEncoding, callback: TransformCallback): void {
    if (this.#done) {
      callback(null, chunk);
      return;
    }
    this.#held.push(chunk);
    this.#heldLength += chunk.length;
    // A byte-for-byte reading: the tags looked for are ASCII in every encoding the page may use.
    const text = Buffer.concat(this.#held).toString("latin1");
    const head = _headTag.exec(text);
    if (head !== null) this.#release(head.index + head[0].length);
    else if (this.#heldLength >= _searchBytes) this.#release(_fallbackAt(text));
    callback();
  }

  override _flush(callback: TransformCallback): void {
    if (!this.#done) this.#release(_fallbackAt(Buffer.concat(this.#held).toString("latin1")));
    callback();
  }

  #release(at: number): void {
    const held = Buffer.concat(this.#held);
    this.#held = [];
    this.#done = true;
    this.push(held.subarray(0, at));
    this.push(this.#tag);
    this.push(held.subarray(at));
  }
}

function _fallbackAt(text: string): number {
  const doctype = _doctype.exec(text);
  if (doctype !== null) return doctype[0].length;
  return text.startsWith("\u00ef\u00bb\u00bf") ? 3 : 0;
}
