export {
  type AssessmentClock,
  AutosaveTimer,
  Stopwatch,
  systemClock,
  TickTimer,
} from "./assessment_clock";
export { NativeAssessmentScreen, type NativeAssessmentScreenProps } from "./assessment_screen";
export { NativeAssessmentsScreen } from "./assessments_screen";
