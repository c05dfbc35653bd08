// The frame a portal page is shown in: over the whole application, which stays
// mounted underneath (inert, so neither the pointer nor the keyboard reaches
// it) and gets the keyboard focus back where it was when the frame closes. The
// bar above the page is the host's own: the page's title, whether it is
// loading, and the close control, which no page can hide or imitate.

import { ModalLayer } from "../modal_layer";
import styles from "./portal_frame.module.css";

export const PortalFrameTexts = {
  label: "صفحة المنصة",
  close: "إغلاق الصفحة",
  loading: "جارٍ تحميل الصفحة…",
} as const;

/**
 * What the page may do in the frame: run scripts and send forms on its own
 * origin, and show dialogs. Never navigate the application, never open
 * windows, never start downloads itself (they reach the application instead).
 */
const _sandbox = "allow-scripts allow-same-origin allow-forms allow-modals";

export interface PortalFrameOptions {
  address: string;
  /** The learner asked to close the page (the close control or Escape). */
  onCloseRequest: () => void;
}

export class PortalFrame {
  readonly iframe: HTMLIFrameElement;
  readonly #layer: ModalLayer;
  readonly #title: HTMLHeadingElement;
  readonly #status: HTMLParagraphElement;
  readonly #progress: HTMLDivElement;
  readonly #onCloseRequest: () => void;
  #loading = false;
  #removed = false;

  constructor(options: PortalFrameOptions) {
    this.#onCloseRequest = options.onCloseRequest;
    const overlay = _element("div", "overlay");
    overlay.setAttribute("role", "dialog");
    overlay.setAttribute("aria-modal", "true");
    overlay.dir = "rtl";
    overlay.lang = "ar";

    const bar = _element("div", "bar");
    const heading = _element("div", "heading");
    const title = _element("h2", "title");
    title.id = `portal-title-${Math.random().toString(36).slice(2)}`;
    title.textContent = PortalFrameTexts.label;
    // The page's title is the page's language and direction, not the host's.
    title.dir = "auto";
    const status = _element("p", "status");
    status.setAttribute("role", "status");
    heading.append(title, status);
    const close = _element("button", "close");
    close.type = "button";
    close.textContent = "×";
    close.setAttribute("aria-label", PortalFrameTexts.close);
    close.addEventListener("click", () => this.#onCloseRequest());
    bar.append(heading, close);
    overlay.setAttribute("aria-labelledby", title.id);

    const progress = _element("div", "progress");
    progress.setAttribute("aria-hidden", "true");

    const iframe = _element("iframe", "frame");
    iframe.title = PortalFrameTexts.label;
    iframe.setAttribute("sandbox", _sandbox);
    // Full screen would cover the host's bar and its close control.
    iframe.setAttribute("allow", "fullscreen 'none'");
    iframe.referrerPolicy = "no-referrer";
    iframe.addEventListener("load", () => this.setLoading(false));
    iframe.src = options.address;

    overlay.append(bar, progress, iframe);
    overlay.addEventListener("keydown", (event) => {
      if (event.key === "Escape" && !event.defaultPrevented) {
        event.preventDefault();
        this.#onCloseRequest();
      }
    });
    this.#layer = new ModalLayer(overlay);
    this.#title = title;
    this.#status = status;
    this.#progress = progress;
    this.iframe = iframe;
  }

  /** Shows the frame over the application and moves the keyboard focus into the page. */
  show(): void {
    this.#layer.show();
    this.setLoading(true);
    this.iframe.focus();
  }

  /** The window of the page shown, to recognise its messages. */
  get pageWindow(): Window | null {
    return this.iframe.contentWindow;
  }

  get loading(): boolean {
    return this.#loading;
  }

  setLoading(loading: boolean): void {
    if (this.#removed || loading === this.#loading) return;
    this.#loading = loading;
    this.#progress.dataset.loading = String(loading);
    this.iframe.setAttribute("aria-busy", String(loading));
    this.#status.textContent = loading ? PortalFrameTexts.loading : "";
  }

  /** The page's own title in the bar; an empty one shows the host's label. */
  setTitle(title: string): void {
    this.#title.textContent = title.trim() === "" ? PortalFrameTexts.label : title.trim();
  }

  /** A short line under the title, until the next change of loading state. */
  say(text: string): void {
    if (!this.#removed) this.#status.textContent = text;
  }

  /** Shows another address of the page's session in the frame. */
  navigate(address: string): void {
    this.setLoading(true);
    this.iframe.src = address;
  }

  /** Takes the frame away; the application gets the pointer and the focus back. */
  remove(): void {
    if (this.#removed) return;
    this.#removed = true;
    this.#layer.remove();
  }
}

function _element<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  style: string,
): HTMLElementTagNameMap[K] {
  const element = document.createElement(tag);
  element.className = styles[style] ?? "";
  return element;
}
