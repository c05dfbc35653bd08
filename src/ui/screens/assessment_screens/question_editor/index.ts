export { NativeQuestionEditor, type NativeQuestionEditorProps } from "./native_question_editor";
