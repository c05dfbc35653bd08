// The offer of the platform's other application: once per run, shortly after
// start, shown only when it cannot get in the learner's way, and kept hidden
// for the campaign's cooldown however it was closed.

import {
  type KeyboardEvent as ReactKeyboardEvent,
  type RefObject,
  useEffect,
  useId,
  useRef,
} from "react";
import { createRoot } from "react-dom/client";
import brandLogo from "../../assets/brand-logo.jpg";
import type { AppDownload, AppPromotion } from "../data/app_promotion";
import type { LearnerRepository } from "../data/repository";
import type { PortalBridge } from "../platform/bridges";
import type { LearningPlatform } from "../platform/learning_platform";
import styles from "./app_promotion.module.css";
import { AppPromotionTexts } from "./strings";
import { DemoButton } from "./widgets/demo_button";
import type { NavigatorHandle } from "./widgets/navigator";
import { roleClass } from "./widgets/role_text";

export interface AppPromotionCardProps {
  promotion: AppPromotion;
  /** Closes the card without a choice: "×", "أكمل تصفّح الأكاديمية", Escape or a tap outside. */
  onClose: () => void;
  onDownload: (download: AppDownload) => void;
}

const _focusable =
  'button:not([disabled]), [href], input:not([disabled]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

/**
 * The promotion as a modal dialog over a barrier. Keyboard focus stays inside
 * the dialog; Escape and the barrier close it like "×".
 */
export function AppPromotionCard({ promotion, onClose, onDownload }: AppPromotionCardProps) {
  const dialog = useRef<HTMLDivElement>(null);
  const titleId = useId();
  const descriptionId = useId();
  useFocusKeptIn(dialog);

  const onKeyDown = (event: ReactKeyboardEvent<HTMLDivElement>) => {
    if (event.key === "Escape") {
      // Ours alone: the root's Escape must not also go back a page.
      event.preventDefault();
      event.stopPropagation();
      onClose();
      return;
    }
    if (event.key !== "Tab") return;
    const items = _focusables(dialog.current);
    const first = items[0];
    const last = items[items.length - 1];
    if (first === undefined || last === undefined) return;
    const active = document.activeElement;
    if (event.shiftKey && (active === first || !dialog.current?.contains(active))) {
      event.preventDefault();
      last.focus();
    } else if (!event.shiftKey && active === last) {
      event.preventDefault();
      first.focus();
    }
  };

  return (
    <div className={styles.layer}>
      <button
        type="button"
        className={styles.barrier}
        aria-label={AppPromotionTexts.closeSemantic}
        tabIndex={-1}
        onClick={onClose}
      />
      <div
        ref={dialog}
        className={styles.dialog}
        role="dialog"
        aria-modal="true"
        aria-labelledby={titleId}
        aria-describedby={descriptionId}
        onKeyDown={onKeyDown}
      >
        <div className={styles.header}>
          <img className={styles.logo} src={brandLogo} alt="" width={40} height={40} />
          <h2 id={titleId} className={`${roleClass("label")} ${styles.title}`}>
            {promotion.title}
          </h2>
          <DemoButton
            label={AppPromotionTexts.close}
            semanticLabel={AppPromotionTexts.closeSemantic}
            autofocus
            onPressed={onClose}
          />
        </div>
        <div className={styles.banner}>
          <div className={styles.tile}>
            <img className={styles.tileLogo} src={brandLogo} alt="" width={44} height={44} />
          </div>
          <div className={styles.bannerText}>
            <p className={`${roleClass("muted")} ${styles.tagline}`}>{AppPromotionTexts.tagline}</p>
            <p className={roleClass("cardTitle")}>{AppPromotionTexts.motto}</p>
          </div>
        </div>
        <p className={roleClass("cardTitle")}>{promotion.headline}</p>
        <p id={descriptionId} className={roleClass("muted")}>
          {promotion.description}
        </p>
        {promotion.downloads.map((download) => (
          <DemoButton
            key={download.url.href}
            label={download.label}
            filled
            stretch
            onPressed={() => onDownload(download)}
          />
        ))}
        {promotion.pending.length > 0 ? (
          <p className={`${roleClass("muted")} ${styles.pending}`}>
            {AppPromotionTexts.pending(promotion.pending)}
          </p>
        ) : null}
        <DemoButton label={AppPromotionTexts.continue} stretch onPressed={onClose} />
      </div>
    </div>
  );
}

function _focusables(container: HTMLElement | null): HTMLElement[] {
  if (container === null) return [];
  return [...container.querySelectorAll<HTMLElement>(_focusable)];
}

/** Focus that lands outside the dialog (a click, a screen reader) is brought back into it. */
function useFocusKeptIn(dialog: RefObject<HTMLDivElement | null>): void {
  useEffect(() => {
    const element = dialog.current;
    if (element === null) return;
    if (!element.contains(document.activeElement)) _focusables(element)[0]?.focus();
    const keep = (event: FocusEvent) => {
      const target = event.target;
      if (target instanceof Node && element.contains(target)) return;
      // A modal opened above this one keeps its own focus.
      if (target instanceof Element && target.closest('[aria-modal="true"]') !== null) return;
      _focusables(element)[0]?.focus();
    };
    document.addEventListener("focusin", keep);
    return () => document.removeEventListener("focusin", keep);
  }, [dialog]);
}

/**
 * Shows the card above everything in `overlay` and waits until it closes:
 * with the download chosen, or null (also when `signal` aborts). While it is
 * open the rest of `overlay` is inert; afterwards focus goes back where it was.
 */
export function showAppPromotion(
  overlay: HTMLElement,
  promotion: AppPromotion,
  signal?: AbortSignal,
): Promise<AppDownload | null> {
  return new Promise((resolve) => {
    const previous = document.activeElement;
    const quieted = [...overlay.children].filter(
      (child): child is HTMLElement => child instanceof HTMLElement && !child.hasAttribute("inert"),
    );
    const host = document.createElement("div");
    host.dir = "rtl";
    host.lang = "ar";
    overlay.append(host);
    for (const child of quieted) child.setAttribute("inert", "");
    const root = createRoot(host);
    let settled = false;
    const close = (choice: AppDownload | null) => {
      if (settled) return;
      settled = true;
      // Unmount outside the event that closed the card.
      queueMicrotask(() => {
        root.unmount();
        host.remove();
        for (const child of quieted) child.removeAttribute("inert");
        if (previous instanceof HTMLElement && previous.isConnected) previous.focus();
        resolve(choice);
      });
    };
    if (signal?.aborted) close(null);
    signal?.addEventListener("abort", () => close(null), { once: true });
    root.render(
      <AppPromotionCard
        promotion={promotion}
        onClose={() => close(null)}
        onDownload={(download) => close(download)}
      />,
    );
  });
}

/** What the offer needs of the learning bridge: the host's dismissal memory and its opener. */
export type PromotionLearning = Pick<
  LearningPlatform,
  "available" | "promotionDismissedUntil" | "dismissPromotion" | "openAppDownload"
>;

/** What the offer needs of the application root. */
export interface PromotionRoot {
  /** Set by the first offer; the offer is tried at most once per run. */
  promotionOffered: boolean;
  /** False once the root is gone. */
  readonly attached: boolean;
  /** Aborted when the root is disposed: an open card goes with it. */
  readonly lifetime: AbortSignal;
  readonly repository: Pick<LearnerRepository, "_portalCatalog">;
  /** Replaced when the root is given another repository. */
  readonly learning: PromotionLearning | null;
  readonly portals: Pick<PortalBridge, "hasOpenSession"> | null;
  /** The navigator, while the gate shows the learning pages. */
  readonly navigatorKey: RefObject<NavigatorHandle | null>;
}

const _textInputTypes = new Set([
  "text",
  "email",
  "password",
  "search",
  "tel",
  "url",
  "number",
  "date",
  "datetime-local",
  "month",
  "time",
  "week",
]);

/** True when the keyboard focus is in a place where the learner types. */
export function _typingFocus(element: Element | null = document.activeElement): boolean {
  if (!(element instanceof HTMLElement)) return false;
  if (element instanceof HTMLTextAreaElement) return true;
  if (element instanceof HTMLInputElement) return _textInputTypes.has(element.type);
  return element.closest('[contenteditable]:not([contenteditable="false"])') !== null;
}

function _wait(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * Offers the platform's other application, at most once per run. Every
 * failure ends the offer silently: it is never worth an error the learner sees.
 */
export async function offerPromotion(root: PromotionRoot): Promise<void> {
  // 1.
  if (root.promotionOffered) return;
  root.promotionOffered = true;
  // 2.
  const learning = root.learning;
  if (learning === null || !learning.available) return;
  const current = () => root.attached && root.learning === learning;
  try {
    // 3 and 4.
    const promotion = (await root.repository._portalCatalog()).appPromotion;
    if (promotion === null || !current()) return;
    // 5 and 6.
    const until = await learning.promotionDismissedUntil(promotion.id);
    if (Date.now() < until) return;
    // 7 and 8.
    await _wait(promotion.delayMs);
    if (!current()) return;
    // 9 to 11: only on the home level, with no web page open and nobody typing.
    if (root.portals?.hasOpenSession === true) return;
    const navigator = root.navigatorKey.current;
    if (navigator === null || navigator.canPop()) return;
    if (_typingFocus()) return;
    // 12 and 13.
    const overlay = typeof document === "undefined" ? null : document.body;
    if (overlay === null || !overlay.isConnected) return;
    const choice = await showAppPromotion(overlay, promotion, root.lifetime);
    // 14 to 16. The cooldown starts however the card was closed; a failed
    // dismissal opens no download either.
    if (!current()) return;
    await learning.dismissPromotion(promotion.id, Date.now() + promotion.cooldownSeconds * 1000);
    if (choice !== null) await learning.openAppDownload(choice.url);
  } catch {
    // Nothing to tell the learner.
  }
}
