// The learner's texts of the assessment list, the assessment page and its
// paper. Numbers are written in plain decimal.

// The route table reads the loading texts from here: keep this module's imports
// to the bidirectional isolate, so the first page's code does not grow with the
// assessment pages.

import { isolate } from "../../isolate";

// A bare count needs no isolate: the Arabic around it already orders it.
const n = (value: number): string => String(value);

export const AssessmentTexts = {
  noTimer: "بلا مؤقت",
  /** `count` questions and the time limit, given as "بلا مؤقت" or HH:MM:SS. */
  size: (count: number, limitLabel: string): string => `${n(count)} سؤال · ${isolate(limitLabel)}`,
} as const;

export const AssessmentListTexts = {
  back: "رجوع إلى برامجي",
  title: "اختباراتي",
  lead: "اختبارات برامجك ومحاولاتك المحفوظة في المنصة.",
  noun: "اختبارات",
  attempts: (count: number, limit: number): string => `المحاولات: ${n(count)} من ${n(limit)}`,
  resume: "استكمال الاختبار",
  open: "فتح الاختبار",
  /** The open button's name: its visible text, then the assessment it opens. */
  openSemantic: (label: string, title: string): string => `${label}: ${isolate(title)}`,
} as const;

export const AssessmentPageTexts = {
  back: "رجوع إلى الاختبارات",
  fallbackTitle: "الاختبار",
  reload: "أعد تحميل الاختبار",
  attemptsLabel: "محاولاتك السابقة",
  attemptChoice: (number: number, statusLabel: string): string =>
    `المحاولة ${n(number)} — ${isolate(statusLabel)}`,
  timeOver: "انتهى الوقت. أعد التحقق من حالة المحاولة لدى المنصة.",
  refresh: "تحديث حالة المحاولة",
  refreshTitle: "تحديث المحاولة",
  refreshBody: "سيُعاد تحميل الإجابات المحفوظة من المنصة. هل تريد ترك التغييرات غير المحفوظة؟",
  waitForSave: "جارٍ تأكيد الحفظ؛ انتظر قليلًا قبل المغادرة.",
  unsavedTitle: "تغييرات غير محفوظة",
  unsavedBody: "تعذّر تأكيد حفظ بعض التغييرات. هل تريد المغادرة دون حفظها؟",
} as const;

export const SummaryTexts = {
  instructions: "تعليمات الاختبار",
  passLine: (passPercent: number, count: number, limit: number): string =>
    `نسبة الاجتياز ${isolate(`${n(passPercent)}%`)} · المحاولات ${n(count)} من ${n(limit)}`,
  integrityPledge: "أقرّ أن الإجابات من عملي الشخصي وألتزم بالنزاهة الأكاديمية.",
  integrityFirst: "وافق على إقرار النزاهة الأكاديمية أولًا.",
  preparing: "جارٍ تجهيز المحاولة",
  begin: "ابدأ الاختبار",
  beginAgain: "بدء محاولة جديدة",
  requestPending: "طلب المحاولة الجديدة لدى المدرّب للمراجعة.",
  noteLabel: "سبب طلب محاولة جديدة — اختياري",
  request: "اطلب محاولة جديدة",
  review: "مراجعة الإجابات",
  reviewPdf: "عرض ملف مراجعة الإجابات",
  yourAnswer: (selected: readonly string[]): string =>
    `إجابتك: ${selected.length === 0 ? "لم تجب" : selected.map(isolate).join("، ")}`,
  correctAnswer: (correct: readonly string[]): string =>
    `الإجابة المعتمدة: ${correct.length === 0 ? "يراجعها المدرّب" : correct.map(isolate).join("، ")}`,
  // Whole lines of their own, laid out left to right where they are shown.
  points: (earned: number, possible: number): string => `${n(earned)} / ${n(possible)}`,
  percent: (value: number): string => `${n(value)}%`,
} as const;

export const PaperTexts = {
  remaining: "الوقت المتبقي ",
  answered: (answered: number, total: number): string => `أجبت ${n(answered)} من ${n(total)}`,
  jumpLabel: "انتقل إلى سؤال",
  jumpChoice: (position: number, answered: boolean): string =>
    `السؤال ${n(position + 1)}${answered ? " — تمت الإجابة" : ""}`,
  heading: (position: number, total: number, points: number): string =>
    `السؤال ${n(position + 1)} من ${n(total)} · ${n(points)} درجات`,
  fileLimit: (size: string): string =>
    `حتى ${isolate(size)} · ${isolate("PDF")}، ${isolate("Word")}، ${isolate("Excel")} أو صورة`,
  chosen: (name: string): string => `مختار: ${isolate(name)}`,
  viewSavedFile: "عرض ملف الإجابة المحفوظ",
  pickFile: "اختر ملف الإجابة",
  picking: "جارٍ اختيار الملف",
  previous: "السؤال السابق",
  next: "السؤال التالي",
  save: "حفظ الإجابات",
  saving: "جارٍ الحفظ",
  submit: "تسليم الاختبار نهائيًا",
  submitTitle: "تسليم الاختبار نهائيًا",
  submitBody: (answered: number, total: number): string =>
    `أجبت عن ${n(answered)} من ${n(total)} سؤال. بعد التسليم لا يمكن تعديل الإجابات. هل تريد المتابعة؟`,
} as const;

/** The save status line of the paper. */
export const SaveStatusTexts = {
  changesWaiting: "تغييرات تنتظر الحفظ",
  fileWaiting: "ملف ينتظر الحفظ",
  saving: "جارٍ حفظ الإجابات",
  submitting: "جارٍ التسليم النهائي",
  saved: "حُفظت إجاباتك لدى المنصة",
  newerWaiting: "توجد تغييرات جديدة تنتظر الحفظ",
  unconfirmed: "لم يُؤكّد الحفظ — لا تغلق الاختبار",
} as const;
