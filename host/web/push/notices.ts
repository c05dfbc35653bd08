// Showing a delivered notice. While the learner is looking at the application
// it is shown inside it, at the top, above everything (also above a portal
// page); when the page is hidden, as a browser notification if the browser
// allows them, else inside the application, where the learner finds it on
// returning. Activating it (the notification or the notice's button) hands
// its id to `activate`.

import { noticePermission } from "./browser_permission";
import styles from "./push_panel.module.css";
import { PushPageTexts } from "./push_texts";

export interface ShownNotice {
  readonly id: string;
  readonly title: string;
  readonly body: string;
}

/** The newest notices shown inside the application at once; older ones make way. */
const _keptInPage = 3;

export class PageNotices {
  readonly #activate: (id: string) => void;
  #region: HTMLElement | null = null;

  constructor(activate: (id: string) => void) {
    this.#activate = activate;
  }

  show(notice: ShownNotice): void {
    if (document.visibilityState === "hidden" && this.#notify(notice)) return;
    this.#showInPage(notice);
  }

  /** A browser notification; false when the browser shows none. */
  #notify(notice: ShownNotice): boolean {
    if (noticePermission() !== "granted") return false;
    let shown: Notification;
    try {
      shown = new Notification(notice.title, {
        body: notice.body,
        tag: notice.id,
        lang: "ar",
        dir: "rtl",
      });
    } catch {
      // Browsers that show notifications only from a service worker.
      return false;
    }
    shown.addEventListener("click", () => {
      shown.close();
      window.focus();
      this.#activate(notice.id);
    });
    return true;
  }

  #showInPage(notice: ShownNotice): void {
    const region = this.#ensureRegion();
    // A portal page made everything under it inert when it opened; its notices stay usable.
    region.inert = false;
    for (const old of [...region.children]) {
      if (old instanceof HTMLElement && old.dataset.notice === notice.id) old.remove();
    }
    const card = _element("div", "notice");
    card.dataset.notice = notice.id;
    const text = _element("div", "noticeText");
    const title = _element("p", "noticeTitle");
    title.textContent = notice.title;
    text.append(title);
    if (notice.body !== "") {
      const body = _element("p", "noticeBody");
      body.textContent = notice.body;
      text.append(body);
    }
    const open = _element("button", "noticeOpen");
    open.type = "button";
    open.textContent = PushPageTexts.openNotice;
    open.addEventListener("click", () => {
      card.remove();
      this.#activate(notice.id);
    });
    const dismiss = _element("button", "noticeDismiss");
    dismiss.type = "button";
    dismiss.textContent = "×";
    dismiss.setAttribute("aria-label", PushPageTexts.dismissNotice);
    dismiss.addEventListener("click", () => card.remove());
    card.append(text, open, dismiss);
    region.prepend(card);
    while (region.childElementCount > _keptInPage) region.lastElementChild?.remove();
  }

  #ensureRegion(): HTMLElement {
    if (this.#region?.isConnected) return this.#region;
    const region = _element("section", "notices");
    region.setAttribute("aria-label", PushPageTexts.noticeRegion);
    region.setAttribute("aria-live", "polite");
    region.dir = "rtl";
    region.lang = "ar";
    document.body.append(region);
    this.#region = region;
    return region;
  }
}

export function _element<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  style: string,
): HTMLElementTagNameMap[K] {
  const element = document.createElement(tag);
  element.className = styles[style] ?? "";
  return element;
}
