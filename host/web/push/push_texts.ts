// The page host's own texts for notices and their settings panel.

export const PushPageTexts = {
  noticeRegion: "التنبيهات",
  openNotice: "عرض التنبيه",
  dismissNotice: "إغلاق التنبيه",
  settingsTitle: "إعدادات التنبيهات",
  allowSwitch: "السماح بتنبيهات التطبيق على هذا الجهاز",
  permissionGranted: "يسمح المتصفح بعرض التنبيهات.",
  permissionDefault: "سيطلب المتصفح إذنك عند السماح بالتنبيهات.",
  permissionDenied:
    "منع المتصفح التنبيهات لهذا الموقع. غيّر ذلك من إعدادات الموقع في المتصفح ثم عُد إلى هنا.",
  permissionUnsupported: "لا يعرض هذا المتصفح تنبيهات النظام؛ تظهر التنبيهات داخل التطبيق.",
  saveFailed: "تعذّر حفظ الإعداد. أعد المحاولة.",
  close: "إغلاق",
} as const;
