// The learner's texts of the push bridge: the status line of the push panel.

export const PushTexts = Object.freeze({
  enabled: "تم تفعيل التنبيهات لهذا الحساب على الجهاز.",
  permission: "السماح بالتنبيهات غير مفعّل. افتح إعدادات الجهاز لتغييره.",
  failed: "تعذّر تفعيل التنبيهات. تحقّق من الاتصال وأعد المحاولة.",
  disabled: "تم إيقاف التنبيهات على هذا الجهاز.",
  unconfirmed:
    "أوقفت التنبيهات على الجهاز. تعذّر تأكيد إزالة الاشتراك من الخادم؛ حاول مجددًا عند الاتصال.",
});
