/*
 * Renders the learner-facing web pages and serves the guide PDF. Handlers wrapped in signedInPage
 * receive the account as an argument and use it without a null check, while homePage and
 * signOutPage take the bare context and deal with a missing account themselves. Most page bodies
 * end with the shared link list from _links. Two handlers change the session: keepAlivePage renews
 * it before rendering, and signOut, the form target of signOutPage, ends it and then redirects.
 */
import type { Account } from "../accounts";
import { assetCatalog } from "../assets/catalog";
import { rangeReply } from "../http/ranges";
import type { Reply } from "../http/reply";
import type { RequestContext } from "../http/request_context";
import { NOTES_SCRIPT_PATH } from "../pages/assets";
import { formHandler, localPath, signedInPage, tokenField } from "../pages/forms";
import { type Html, html, notice, pageReply, seeOther } from "../pages/html";

// The platform's web pages that the application opens as portals: the home
// page, the account area, messages, studio, the session renewal, the two
// download pages and the sign-out page. Every page reads the same session
// cookies as the API; links are paths, so they stay on the host that served them.

export const GUIDE_PATH = "/learn/downloads/platform-guide.pdf";
/**
 * The Arabic name offered for the download; guideFile percent-encodes it, because a header value
 * cannot carry these letters as they are.
 */
const _GUIDE_NAME = "دليل المنصة.pdf";

/** GET /: the platform's home page. */
export function homePage(context: RequestContext): Reply {
  // Null for a visitor who is not signed in, who then gets the sign-in link in place of the
  // greeting and the account links.
  const account = context.account;
  return pageReply(context, {
    title: "الرئيسية",
    body: html`<h1>أهلًا بك في الأكاديمية</h1>
<p>برامج تعليمية بالعربية: دروس مكتوبة ومسجّلة، واختبارات، وشهادات إتمام.</p>
${
  account === null
    ? html`<ul class="links"><li><a class="button primary" href="/accounts/login">تسجيل الدخول</a></li></ul>`
    : html`<p>مرحبًا، ${account.name}.</p><ul class="links"><li><a class="button primary" href="/accounts">حسابي</a></li><li><a class="button" href="/messages">الرسائل</a></li></ul>`
}`,
  });
}

/** GET /accounts: the account area. */
export const accountPage = signedInPage((context, account) => {
  // Picks one of two labels for a yes/no fact, so that the wording stays beside the fact it
  // describes.
  const yes = (value: boolean, on: string, off: string): string => (value ? on : off);
  // Three states, tested in this order: a configured second factor shows as enabled even if
  // twoFactorSetupRequired is still true. The "required" label appears only when the flag is set
  // and no factor exists.
  const twoFactor =
    account.twoFactor !== null
      ? "مفعّل"
      : account.twoFactorSetupRequired
        ? "مطلوب تفعيله"
        : "غير مفعّل";
  return pageReply(context, {
    title: "حسابي",
    body: html`<h1>حسابي</h1>
<p>مرحبًا، <strong id="account-name">${account.name}</strong></p>
<ul class="facts">
<li>البريد الإلكتروني: <span class="ltr">${account.email}</span> (${yes(account.emailVerified, "مؤكَّد", "غير مؤكَّد")})</li>
<li>حالة الحساب: ${yes(account.active, "مفعّل", "غير مفعّل")}</li>
<li>صلاحية التعلّم: ${yes(account.learnerAccess, "متاحة", "غير متاحة")}</li>
<li>الملف الشخصي: ${yes(account.profileComplete, "مكتمل", "غير مكتمل")}</li>
<li>التحقق بخطوتين: ${twoFactor}</li>
</ul>
${_links()}`,
  });
});

/** GET /messages. */
export const messagesPage = signedInPage((context, account) => {
  // With no enrolled program the index gives undefined, which becomes null here, and _messages
  // then leaves out the program reminder.
  const messages = _messages(account, context.state.enrolledPrograms(account)[0]?.title ?? null);
  return pageReply(context, {
    title: "الرسائل",
    body: html`<h1>الرسائل</h1>
<p class="muted">رسائل الأكاديمية إلى ${account.name}</p>
${messages.map(
  (message) => html`<article class="card"><h3>${message.subject}</h3>
<p class="muted">${message.from} · <span class="ltr">${message.date}</span></p>
<p>${message.text}</p></article>`,
)}
${_links()}`,
  });
});

/** GET /studio. */
export const studioPage = signedInPage((context, account) => {
  // May be empty, in which case the page prints a sentence instead of cards. The same list
  // supplies the lesson count on each card.
  const programs = context.state.enrolledPrograms(account);
  return pageReply(context, {
    title: "الاستوديو",
    body: html`<h1>استوديو المحتوى</h1>
<p>مرحبًا، ${account.name}. هنا يعدّ المدرّبون دوراتهم ودروسهم.</p>
${notice("info", "حسابك حساب متعلّم: يمكنك الاطلاع على برامجك، ولا تملك صلاحية تحرير الدورات.")}
<h2>برامجك</h2>
${
  programs.length === 0
    ? html`<p class="muted">لا برامج مسجّلة لهذا الحساب.</p>`
    : programs.map(
        (program) => html`<div class="card"><h3>${program.title}</h3>
<p class="muted">${program.lessons.length} دروس · دورك: متعلّم</p></div>`,
      )
}
${_links()}`,
  });
});

/** GET /accounts/keep-alive: the session gets a new id (and cookie); the old id ends. */
export const keepAlivePage = signedInPage((context, account) => {
  // Runs before pageReply so that the page reports a renewal that has already happened. If this
  // call threw, no success notice would be built.
  context.renewSession();
  return pageReply(context, {
    title: "تجديد الجلسة",
    body: html`<h1>جُدّدت جلستك</h1>
${notice("success", html`ما زلت مسجّل الدخول باسم ${account.name}. تغيّر رمز الجلسة، وتبقى صالحة ساعتين من آخر نشاط.`)}
<p class="muted">وقت التجديد: <span class="ltr">${context.state.now().toISOString()}</span></p>
${_links()}`,
  });
});

/** GET /learn/downloads: a file offered as an attachment. */
export const downloadsPage = signedInPage((context) => {
  // A missing catalogue entry does not stop this page: the size falls back to 0 and the link is
  // still printed. guideFile treats the same absence as an error.
  const guide = assetCatalog().get("library_guide_pdf");
  return pageReply(context, {
    title: "التنزيلات",
    body: html`<h1>التنزيلات</h1>
<p>دليل استخدام المنصة: الدخول ومتابعة البرامج.</p>
<p><a class="button primary" id="guide-link" href="${GUIDE_PATH}">تنزيل دليل المنصة (PDF، ${guide?.size ?? 0} بايت)</a></p>
${_links()}`,
  });
});

/** GET /learn/downloads/platform-guide.pdf: an attachment, with byte ranges. */
export const guideFile = signedInPage((context) => {
  // The same catalogue key as in downloadsPage, so the size printed there and the file sent here
  // come from one entry. Change both keys together.
  const guide = assetCatalog().get("library_guide_pdf");
  if (guide === undefined) throw new Error("the platform guide is missing");
  // Builds the reply from the guide and the request's Range header. Everything in it except the
  // content-disposition value is kept below.
  const reply = rangeReply(guide, context.request.headers.range);
  // Carries two names: filename is the plain one from the catalogue, and filename* is the UTF-8
  // percent-encoded Arabic one, which clients that support the extended form prefer. The space in
  // the Arabic name becomes %20.
  const disposition = `attachment; filename="${guide.fileName}"; filename*=UTF-8''${encodeURIComponent(_GUIDE_NAME)}`;
  // Rewrites the header in place instead of appending a second one. The match is on the exact
  // lower-case name, so a reply without that header would pass through with no disposition added.
  return {
    ...reply,
    headers: reply.headers.map(([name, value]) =>
      name === "content-disposition" ? ([name, disposition] as const) : ([name, value] as const),
    ),
  };
});

/** GET /learn/notes: the page makes a file of the notes in its script (a Blob and a download link). */
export const notesPage = signedInPage((context, account) => {
  // Initial text of the textarea. The last empty element makes the joined text end with a newline,
  // and the one after the first line leaves a blank line under the title.
  const notes = [
    `ملاحظات ${account.name}`,
    "",
    "- الحروف د، ذ، ر، ز، و لا تتصل بما بعدها.",
    "- أراجع الدرس الثاني قبل اختبار الوحدة الأولى.",
    "",
  ].join("\n");
  // The script is loaded for this page through the scripts option. The ids and data-file-name in
  // the markup are the page's side of the contract with it, so check the script before renaming
  // them.
  return pageReply(context, {
    title: "ملاحظاتي",
    scripts: [NOTES_SCRIPT_PATH],
    body: html`<h1>ملاحظاتي</h1>
<p>اكتب ملاحظاتك ثم نزّلها ملفًا نصيًا؛ يُصنع الملف في الصفحة نفسها.</p>
<label>الملاحظات<textarea id="notes">${notes}</textarea></label>
<p><button class="primary" type="button" id="save-notes" data-file-name="ملاحظاتي.txt">تنزيل الملاحظات</button></p>
<p class="muted" id="notes-status" role="status"></p>
${_links()}`,
  });
});

/** GET /accounts/sign-out: asks before ending the session; after it, says it is over. */
export function signOutPage(context: RequestContext): Reply {
  // A sign-in still waiting for its second factor counts here too, so someone stopped at that step
  // can also end the session from this page.
  const account = context.account ?? context.pendingAccount;
  if (account === null) {
    // Set by the default redirect of signOut. It is read only when no account is present, so
    // opening the address with done=1 while signed in still shows the confirmation form.
    const done = context.query.get("done") === "1";
    return pageReply(context, {
      title: "تسجيل الخروج",
      body: html`<h1>تسجيل الخروج</h1>
${done ? notice("success", "تم تسجيل الخروج وأُنهيت جلستك على الموقع.") : html`<p>لست مسجّل الدخول.</p>`}
<p><a class="button" href="/accounts/login">تسجيل الدخول</a></p>`,
    });
  }
  // The page itself changes nothing; the session ends when its form is posted. tokenField adds the
  // form's token, and there is no next field, so this form leads to the fallback target in
  // signOut.
  return pageReply(context, {
    title: "تسجيل الخروج",
    body: html`<h1>تسجيل الخروج من الموقع</h1>
<p>أنت مسجّل الدخول باسم ${account.name}. تسجيل الخروج ينهي هذه الجلسة على الأكاديمية، وفي التطبيق كذلك.</p>
<form method="post" action="/accounts/sign-out">
${tokenField(context)}
<button class="danger" type="submit">تسجيل الخروج</button>
</form>
<p><a href="/accounts">العودة إلى حسابي</a></p>`,
  });
}

/** POST /accounts/sign-out (form: next): ends the session and clears its cookies. */
export const signOut = formHandler((context, form) => {
  // Comes before the redirect because the page at the fallback target reads the account again:
  // with the session still alive it would ask for confirmation instead of saying that sign-out is
  // done.
  context.endSession();
  // The destination comes from the form and goes through localPath, with the done page as the
  // fallback.
  return seeOther(localPath(form.get("next"), "/accounts/sign-out?done=1"));
});

/**
 * Builds the navigation shared by the signed-in pages. A new portal page has to be added to this
 * list by hand to appear in it.
 */
function _links(): Html {
  const links: readonly (readonly [string, string])[] = [
    ["/accounts", "حسابي"],
    ["/accounts/two-factor", "أمان الحساب"],
    ["/messages", "الرسائل"],
    ["/studio", "الاستوديو"],
    ["/learn/downloads", "التنزيلات"],
    ["/learn/notes", "ملاحظاتي"],
    ["/accounts/keep-alive", "تجديد الجلسة"],
    ["/accounts/sign-out", "تسجيل الخروج"],
  ];
  return html`<ul class="links">${links.map(
    ([path, label]) => html`<li><a class="button" href="${path}">${label}</a></li>`,
  )}</ul>`;
}

interface _Message {
  readonly from: string;
  readonly date: string;
  readonly subject: string;
  readonly text: string;
}

/**
 * Composes the messages afresh on each call from the account name and the first program title;
 * nothing is stored, so a changed name shows up in old messages too.
 */
function _messages(account: Account, firstProgram: string | null): _Message[] {
  const messages: _Message[] = [
    {
      from: "فريق الأكاديمية",
      date: "2024-11-18",
      subject: "مرحبًا بك في الأكاديمية",
      text: `أهلًا ${account.name}، يسعدنا انضمامك. ابدأ من صفحة برامجك في التطبيق، وتواصل معنا من هنا متى احتجت.`,
    },
    {
      from: "الدعم الفني",
      date: "2024-11-25",
      subject: "تحديث التطبيق",
      text: "صدرت نسخة جديدة من تطبيق الأكاديمية فيها مشغّل أسرع للدروس المسجّلة.",
    },
  ];
  // The reminder quotes the program title, so it exists only when there is one: an account with no
  // enrolment gets two messages, others get three.
  if (firstProgram !== null) {
    messages.push({
      from: "المدرّب",
      date: "2024-12-02",
      subject: `تذكير من برنامج «${firstProgram}»`,
      text: "اختبار الوحدة الأولى متاح الآن؛ أنهِ الدروس قبله لتستفيد من المحاولات المتاحة.",
    });
  }
  // The array is written oldest first and flipped here, giving 2024-12-02, 2024-11-25, 2024-11-18
  // with a program. Dates are not compared, so a new entry must be placed by date above. Reversing
  // in place is harmless because the array is local to this call.
  return messages.reverse();
}
