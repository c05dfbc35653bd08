import { roleClass } from "../../../widgets/role_text";
import { type Choice, ticked, unticked } from "./answer_lists";
import styles from "./question_editor.module.css";

export interface TickChoicesProps {
  /** The group's name for screen readers: the question's prompt. */
  label: string;
  choices: readonly Choice[];
  values: readonly string[];
  enabled: boolean;
  onChanged: (values: string[]) => void;
}

/** One tick box per choice; the answer lists the ticked ids in the order they were ticked. */
export function TickChoices({ label, choices, values, enabled, onChanged }: TickChoicesProps) {
  return (
    <fieldset aria-label={label || undefined} className={`${styles.group} ${styles.choices}`}>
      {choices.map((choice) => {
        const isTicked = values.includes(choice.id);
        return (
          <label key={choice.id} className={styles.choiceRow}>
            <input
              type="checkbox"
              className={styles.mark}
              value={choice.id}
              checked={isTicked}
              disabled={!enabled}
              onChange={() => {
                // From the answer, not the box: the box shows what the paper last gave.
                if (enabled)
                  onChanged(isTicked ? unticked(values, choice.id) : ticked(values, choice.id));
              }}
            />
            <span className={`${roleClass("body")} ${styles.choiceText}`}>{choice.text}</span>
          </label>
        );
      })}
    </fieldset>
  );
}
