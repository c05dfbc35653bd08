import { _clockLabel } from "../surface_helpers";
import { AssessmentTexts } from "./assessment_texts";

/** "بلا مؤقت" for a limit below one second, else the limit as HH:MM:SS. */
export function timeLimitLabel(seconds: number): string {
  return seconds < 1 ? AssessmentTexts.noTimer : _clockLabel(seconds);
}
