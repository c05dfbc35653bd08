// The learner's texts of the learning bridge, its players and its documents.
// They travel as `FormFailure` messages (or a session's `message`) and the
// screens show them unchanged.

export const LearningTexts = Object.freeze({
  offHost: "عرض الوسائط واختيار الملفات متاحان في نسخة أندرويد.",
  playerOffHost: "المشغّل متاح في نسخة أندرويد.",

  exportPlace: "تعذّر اختيار مكان الحفظ.",
  exportIncomplete: "لم يكتمل حفظ الملف.",
  exportUnconfirmed: "لم يُؤكّد اكتمال حفظ الملف.",

  previewTooLarge: "الملف كبير للمعاينة. استخدم «حفظ نسخة» لحفظه مباشرة.",
  privateFile: "تعذّر تجهيز الملف المؤقت.",
  downloadIncomplete: "لم يكتمل تنزيل الملف.",

  uploadSize: "الملف فارغ أو يتجاوز الحجم المسموح.",

  playerSetup: "تعذّر تجهيز المشغّل.",
  playerState: "تعذّر قراءة حالة المشغّل.",
  playbackFailed: "تعذّر تشغيل الوسيط.",
  playbackError: "تعذّر تشغيل الوسيط. أعد المحاولة.",
  checkpointUnconfirmed: "لم يُؤكّد حفظ المشاهدة. تحقّق من الاتصال.",

  pdfPages: "تعذّرت قراءة صفحات PDF.",
  pdfPage: "تعذّر عرض الصفحة.",

  presentationUnavailable: "الإجراء غير متاح.",
});
