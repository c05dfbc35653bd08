// Helpers every screen shares: reaching the shared objects, the one line shown
// for a failure, the message box, the standard fields, the confirmation
// dialog, the card grid and the duration and size formatters.

import { Children, type ReactNode, useId, useLayoutEffect, useRef } from "react";
import { createRoot } from "react-dom/client";
import {
  DemoDataFailure,
  DemoFailureKind,
  FormFailure,
  isAccountEnding,
} from "../../data/http_repository/failures";
import type { NativeResource } from "../../data/surfaces";
import type { LearningPlatform } from "../../platform/learning_platform";
import { ConfirmTexts, SurfaceTexts } from "../strings";
import { type DemoScopeValue, type ScopeRepository, useDemoScope } from "../widgets/demo_scope";
import type { NavigatorHandle } from "../widgets/navigator";
import { useNotifier } from "../widgets/notifier";
import { roleClass } from "../widgets/role_text";
import type { StateCopy } from "../widgets/state_copy";
import type { TextController } from "../widgets/text_controller";
import fieldStyles from "../widgets/text_field.module.css";
import { useMeasuredWidth } from "./measured_width";
import styles from "./surface_helpers.module.css";

export { textScale } from "./measured_width";

// ---- Shared objects -------------------------------------------------------

export function _surfaces(scope: DemoScopeValue): ScopeRepository {
  return scope.repository;
}

/** The learning bridge; without one, the failure `_surfaceError` words as a request failure. */
export function _platform(scope: Pick<DemoScopeValue, "learning">): LearningPlatform {
  if (scope.learning === null) throw new DemoDataFailure(DemoFailureKind.unsupported);
  return scope.learning;
}

/** Opens the resource page for `resource`; nothing waits for it to close. */
export function _openNativeResource(navigator: NavigatorHandle, resource: NativeResource): void {
  void navigator.push("/resource", resource);
}

// ---- Texts ----------------------------------------------------------------

/** The state texts of a surface screen, for a noun phrase such as "ملفات". */
export function _surfaceCopy(noun: string): StateCopy {
  return Object.freeze({
    loading: SurfaceTexts.loading(noun),
    emptyTitle: SurfaceTexts.emptyTitle(noun),
    emptyDetail: SurfaceTexts.emptyDetail,
    failureTitle: SurfaceTexts.failureTitle(noun),
    failureDetail: SurfaceTexts.failureDetail,
  });
}

/**
 * The one line shown for a failed action. A failure that ends the account
 * also invalidates it, so the gate loads the account again.
 */
export function _surfaceError(scope: Pick<DemoScopeValue, "memory">, error: unknown): string {
  if (error instanceof DemoDataFailure) {
    if (isAccountEnding(error)) scope.memory.invalidateAccount();
    if (error.kind === DemoFailureKind.superseded) return SurfaceTexts.superseded;
    if (error.kind === DemoFailureKind.notFound) return SurfaceTexts.notFound;
    return SurfaceTexts.requestFailed;
  }
  if (error instanceof FormFailure) return error.message;
  return SurfaceTexts.actionFailed;
}

/** `_surfaceError` bound to the scope of the calling component. */
export function useSurfaceError(): (error: unknown) => string {
  const scope = useDemoScope();
  return (error) => _surfaceError(scope, error);
}

// ---- Message box ------------------------------------------------------------

export interface SurfaceMessageProps {
  text: string;
  /** Green tone; wins over `warning`. */
  success?: boolean;
  /** Amber tone. Neither: the red error tone. */
  warning?: boolean;
  /** Inside a live region of the screen's own, which announces it: no role of its own. */
  announced?: boolean;
}

/** The coloured message box; screen readers announce it when it appears or changes. */
export function SurfaceMessage({
  text,
  success = false,
  warning = false,
  announced = false,
}: SurfaceMessageProps) {
  const tone = success ? styles.success : warning ? styles.warning : styles.error;
  return (
    <p
      className={`${roleClass("body")} ${styles.message} ${tone}`}
      role={announced ? undefined : success || warning ? "status" : "alert"}
      data-tone={success ? "success" : warning ? "warning" : "error"}
    >
      {text}
    </p>
  );
}

export function _surfaceMessage(
  text: string,
  tone: { success?: boolean; warning?: boolean } = {},
): ReactNode {
  return <SurfaceMessage text={text} success={tone.success} warning={tone.warning} />;
}

// ---- Text field -------------------------------------------------------------

export interface NativeFieldOptions {
  /** Runs after every edit. */
  changed?: () => void;
  /** Default true. */
  enabled?: boolean;
  errors?: readonly string[];
  /**
   * The browser's autofill hint ("name", "email", "new-password", …). Without
   * one the attribute is left out, so a password manager may still offer.
   */
  autofill?: string;
  /** Capitalisation of a Latin field's words. Default "off". */
  capitalize?: "off" | "words" | "sentences";
  /** An e-mail address: left to right, with the e-mail keyboard. */
  email?: boolean;
  /** Left-to-right text (addresses, names in Latin letters). */
  latin?: boolean;
  /** Maximum length in characters. */
  limit?: number;
  /** Lines shown; a secret field has one whatever this says. Default 1. */
  lines?: number;
  /** Phone keyboard, centred, left to right. */
  number?: boolean;
  /** Obscured, without autocorrection or suggestions. */
  secret?: boolean;
}

export interface NativeFieldProps extends NativeFieldOptions {
  controller: TextController;
  label: string;
}

export function NativeField({
  controller,
  label,
  changed,
  enabled = true,
  errors,
  autofill,
  capitalize = "off",
  email = false,
  latin = false,
  limit,
  lines = 1,
  number = false,
  secret = false,
}: NativeFieldProps) {
  const id = useId();
  const text = useNotifier(controller, (c) => c.text);
  const errorText = errors !== undefined && errors.length > 0 ? errors.join("\n") : null;
  const multiline = !secret && lines > 1;
  const classes = [
    roleClass("body"),
    fieldStyles.input,
    styles.input,
    number ? fieldStyles.centred : "",
    errorText !== null ? styles.invalid : "",
  ].join(" ");
  const shared = {
    id,
    className: classes,
    value: text,
    disabled: !enabled,
    maxLength: limit,
    dir: latin || email || number ? ("ltr" as const) : ("rtl" as const),
    "aria-invalid": errorText !== null ? true : undefined,
    "aria-describedby": errorText !== null ? `${id}-error` : undefined,
    autoComplete: autofill,
    autoCorrect: secret || latin || email ? "off" : "on",
    autoCapitalize: secret || email ? "off" : latin ? capitalize : undefined,
    spellCheck: !(secret || latin || email),
  };
  const keyboard = number ? "tel" : email ? "email" : latin && !secret ? "text" : undefined;
  const edited = (value: string) => {
    controller.text = value;
    changed?.();
  };
  return (
    <div className={fieldStyles.field}>
      <label htmlFor={id} className={`${roleClass("muted")} ${fieldStyles.label}`}>
        {label}
      </label>
      {multiline ? (
        <textarea {...shared} rows={lines} onChange={(event) => edited(event.target.value)} />
      ) : (
        <input
          {...shared}
          type={secret ? "password" : number ? "tel" : "text"}
          inputMode={keyboard}
          onChange={(event) => edited(event.target.value)}
        />
      )}
      {errorText !== null ? (
        <p id={`${id}-error`} className={`${roleClass("body")} ${styles.fieldError}`}>
          {errorText}
        </p>
      ) : null}
    </div>
  );
}

export function _nativeField(
  controller: TextController,
  label: string,
  options: NativeFieldOptions = {},
): ReactNode {
  return <NativeField controller={controller} label={label} {...options} />;
}

// ---- Choice field -----------------------------------------------------------

export interface NativeSelectProps {
  label: string;
  /** Shown only when it is one of the options' values. */
  value: string | null;
  /** Value to shown text, in display order. */
  options: ReadonlyMap<string, string> | ReadonlyArray<readonly [string, string]>;
  enabled: boolean;
  onChanged: (value: string) => void;
}

function SelectField({ label, value, options, enabled, onChanged }: NativeSelectProps) {
  const id = useId();
  const entries = [...options];
  const index = value === null ? -1 : entries.findIndex(([candidate]) => candidate === value);
  return (
    <div className={fieldStyles.field}>
      <label htmlFor={id} className={`${roleClass("muted")} ${fieldStyles.label}`}>
        {label}
      </label>
      <div className={styles.selectBox}>
        <select
          id={id}
          className={`${roleClass("body")} ${fieldStyles.input} ${styles.select}`}
          value={index < 0 ? "" : String(index)}
          disabled={!enabled}
          onChange={(event) => {
            const entry = entries[Number(event.target.value)];
            if (enabled && entry !== undefined) onChanged(entry[0]);
          }}
        >
          <option value="" disabled hidden />
          {entries.map(([optionValue, text], position) => (
            <option key={optionValue} value={String(position)}>
              {text}
            </option>
          ))}
        </select>
        <span aria-hidden="true" className={`${roleClass("body")} ${styles.arrow}`}>
          {SurfaceTexts.selectArrow}
        </span>
      </div>
    </div>
  );
}

/**
 * The standard choice field. The selection is controlled, so a value the
 * screen changes shows at once; it is keyed by the label alone, because a key
 * that held the value too would replace the element on every choice and drop
 * the keyboard focus the learner chose with.
 */
export function NativeSelect(props: NativeSelectProps) {
  return <SelectField key={props.label} {...props} />;
}

export function _nativeSelect(
  label: string,
  value: string | null,
  options: NativeSelectProps["options"],
  enabled: boolean,
  onChanged: (value: string) => void,
): ReactNode {
  return (
    <NativeSelect
      label={label}
      value={value}
      options={options}
      enabled={enabled}
      onChanged={onChanged}
    />
  );
}

// ---- Confirmation dialog ----------------------------------------------------

function ConfirmDialog({
  title,
  body,
  onClose,
}: {
  title: string;
  body: string;
  onClose: (answer: boolean) => void;
}) {
  const dialog = useRef<HTMLDialogElement>(null);
  const cancel = useRef<HTMLButtonElement>(null);
  const id = useId();
  useLayoutEffect(() => {
    const element = dialog.current;
    if (element === null) return;
    if (typeof element.showModal === "function") element.showModal();
    else element.setAttribute("open", "");
    cancel.current?.focus();
  }, []);
  return (
    <dialog
      ref={dialog}
      className={styles.dialog}
      aria-labelledby={`${id}-title`}
      aria-describedby={`${id}-body`}
      onCancel={(event) => {
        event.preventDefault();
        onClose(false);
      }}
      onKeyDown={(event) => {
        if (event.key !== "Escape") return;
        // Ours alone: the root's Escape must not also go back a page.
        event.preventDefault();
        event.stopPropagation();
        onClose(false);
      }}
      onClick={(event) => {
        // The backdrop's clicks reach the dialog element, but so do those on
        // its own padding: only a point outside its box is a tap outside.
        const element = dialog.current;
        if (event.target !== element || element === null) return;
        const box = element.getBoundingClientRect();
        const inside =
          event.clientX >= box.left &&
          event.clientX <= box.right &&
          event.clientY >= box.top &&
          event.clientY <= box.bottom;
        if (!inside) onClose(false);
      }}
    >
      <div className={styles.dialogBody}>
        <h2 id={`${id}-title`} className={roleClass("cardTitle")}>
          {title}
        </h2>
        <p id={`${id}-body`} className={roleClass("body")}>
          {body}
        </p>
        <div className={styles.dialogActions}>
          <button
            ref={cancel}
            type="button"
            className={`${roleClass("label")} ${styles.textButton}`}
            onClick={() => onClose(false)}
          >
            {ConfirmTexts.cancel}
          </button>
          <button
            type="button"
            className={`${roleClass("label")} ${styles.textButton}`}
            onClick={() => onClose(true)}
          >
            {ConfirmTexts.confirm}
          </button>
        </div>
      </div>
    </dialog>
  );
}

/**
 * Asks a yes/no question in a modal dialog. True only when the learner
 * confirms; Escape, a tap outside and "إلغاء" all give false.
 */
export function _confirmNative(title: string, body: string): Promise<boolean> {
  return new Promise((resolve) => {
    const host = document.createElement("div");
    host.dir = "rtl";
    host.lang = "ar";
    document.body.append(host);
    const previous = document.activeElement;
    const root = createRoot(host);
    let settled = false;
    const close = (answer: boolean) => {
      if (settled) return;
      settled = true;
      resolve(answer);
      // Unmount outside the event that closed the dialog.
      queueMicrotask(() => {
        root.unmount();
        host.remove();
        if (previous instanceof HTMLElement && previous.isConnected) previous.focus();
      });
    };
    root.render(<ConfirmDialog title={title} body={body} onClose={close} />);
  });
}

// ---- Card grid --------------------------------------------------------------

/** Columns and item width of the shared card grid for width `width` at text scale `scale`. */
export function nativeGridLayout(
  width: number,
  scale: number,
): { columns: number; itemWidth: number } {
  const effective = width / scale;
  const columns = effective >= 860 ? 3 : effective >= 560 ? 2 : 1;
  return { columns, itemWidth: (width - (12 * columns - 12)) / columns };
}

/** A wrapping grid of cards: 3 columns from 860 scaled pixels, 2 from 560. */
export function NativeGrid({ children }: { children?: ReactNode }) {
  // The exact width, fractions included: item widths built on a rounded-up
  // width would overflow the row and push its last card onto the next.
  const [ref, { width, scale }] = useMeasuredWidth<HTMLDivElement>();
  const items = Children.toArray(children);
  const layout = width > 0 ? nativeGridLayout(width, scale) : null;
  return (
    <div ref={ref} className={styles.grid} data-columns={layout?.columns ?? 1}>
      {items.map((child, index) => (
        <div
          // Children are positional cells of a fixed layout.
          // biome-ignore lint/suspicious/noArrayIndexKey: cells have no identity of their own
          key={index}
          className={styles.gridItem}
          style={{ width: layout === null ? "100%" : `${layout.itemWidth}px` }}
        >
          {child}
        </div>
      ))}
    </div>
  );
}

export function _nativeGrid(children: ReactNode[]): ReactNode {
  return <NativeGrid>{children}</NativeGrid>;
}

// ---- Formatters -------------------------------------------------------------

/** HH:MM:SS, hours uncapped; negative values count as 0. */
export function _clockLabel(seconds: number): string {
  const total = Math.max(0, Math.floor(seconds));
  const two = (value: number) => String(value).padStart(2, "0");
  return `${two(Math.floor(total / 3600))}:${two(Math.floor(total / 60) % 60)}:${two(total % 60)}`;
}

/** "512 B", "1.5 KB", "5.0 MB"; absent gives "". */
export function _sizeLabel(bytes: number | null | undefined): string {
  if (bytes === null || bytes === undefined) return "";
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1024 * 1024) return `${(bytes / 1024).toFixed(1)} KB`;
  return `${(bytes / 1024 / 1024).toFixed(1)} MB`;
}

/** A formatted number, clock or size laid out left to right. */
export function LtrLabel({ text }: { text: string }) {
  return <span dir="ltr">{text}</span>;
}
