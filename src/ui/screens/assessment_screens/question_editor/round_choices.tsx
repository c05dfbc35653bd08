import { useId } from "react";
import { QuestionEditorTexts } from "../../../strings";
import { roleClass } from "../../../widgets/role_text";
import type { Choice } from "./answer_lists";
import styles from "./question_editor.module.css";
import { TextButton } from "./text_button";

export interface RoundChoicesProps {
  /** The group's name for screen readers: the question's prompt. */
  label: string;
  choices: readonly Choice[];
  values: readonly string[];
  enabled: boolean;
  onChanged: (values: string[]) => void;
}

/**
 * One round mark per choice and "مسح الإجابة". Native radio buttons: the arrow
 * keys move between them, and a screen reader hears the group and the choice.
 */
export function RoundChoices({ label, choices, values, enabled, onChanged }: RoundChoicesProps) {
  const name = useId();
  const chosen = values[0] ?? null;
  return (
    <div className={styles.editor}>
      <div role="radiogroup" aria-label={label || undefined} className={styles.choices}>
        {choices.map((choice) => (
          <label key={choice.id} className={styles.choiceRow}>
            <input
              type="radio"
              className={styles.mark}
              name={name}
              value={choice.id}
              checked={choice.id === chosen}
              disabled={!enabled}
              onChange={() => {
                if (enabled) onChanged([choice.id]);
              }}
            />
            <span className={`${roleClass("body")} ${styles.choiceText}`}>{choice.text}</span>
          </label>
        ))}
      </div>
      <TextButton
        label={QuestionEditorTexts.clearAnswer}
        enabled={enabled}
        onPressed={() => onChanged([])}
      />
    </div>
  );
}
