import { roleClass } from "../../../widgets/role_text";
import styles from "./question_editor.module.css";

/** A quiet button at the start edge; disabled, it cannot be focused or pressed. */
export function TextButton({
  label,
  enabled,
  onPressed,
}: {
  label: string;
  enabled: boolean;
  onPressed: () => void;
}) {
  return (
    <button
      type="button"
      className={`${roleClass("label")} ${styles.textButton}`}
      disabled={!enabled}
      onClick={() => {
        if (enabled) onPressed();
      }}
    >
      {label}
    </button>
  );
}
