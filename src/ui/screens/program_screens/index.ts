export { _canConfirm, LessonScreen, type LessonScreenProps } from "./lesson_screen";
export { _ModuleCard, ProgramScreen, type ProgramScreenProps } from "./program_screen";
