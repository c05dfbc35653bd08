// The learner's texts of the portal bridge. They travel as `FormFailure`
// messages (and, for a failed save, as the message of the host's refusal).

export const PortalTexts = Object.freeze({
  offHost: "فتح صفحات المنصة داخل التطبيق متاح في نسخة أندرويد.",
  pageOpen: "أغلق الصفحة المفتوحة أولًا.",
  pageSession: "تعذّر التحقق من جلسة الصفحة. سجّل الدخول مرة أخرى.",
  saveFailed: "تعذّر حفظ الملف. أعد المحاولة.",
  notice: "تعذّر فتح التنبيه.",
});
