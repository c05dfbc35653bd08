// Puts each player's element into the application's element for its texture,
// `[data-host-texture="<id>"]`, whenever that element is in the page: the
// screen may render it after "createPlayer", re-render it, or take it away.

import { hostTextureAttribute } from "../../../src/platform/learning_channel";

export class TextureMounts {
  readonly #document: Document;
  readonly #elements = new Map<number, HTMLElement>();
  #observer: MutationObserver | null = null;

  constructor(document: Document) {
    this.#document = document;
  }

  attach(texture: number, element: HTMLElement): void {
    this.#elements.set(texture, element);
    this.#place(texture, element);
    if (this.#observer === null) {
      this.#observer = new MutationObserver(() => this.#placeAll());
      this.#observer.observe(this.#document, {
        childList: true,
        subtree: true,
        attributes: true,
        attributeFilter: [hostTextureAttribute],
      });
    }
  }

  detach(texture: number): void {
    this.#elements.get(texture)?.remove();
    this.#elements.delete(texture);
    if (this.#elements.size === 0) {
      this.#observer?.disconnect();
      this.#observer = null;
    }
  }

  #placeAll(): void {
    for (const [texture, element] of this.#elements) this.#place(texture, element);
  }

  // Moving our own element triggers the observer again; the second pass finds
  // everything in place and changes nothing.
  #place(texture: number, element: HTMLElement): void {
    const host = this.#document.querySelector(`[${hostTextureAttribute}="${texture}"]`);
    // A host re-labelled for another texture must not show this one as well.
    if (element.parentElement !== null && element.parentElement !== host) element.remove();
    if (host !== null && element.parentElement !== host) host.append(element);
  }
}
