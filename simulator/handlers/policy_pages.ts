/*
 * Serves two fixed Arabic pages, the terms and the privacy policy, from text held in constants.
 * The two exported handlers differ only in the title and the section list they pass to
 * _policyPage, which builds the markup and gives it to pageReply with the request context. No
 * handler here looks at the account, so a visitor can read both pages before registering.
 */
import type { Reply } from "../http/reply";
import type { RequestContext } from "../http/request_context";
import { html, pageReply } from "../pages/html";

// The terms and the privacy policy that registration asks the learner to
// accept; the registration options name them on the platform domain.

interface _Section {
  readonly heading: string;
  readonly paragraphs: readonly string[];
}

/**
 * Shared by both pages: editing this date for a change in one text moves the date shown on the
 * other as well.
 */
const _UPDATED = "آخر تحديث: 1 مارس 2025";

/**
 * Array order is the order on the page, for the sections and for the paragraphs inside them.
 */
const _TERMS: readonly _Section[] = [
  {
    heading: "الحساب",
    paragraphs: [
      "حسابك شخصي: لا تشارك كلمة المرور مع أحد، وأبلغنا فورًا إن ظننت أن غيرك دخل إليه.",
      "تستخدم بيانات ملفك الشخصي (الاسم بالعربية والإنجليزية والدولة والصورة) في شهاداتك، فاكتبها كما في وثيقتك الرسمية.",
    ],
  },
  {
    heading: "التعلّم والاختبارات",
    paragraphs: [
      "تُتاح البرامج للمسجّلين فيها وحدهم. يُسجَّل تقدّمك في الدروس ووقت مشاهدتك للمقاطع لحساب إكمال البرنامج.",
      "الاختبارات فردية. الإجابة عن غيرك أو نقل الأسئلة إلى خارج المنصة يلغي المحاولة وقد يوقف الحساب.",
    ],
  },
  {
    heading: "المحتوى",
    paragraphs: [
      "المواد والملفات ملك لأصحابها، وتُتاح لك لتعلّمك الشخصي فقط؛ لا يجوز نشرها أو بيعها.",
    ],
  },
  {
    heading: "إيقاف الحساب",
    paragraphs: ["قد نوقف الحساب عند مخالفة هذه الشروط، ونخبرك بالسبب على بريدك المسجّل."],
  },
];

const _PRIVACY: readonly _Section[] = [
  {
    heading: "ما نجمعه",
    paragraphs: [
      "الاسم والبريد الإلكتروني عند التسجيل، وبيانات الملف الشخصي التي تكتبها، وتقدّمك في الدروس والاختبارات.",
      "عند تفعيل التنبيهات على جهازك نحفظ معرّف التثبيت ورمز التنبيهات الذي يعطيه الجهاز، لنرسل إليه تنبيهات حسابك فقط.",
    ],
  },
  {
    heading: "كيف نستخدمه",
    paragraphs: [
      "لإدارة حسابك وإصدار شهاداتك وإرسال رسائل التحقق والتنبيهات التي تطلبها.",
      "لا نبيع بياناتك ولا نشاركها مع معلنين.",
    ],
  },
  {
    heading: "حقوقك",
    paragraphs: [
      "تستطيع تعديل بياناتك من صفحة حسابك، وإيقاف التنبيهات من التطبيق في أي وقت، وطلب حذف حسابك عبر الدعم.",
    ],
  },
];

/** GET /terms. */
export function termsPage(context: RequestContext): Reply {
  return _policyPage(context, "الشروط والأحكام", _TERMS);
}

/** GET /privacy. */
export function privacyPage(context: RequestContext): Reply {
  return _policyPage(context, "سياسة الخصوصية", _PRIVACY);
}

/**
 * Turns each section into a heading followed by its paragraphs, nesting html fragments and arrays
 * of them in the outer template. A section with an empty paragraphs list would still print its
 * heading.
 */
function _policyPage(context: RequestContext, title: string, sections: readonly _Section[]): Reply {
  return pageReply(context, {
    title,
    body: html`<h1>${title}</h1>
<p class="muted">${_UPDATED}</p>
${sections.map(
  (section) => html`<section>
<h2>${section.heading}</h2>
${section.paragraphs.map((paragraph) => html`<p>${paragraph}</p>`)}
</section>`,
)}`,
  });
}
