// Small parts the account forms share: a text button, an error line under a
// field that has no place for one, and moving focus to a field.

import { type RefObject, useEffect, useRef, useState } from "react";
import { roleClass } from "../../widgets/role_text";
import styles from "./account_forms.module.css";

export function TextButton({ label, onPressed }: { label: string; onPressed: () => void }) {
  return (
    <button
      type="button"
      className={`${roleClass("label")} ${styles.textButton}`}
      onClick={onPressed}
    >
      {label}
    </button>
  );
}

/** Errors of a field drawn without an error line of its own; empty shows nothing. */
export function FieldErrors({ errors }: { errors: readonly string[] | undefined }) {
  if (errors === undefined || errors.length === 0) return null;
  return <p className={`${roleClass("body")} ${styles.fieldError}`}>{errors.join("\n")}</p>;
}

/**
 * Focus for a form whose fields sit in cells marked `data-field` with their
 * key. `focusField(key)` moves focus to that cell's control once the screen
 * has been drawn again, when the controls a request disabled are enabled.
 */
export function useFieldFocus(): {
  container: RefObject<HTMLDivElement | null>;
  focusField: (key: string) => void;
} {
  const container = useRef<HTMLDivElement>(null);
  const [request, setRequest] = useState<{ key: string } | null>(null);
  useEffect(() => {
    if (request === null) return;
    const cell = container.current?.querySelector(`[data-field="${request.key}"]`);
    const control = cell?.querySelector("input, select, textarea, button");
    if (control instanceof HTMLElement) control.focus();
  }, [request]);
  return { container, focusField: (key) => setRequest({ key }) };
}
