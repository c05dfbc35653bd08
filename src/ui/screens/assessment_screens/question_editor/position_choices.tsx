import { QuestionEditorTexts } from "../../../strings";
import { roleClass } from "../../../widgets/role_text";
import { NativeSelect } from "../../surface_helpers";
import { type Choice, placed, placedAt, positionChoices } from "./answer_lists";
import styles from "./question_editor.module.css";
import { TextButton } from "./text_button";

export interface PositionChoicesProps {
  choices: readonly Choice[];
  values: readonly string[];
  enabled: boolean;
  onChanged: (values: string[]) => void;
}

/**
 * One selector per position, as many as there are choices, and "مسح الترتيب".
 * Native selectors rather than dragging: the keyboard and screen readers
 * work them as they work any choice field, and each keeps its element (and
 * so the focus) while the paper takes the new answer.
 */
export function PositionChoices({ choices, values, enabled, onChanged }: PositionChoicesProps) {
  return (
    <fieldset className={`${styles.group} ${styles.editor}`}>
      <legend className={`${roleClass("muted")} ${styles.hint}`}>
        {QuestionEditorTexts.positionsHint}
      </legend>
      {choices.map((_, position) => {
        const label = QuestionEditorTexts.position(position + 1);
        return (
          <NativeSelect
            key={label}
            label={label}
            value={placedAt(values, position)}
            options={positionChoices(choices, values, position)}
            enabled={enabled}
            onChanged={(id) => onChanged(placed(values, choices.length, position, id))}
          />
        );
      })}
      <TextButton
        label={QuestionEditorTexts.clearPositions}
        enabled={enabled}
        onPressed={() => onChanged([])}
      />
    </fieldset>
  );
}
