// Fixed texts of the screen kit and the shared screens, and the text builders
// of the program cards. Every text the learner sees is Arabic and exact; the
// values set into them are isolated, so each keeps its own direction (a bare
// count needs none: the bidirectional algorithm already orders it with the
// Arabic around it).

import { isolate } from "./isolate";

/** The name the operating system shows for the running application. */
export const windowTitle = "فارنولي أكاديمي";

/**
 * The document title of a page headed `heading`: the heading, then the
 * application's name, since a title is read on its own (tabs, history,
 * the screen reader's announcement of a new page).
 */
export function documentTitle(heading: string): string {
  return `${isolate(heading)} — ${windowTitle}`;
}

/** Text builders of the home screen's program cards. Numbers in plain decimal. */
export const DemoStrings = {
  openProgramSemantic: (title: string): string => `افتح برنامج: ${isolate(title)}`,
  serverProgress: (opened: number, total: number): string =>
    `الدروس المفتوحة: ${String(opened)} من ${String(total)}`,
  instructor: (name: string): string => `المدرّب: ${isolate(name)}`,
} as const;

/** The state card's badges and the load builder's card actions. */
export const StateTexts = {
  loadingBadge: "جارٍ التحميل",
  emptyBadge: "لا توجد بيانات",
  errorBadge: "تعذّر التحميل",
  reload: "أعد التحميل",
  retry: "أعد المحاولة",
} as const;

export const UnknownDestinationTexts = {
  back: "رجوع إلى برامجي",
  title: "هذه الصفحة غير موجودة",
  detail: "ارجع إلى برامجك واختر برنامجًا من القائمة.",
} as const;

/** The lines `_surfaceError` returns, and the parts of `_surfaceCopy`. */
export const SurfaceTexts = {
  superseded: "انتهى هذا الإجراء بعد تغيير حالة الحساب.",
  notFound: "المحتوى غير متاح لحسابك.",
  requestFailed: "تعذّر إكمال الطلب. تحقّق من الاتصال وأعد المحاولة.",
  actionFailed: "تعذّر إكمال الإجراء. حاول مرة أخرى.",
  loading: (noun: string): string => `جارٍ تحميل ${noun}`,
  emptyTitle: (noun: string): string => `لا توجد ${noun} حاليًا`,
  emptyDetail: "ستظهر هنا عندما تتاح لحسابك.",
  failureTitle: (noun: string): string => `تعذّر تحميل ${noun}`,
  failureDetail: "تحقّق من الاتصال ثم أعد المحاولة.",
  selectArrow: "↓",
} as const;

export const ConfirmTexts = {
  cancel: "إلغاء",
  confirm: "تأكيد",
} as const;

export const RequiredProfileTexts = {
  needsAction: "يحتاج إجراء",
  securitySetup: "إعداد أمان الحساب",
  checkAgain: "تحقّق من حالة الحساب",
  signOut: "تسجيل الخروج",
} as const;

/** Title and text of the page shown for an account the learner must fix on the website. */
export const AccountBlockTexts = {
  inactive: {
    title: "الحساب غير مفعّل",
    text: "لا يمكن فتح البرامج بهذا الحساب الآن. تواصل مع الدعم من الموقع.",
  },
  noLearnerAccess: {
    title: "هذا الحساب لا يملك صلاحية التعلّم",
    text: "لا توجد صلاحية لفتح بوابة المتعلم بهذا الحساب.",
  },
  twoFactorSetupRequired: {
    title: "فعّل التحقق بخطوتين أولًا",
    text: "هذا الحساب يلزمه تفعيل التحقق بخطوتين من صفحة الأمان على الموقع.",
  },
} as const;

/** Labels of the home page's row of service buttons. */
export const LearningNavigationTexts = {
  platform: "كل خدمات الأكاديمية",
  files: "ملفاتي",
  assessments: "اختباراتي",
  certificates: "شهاداتي",
  profile: "بياناتي",
} as const;

/** The answer controls of one assessment question. */
export const QuestionEditorTexts = {
  clearAnswer: "مسح الإجابة",
  trueChoice: "صحيح",
  falseChoice: "خطأ",
  positionsHint: "اختر العناصر حسب الترتيب المطلوب دون تكرار.",
  /** The selector of the one-based position `position`. */
  position: (position: number): string => `العنصر ${String(position)}`,
  clearPositions: "مسح الترتيب",
} as const;

/** The home page's loading card, also shown while its code arrives. */
export const homeLoadingText = "جارٍ تحميل برامجك";

/** The program page and its module cards. */
export const ProgramTexts = {
  back: "رجوع إلى برامجي",
  loading: "جارٍ تحميل البرنامج",
  emptyTitle: "لا توجد دروس في هذا البرنامج",
  emptyDetail: "لا توجد دروس متاحة حاليًا لهذا البرنامج.",
  failureTitle: "تعذّر تحميل البرنامج",
  failureDetail: "لم نتمكن من قراءة بيانات هذا البرنامج. أعد المحاولة.",
  openLesson: "افتح الدرس",
  openLessonSemantic: (title: string): string => `افتح درس: ${isolate(title)}`,
} as const;

/** The lesson page. */
export const LessonTexts = {
  back: "رجوع إلى البرنامج",
  loading: "جارٍ تحميل الدرس",
  emptyTitle: "لا يوجد نص في هذا الدرس",
  emptyDetail: "لا يوجد نص متاح لهذا الدرس حاليًا.",
  failureTitle: "تعذّر تحميل الدرس",
  failureDetail: "لم نتمكن من قراءة نص هذا الدرس. أعد المحاولة.",
  openingRecorded: "سُجّل فتح هذا الدرس على الخادم. الفتح لا يعني إتمام الدرس.",
  openingNotRecorded:
    "فتح الدرس في هذا العرض لا يسجّل تقدّمًا ولا إتمامًا، ولا يثبت شراءً أو تسجيل دخول.",
  completed: "هذا الدرس مكتمل بحسب سجل المنصة.",
  enterAssessment: "دخول الاختبار",
  files: "ملفات الدرس",
  confirm: "تأكيد إكمال الدرس",
  confirming: "جارٍ التأكيد",
  refresh: "تحديث حالة الدرس",
} as const;

/** The files page. */
export const FilesTexts = {
  back: "رجوع إلى برامجي",
  title: "ملفاتي",
  intro: "الملفات والمراجع والوسائط المتاحة لحسابك.",
  noun: "ملفات",
  search: "ابحث في ملفاتك",
  refresh: "تحديث القائمة",
  noMatch: "لا توجد نتائج مطابقة للبحث.",
  noFiles: "لا توجد ملفات متاحة لحسابك حاليًا.",
  notLinked: "الملف غير مربوط بإصداره المعتمد بعد.",
  play: "تشغيل",
  open: "فتح الملف",
} as const;

/** The certificates page. */
export const CertificatesTexts = {
  back: "رجوع إلى برامجي",
  title: "شهاداتي",
  intro: "شهاداتك الأصلية ومتطلبات البرامج التي التحقت بها.",
  noun: "شهادات",
  reviewProfile: "مراجعة بيانات الشهادة",
  none: "لا توجد شهادة متاحة للتنزيل حاليًا. يمكنك التحقق من متطلبات برامجك أدناه.",
  requirements: "متطلبات شهادات برامجك",
  refresh: "تحديث الشهادات",
  /** Before the issue date, which is laid out left to right. */
  issuedPrefix: "صدرت: ",
  arabic: "الشهادة بالعربية",
  english: "الشهادة بالإنجليزية",
  document: "عرض الشهادة",
  awaitingConfirmation: "بانتظار تأكيد تسجيلك من المدرّب.",
  issue: "تحقّق وأصدر الشهادة",
  issuing: "جارٍ التحقق",
  available: "الشهادة متاحة في القائمة أعلاه.",
  issueSucceeded: "تحقّقت المنصة من المتطلبات وأتاحت شهادتك.",
} as const;

/** The resource panel and the resource page. */
export const ResourceTexts = {
  back: "رجوع",
  playMedia: "تشغيل الوسيط",
  showFile: "عرض الملف",
  saveCopy: "حفظ نسخة",
  saving: "جارٍ الحفظ",
  prepareAgain: "أعد التجهيز",
  preparing: "جارٍ تجهيز المحتوى...",
  choosePlace: "اختر مكان الحفظ؛ يكتمل التأكيد بعد نقل الملف.",
  saved: "تم حفظ نسخة في المكان الذي اخترته.",
  /** Where the host has no save dialog, the copy is a download of the browser. */
  savedToDownloads: "نُزّلت نسخة من الملف؛ تجدها في تنزيلات المتصفح.",
  play: "تشغيل",
  pause: "إيقاف مؤقت",
  /** The seek slider's name; its value text gives the position itself. */
  seek: "موضع التشغيل",
  previousPage: "الصفحة السابقة",
  nextPage: "الصفحة التالية",
  pageFailed: "تعذّر عرض الصفحة.",
  imageFailed: "تعذّر عرض الصورة.",
  readyNote: "الملف جاهز. احفظ نسخة لفتحه بالتطبيق المناسب على جهازك.",
  /** A fraction 0..1 as a whole percentage, "42%". */
  percent: (fraction: number): string => `${String(Math.round(fraction * 100))}%`,
  /** A playback rate button: "1×", "1.5×", "2×". */
  rate: (factor: number): string => `${String(factor)}×`,
} as const;

/** The push panel of the platform hub. */
export const PushPanelTexts = {
  enabledTitle: "تنبيهات الجهاز مفعّلة",
  title: "تنبيهات حسابك",
  intro: "استقبل تنبيهات الأكاديمية حتى أثناء إغلاق التطبيق. السماح والصوت من إعدادات الجهاز.",
  updating: "جارٍ التحديث…",
  disable: "إيقاف التنبيهات",
  enable: "تفعيل التنبيهات",
  settings: "إعدادات الجهاز",
} as const;

/** The platform hub: the academy's web services, opened inside the application. */
export const PlatformHubTexts = {
  title: "خدمات الأكاديمية",
  intro: "نفس حسابك وبياناتك وصلاحياتك على المنصة.",
  signOut: "تسجيل الخروج",
  back: "العودة إلى التعلّم",
  toggle: "فتح / طي",
  failed: "تعذّر تحميل الخدمات. أعد فتح الصفحة بعد التحقق من الاتصال.",
  openAccount: "فتح حسابي",
} as const;

/** The button that opens one of the platform's web pages. */
export const PortalEntryTexts = {
  opening: "جارٍ فتح الصفحة…",
  failed: "تعذّر فتح الصفحة أو تأكيد الجلسة. تحقّق من الاتصال وأعد المحاولة.",
} as const;

/** The sign-in screen's ways to the platform's own web pages. */
export const SignInLinkTexts = {
  provider: "المتابعة بحساب Google",
  orEmail: "أو استخدم البريد الإلكتروني",
  explore: "استكشف الأكاديمية",
  options: "خيارات الدخول واستعادة كلمة المرور",
} as const;

/** The card offering the platform's other application. */
export const AppPromotionTexts = {
  close: "×",
  closeSemantic: "إغلاق إعلان التطبيق",
  tagline: "رحلتك العلمية، أقرب ليك",
  motto: "تعلّم · طبّق · تقدّم",
  pending: (names: readonly string[]): string => `قيد التجهيز: ${names.map(isolate).join(" · ")}`,
  continue: "أكمل تصفّح الأكاديمية",
} as const;

/** The registration form, and the sign-in card's switch to it. */
export const RegistrationTexts = {
  /** The sign-in card's switch and the form's own primary button. */
  createAccount: "إنشاء حساب",
  noun: "بيانات التسجيل",
  title: "أنشئ حسابك بسهولة",
  intro: "حساب واحد لكل خدمات الأكاديمية. ستكمل بياناتك عند استخدام الخدمات.",
  intent: "هتستخدم الأكاديمية في إيه؟",
  activity: "نوع المنشأة",
  reviewNote: "اختيارك يسجّل طلبك. تفعيل التدريب أو المنشأة يحتاج مراجعة مستقلة.",
  name: "الاسم",
  email: "البريد الإلكتروني",
  passwordRule: (minimum: number): string => `كلمة المرور ${String(minimum)} أحرف على الأقل.`,
  password: "كلمة المرور",
  confirmation: "تأكيد كلمة المرور",
  acceptTerms: "أوافق على الشروط والأحكام",
  readTerms: "قراءة الشروط والأحكام",
  acceptPrivacy: "أوافق على سياسة الخصوصية",
  readPrivacy: "قراءة سياسة الخصوصية",
  busy: "جارٍ إنشاء الحساب",
  signIn: "تسجيل الدخول",
  closed: "إنشاء حساب بكلمة مرور غير متاح حاليًا.",
  backToSignIn: "رجوع لتسجيل الدخول",
  incomplete: "اختر نوع التسجيل واكتب البيانات المطلوبة.",
  mismatch: "كلمتا المرور غير متطابقتين.",
  acceptBoth: "اقرأ الشروط والخصوصية ووافق عليهما لإكمال التسجيل.",
} as const;

/** The profile form and the profile page. */
export const ProfileFormTexts = {
  noun: "بيانات الحساب",
  title: "بيانات حسابك وشهادتك",
  intro: "راجع الاسم بعناية؛ تُستخدم هذه البيانات في شهاداتك.",
  first: "الاسم الأول بالعربية",
  second: "الاسم الثاني بالعربية",
  third: "الاسم الثالث — اختياري",
  fourth: "الاسم الرابع — اختياري",
  nameEn: "الاسم بالإنجليزية",
  phone: "رقم الهاتف",
  country: "الدولة",
  /** A country choice: its name, then its dialling code. */
  countryChoice: (name: string, dial: string): string => `${name} (${isolate(dial)})`,
  pick: "اختر صورتك الشخصية",
  repick: "تغيير الصورة المختارة",
  /** Before the picture's size limit, which is laid out left to right. */
  upTo: "حتى ",
  confirm: "أؤكد صحة بياناتي لكتابتها في شهادتي.",
  save: "حفظ البيانات",
  saving: "جارٍ الحفظ",
  back: "رجوع",
  confirmFirst: "أكد صحة البيانات التي ستظهر على شهادتك.",
  pictureFirst: "اختر صورتك الشخصية أولًا.",
} as const;

/** The e-mail verification panel. */
export const VerificationTexts = {
  title: "أكد بريدك الإلكتروني",
  intro: "افتح رسالة التحقق على بريدك ثم ارجع للتطبيق.",
  check: "تحقّق من حالة الحساب",
  resend: "إعادة إرسال رابط التحقق",
  sending: "جارٍ الإرسال",
  signOut: "تسجيل الخروج",
  sent: "تم طلب إرسال رابط التحقق إلى بريدك. افتح الرابط ثم تحقّق من حالة الحساب.",
} as const;
