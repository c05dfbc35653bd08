import type { ExamQuestion } from "../../../../data";
import { QuestionEditorTexts } from "../../../strings";
import type { Choice } from "./answer_lists";
import { AnswerText } from "./answer_text";
import { PositionChoices } from "./position_choices";
import { RoundChoices } from "./round_choices";
import { TickChoices } from "./tick_choices";

export interface NativeQuestionEditorProps {
  question: ExamQuestion;
  /** The working answer; empty when unanswered. */
  values: readonly string[];
  /** False: every control is shown but inert. */
  enabled: boolean;
  /** Receives every change as the whole new answer, a fresh list. */
  onChanged: (values: string[]) => void;
}

// The platform's own options of a true/false question are not used.
const trueFalse: readonly Choice[] = Object.freeze([
  { id: "true", text: QuestionEditorTexts.trueChoice },
  { id: "false", text: QuestionEditorTexts.falseChoice },
]);

/**
 * The answer control of one question, chosen by its kind. It keeps no answer
 * of its own: the paper passes the working answer in and rebuilds it with
 * each reported change.
 */
export function NativeQuestionEditor({
  question,
  values,
  enabled,
  onChanged,
}: NativeQuestionEditorProps) {
  const shared = { values, enabled, onChanged };
  switch (question.type) {
    case "file":
      // The paper shows the file controls.
      return null;
    case "single":
      return <RoundChoices label={question.prompt} choices={question.options} {...shared} />;
    case "truefalse":
      return <RoundChoices label={question.prompt} choices={trueFalse} {...shared} />;
    case "multiple":
      return <TickChoices label={question.prompt} choices={question.options} {...shared} />;
    case "ordering":
    case "matching":
      return <PositionChoices choices={question.options} {...shared} />;
    case "essay":
      return <AnswerText label={question.prompt} lines={4} {...shared} />;
    default:
      return <AnswerText label={question.prompt} lines={2} {...shared} />;
  }
}
