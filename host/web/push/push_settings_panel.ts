// The host's own notification settings for the application, what "settings"
// shows: the host's switch for the application's notices and what the
// browser allows. A modal panel over the application, closed by its button or
// Escape; the keyboard focus goes back where it was.

import { ModalLayer } from "../modal_layer";
import {
  type NoticePermission,
  noticePermission,
  noticesShowable,
  requestNoticePermission,
} from "./browser_permission";
import { _element } from "./notices";
import { PushPageTexts } from "./push_texts";

export interface PushSettingsOptions {
  /** The host's switch as the daemon keeps it. */
  allowed(): Promise<boolean>;
  /** Sets the host's switch; answers its new state. */
  setAllowed(allowed: boolean): Promise<boolean>;
  onClose(): void;
}

const _permissionTexts: Record<NoticePermission, string> = {
  granted: PushPageTexts.permissionGranted,
  default: PushPageTexts.permissionDefault,
  denied: PushPageTexts.permissionDenied,
  unsupported: PushPageTexts.permissionUnsupported,
};

export class PushSettingsPanel {
  readonly #layer: ModalLayer;
  readonly #dialog: HTMLDivElement;
  readonly #switch: HTMLInputElement;
  readonly #permission: HTMLParagraphElement;
  readonly #status: HTMLParagraphElement;
  readonly #options: PushSettingsOptions;
  #removed = false;

  constructor(options: PushSettingsOptions) {
    this.#options = options;
    const overlay = _element("div", "settingsOverlay");
    const dialog = _element("div", "settings");
    dialog.setAttribute("role", "dialog");
    dialog.setAttribute("aria-modal", "true");
    dialog.dir = "rtl";
    dialog.lang = "ar";
    dialog.tabIndex = -1;
    const title = _element("h2", "settingsTitle");
    title.id = `push-settings-${Math.random().toString(36).slice(2)}`;
    title.textContent = PushPageTexts.settingsTitle;
    dialog.setAttribute("aria-labelledby", title.id);

    const row = _element("label", "switchRow");
    const toggle = _element("input", "switch");
    toggle.type = "checkbox";
    toggle.setAttribute("role", "switch");
    toggle.disabled = true;
    const label = document.createElement("span");
    label.textContent = PushPageTexts.allowSwitch;
    row.append(toggle, label);
    toggle.addEventListener("change", () => void this.#switched(toggle.checked));

    const permission = _element("p", "settingsNote");
    const status = _element("p", "settingsNote");
    status.setAttribute("role", "status");
    const close = _element("button", "settingsClose");
    close.type = "button";
    close.textContent = PushPageTexts.close;
    close.addEventListener("click", () => this.remove());

    dialog.append(title, row, permission, status, close);
    overlay.append(dialog);
    overlay.addEventListener("keydown", (event) => {
      if (event.key !== "Escape" || event.defaultPrevented) return;
      // The application's Escape goes back a page: this one only closes the panel.
      event.preventDefault();
      event.stopPropagation();
      this.remove();
    });
    this.#layer = new ModalLayer(overlay);
    this.#dialog = dialog;
    this.#switch = toggle;
    this.#permission = permission;
    this.#status = status;
  }

  show(): void {
    this.#layer.show();
    this.#showPermission();
    this.#dialog.focus();
    this.#options.allowed().then(
      (allowed) => this.#showSwitch(allowed),
      () => this.#say(PushPageTexts.saveFailed),
    );
  }

  /** Brings the panel's focus back, for a second "settings" while it is shown. */
  focus(): void {
    this.#dialog.focus();
  }

  remove(): void {
    if (this.#removed) return;
    this.#removed = true;
    this.#layer.remove();
    this.#options.onClose();
  }

  async #switched(on: boolean): Promise<void> {
    this.#switch.disabled = true;
    this.#say("");
    try {
      // The change is the learner's click: the one moment every browser lets a page ask.
      if (on && !noticesShowable(await requestNoticePermission())) {
        this.#showPermission();
        this.#showSwitch(false);
        return;
      }
      this.#showPermission();
      this.#showSwitch(await this.#options.setAllowed(on));
    } catch {
      this.#say(PushPageTexts.saveFailed);
      this.#showSwitch(!on);
    }
  }

  #showSwitch(allowed: boolean): void {
    if (this.#removed) return;
    this.#switch.checked = allowed;
    this.#switch.disabled = false;
  }

  #showPermission(): void {
    this.#permission.textContent = _permissionTexts[noticePermission()];
  }

  #say(text: string): void {
    if (!this.#removed) this.#status.textContent = text;
  }
}
