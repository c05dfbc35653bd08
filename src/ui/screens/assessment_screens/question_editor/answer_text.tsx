import { useState } from "react";
import { roleClass } from "../../../widgets/role_text";
import fieldStyles from "../../../widgets/text_field.module.css";
import styles from "./question_editor.module.css";

/** The longest answer text, in characters. */
export const answerTextLimit = 20000;

export interface AnswerTextProps {
  /** The field's name for screen readers: the question's prompt. */
  label: string;
  /** Fewest visible lines; the field grows to eight. */
  lines: 2 | 4;
  values: readonly string[];
  enabled: boolean;
  onChanged: (values: string[]) => void;
}

/**
 * A free-text answer. It takes its text from `values` once, when built: the
 * paper rebuilds it from scratch when the answers are replaced.
 */
export function AnswerText({ label, lines, values, enabled, onChanged }: AnswerTextProps) {
  const [initial] = useState(() => values[0] ?? "");
  return (
    <textarea
      className={[
        roleClass("body"),
        fieldStyles.input,
        styles.answerText,
        lines === 4 ? styles.essay : styles.short,
      ].join(" ")}
      aria-label={label || undefined}
      dir="rtl"
      rows={lines}
      maxLength={answerTextLimit}
      defaultValue={initial}
      disabled={!enabled}
      onChange={(event) => {
        if (enabled) onChanged([event.target.value]);
      }}
    />
  );
}
