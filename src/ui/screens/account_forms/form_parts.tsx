// Small parts the account forms share: a tick box, a text button, an error line
// under a field that has no place for one, and moving focus to a field.

import { type RefObject, useEffect, useId, useRef, useState } from "react";
import { roleClass } from "../../widgets/role_text";
import styles from "./account_forms.module.css";

export function TickBox({
  label,
  checked,
  enabled,
  onChanged,
}: {
  label: string;
  checked: boolean;
  enabled: boolean;
  onChanged: (checked: boolean) => void;
}) {
  const id = useId();
  return (
    <div className={styles.tick}>
      <input
        id={id}
        type="checkbox"
        className={styles.tickBox}
        checked={checked}
        disabled={!enabled}
        onChange={(event) => onChanged(event.target.checked)}
      />
      <label htmlFor={id} className={roleClass("body")}>
        {label}
      </label>
    </div>
  );
}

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
