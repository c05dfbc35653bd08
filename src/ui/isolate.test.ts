/*
 * Checks that the builders of Arabic texts wrap inserted values in the isolate pair U+2068 and
 * U+2069, which keeps a Latin name or a number from reordering the sentence around it. Each row
 * holds a text already built and its expected form, and one shared body compares the two.
 */
import { describe, expect, it } from "vitest";
import {
  AssessmentListTexts,
  AssessmentPageTexts,
  AssessmentTexts,
  PaperTexts,
  SummaryTexts,
} from "./screens/assessment_screens/assessment_texts";
import {
  AppPromotionTexts,
  DemoStrings,
  documentTitle,
  ProfileFormTexts,
  ProgramTexts,
} from "./strings";

// "<" and ">" stand for the isolate's two marks, to keep the table readable.
const marks = (text: string): string => text.replace(/\u2068/g, "<").replace(/\u2069/g, ">");

describe("values set into Arabic sentences keep their own direction", () => {
  // The marks enclose just the inserted value: passLine(60, 2, 3) isolates "60%" with its sign but
  // leaves the counts 2 and 3 bare. In lists each item gets its own pair, with the separators
  // outside.
  it.each<[string, string, string]>([
    ["a Latin document title", documentTitle("Intro to C++"), "<Intro to C++> — فارنولي أكاديمي"],
    [
      "a program's name",
      DemoStrings.openProgramSemantic("Python 101"),
      "افتح برنامج: <Python 101>",
    ],
    ["an instructor", DemoStrings.instructor("Dr. Sara A."), "المدرّب: <Dr. Sara A.>"],
    ["a lesson's name", ProgramTexts.openLessonSemantic("HTML & CSS"), "افتح درس: <HTML & CSS>"],
    [
      "the names in preparation",
      AppPromotionTexts.pending(["macOS", "Linux (beta)"]),
      "قيد التجهيز: <macOS> · <Linux (beta)>",
    ],
    ["a dialling code", ProfileFormTexts.countryChoice("مصر", "+20"), "مصر (<+20>)"],
    ["a time limit", AssessmentTexts.size(3, "01:02:05"), "3 سؤال · <01:02:05>"],
    [
      "an assessment's name",
      AssessmentListTexts.openSemantic(AssessmentListTexts.open, "Quiz 2"),
      "فتح الاختبار: <Quiz 2>",
    ],
    ["a status", AssessmentPageTexts.attemptChoice(1, "Graded"), "المحاولة 1 — <Graded>"],
    ["a pass mark", SummaryTexts.passLine(60, 2, 3), "نسبة الاجتياز <60%> · المحاولات 2 من 3"],
    ["chosen answers", SummaryTexts.yourAnswer(["A", "C++"]), "إجابتك: <A>، <C++>"],
    [
      "the upload hint",
      PaperTexts.fileLimit("2.0 MB"),
      "حتى <2.0 MB> · <PDF>، <Word>، <Excel> أو صورة",
    ],
    ["a file name", PaperTexts.chosen("report (1).pdf"), "مختار: <report (1).pdf>"],
  ])("%s", (_, built, expected) => {
    // The replacement works because no value in the table contains "<" or ">" itself; such a value
    // would look like a mark.
    expect(marks(built)).toBe(expected);
  });
});
