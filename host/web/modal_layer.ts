// A layer over the whole application page, for the host's own frames and
// panels: while it is shown the rest of the page is inert (neither the pointer
// nor the keyboard reaches it), and when it goes the keyboard focus returns
// where it was, if that element is still there to take it.

export class ModalLayer {
  readonly #overlay: HTMLElement;
  /** The elements made inert while the layer is shown, with whether they were before. */
  readonly #inerted = new Map<HTMLElement, boolean>();
  #returnFocus: HTMLElement | null = null;

  constructor(overlay: HTMLElement) {
    this.#overlay = overlay;
  }

  /** Makes the rest of the page inert and puts the overlay over it. */
  show(): void {
    const active = document.activeElement;
    this.#returnFocus = active instanceof HTMLElement && active !== document.body ? active : null;
    for (const child of document.body.children) {
      if (child instanceof HTMLElement && child !== this.#overlay) {
        this.#inerted.set(child, child.inert);
        child.inert = true;
      }
    }
    document.body.append(this.#overlay);
  }

  /** Takes the overlay away; the page gets the pointer and the focus back. */
  remove(): void {
    this.#overlay.remove();
    for (const [element, wasInert] of this.#inerted) element.inert = wasInert;
    this.#inerted.clear();
    const target = this.#returnFocus;
    if (target?.isConnected && !target.closest("[inert]")) target.focus();
  }
}
