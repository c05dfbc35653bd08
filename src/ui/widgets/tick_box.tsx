import { useId } from "react";
import { roleClass } from "./role_text";
import styles from "./tick_box.module.css";

export interface TickBoxProps {
  label: string;
  checked: boolean;
  enabled: boolean;
  onChanged: (checked: boolean) => void;
}

/** A tick box with its label beside it in the body role; the label ticks it too. */
export function TickBox({ label, checked, enabled, onChanged }: TickBoxProps) {
  const id = useId();
  return (
    <div className={styles.tick}>
      <input
        id={id}
        type="checkbox"
        className={styles.box}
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
