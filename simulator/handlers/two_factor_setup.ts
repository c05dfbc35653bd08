/*
 * Walks an account through turning on two-factor sign-in. A pending secret is held by the portal
 * state while account.twoFactor stays null, so an abandoned setup leaves sign-in unchanged.
 * Enabling starts that secret and redirects to the page, which shows it; confirming one code moves
 * it onto the account together with the recovery codes and ends the pending setup. The page picks
 * its content from those two places: enabled, pending, or not started.
 */
import { randomBytes } from "node:crypto";
import type { Account } from "../accounts";
import { WRONG_CODE } from "../auth/credentials";
import { verifyTotp } from "../auth/totp";
import type { Reply } from "../http/reply";
import type { RequestContext } from "../http/request_context";
import { formHandler, signedInPage, signInPrompt, tokenField } from "../pages/forms";
import { html, notice, pageReply, seeOther } from "../pages/html";

// The security page: two-factor sign-in is set up by showing a new secret and
// confirming one code of it. Once confirmed, the account signs in with a
// second factor and no longer needs the setup before learning.

const _PAGE = "/accounts/two-factor";
const _RECOVERY_CODES = 8;

/** GET /accounts/two-factor. */
export const twoFactorPage = signedInPage((context, account) => _page(context, account, {}));

/** POST /accounts/two-factor/enable: a new secret to confirm (or a fresh one). */
export const enableTwoFactor = formHandler((context) => {
  const account = context.account;
  if (account === null) return signInPrompt(context);
  // Skipped when the second factor is already on, so a stale form cannot start another setup; the
  // redirect then shows the enabled state. The "new key" button of a pending setup posts here too.
  if (account.twoFactor === null) context.state.portal.beginTwoFactorSetup(account);
  return seeOther(_PAGE);
});

/** POST /accounts/two-factor/confirm (form: code). */
export const confirmTwoFactor = formHandler((context, form) => {
  const account = context.account;
  if (account === null) return signInPrompt(context);
  const { state } = context;
  const secret = state.portal.pendingTwoFactorSecret(account);
  // Covers a repeated submit after success as well as a confirm with no setup begun; the page
  // shows whichever state applies.
  if (account.twoFactor !== null || secret === null) return seeOther(_PAGE);
  // Apps often show codes in groups, so inner spaces go too: "123 456" becomes "123456". The
  // input's maxlength of 8 leaves room for them.
  const code = (form.get("code") ?? "").replace(/\s/g, "");
  if (!verifyTotp(secret, code, state.now())) {
    // The pending secret is left as it is, so the page shows the same key again and the user can
    // retry without adding it to the app anew.
    return _page(context, account, { status: 422, error: WRONG_CODE });
  }
  const recoveryCodes = Array.from({ length: _RECOVERY_CODES }, _recoveryCode);
  // The account gets its own copy of the list, separate from the one rendered below.
  account.twoFactor = { secret, recoveryCodes: [...recoveryCodes] };
  account.twoFactorSetupRequired = false;
  state.portal.endTwoFactorSetup(account);
  // Answered directly instead of with a redirect: this reply is the one place that prints the
  // codes, while the page itself shows just how many remain.
  return pageReply(context, {
    title: "أمان الحساب",
    body: html`<h1>تم تفعيل التحقق بخطوتين</h1>
${notice("success", "سيطلب منك الدخول من الآن رمزًا من تطبيق المصادقة بعد كلمة المرور.")}
<h2>رموز الاسترداد</h2>
<p>احفظها في مكان آمن: كل رمز يصلح مرة واحدة إن فقدت تطبيق المصادقة. لن تظهر هنا مرة أخرى.</p>
<ul class="codes ltr" id="recovery-codes">${recoveryCodes.map((item) => html`<li>${item}</li>`)}</ul>
<p><a class="button primary" href="/accounts">العودة إلى حسابي</a></p>`,
  });
});

function _page(
  context: RequestContext,
  account: Account,
  state: { status?: number; error?: string },
): Reply {
  const secret = context.state.portal.pendingTwoFactorSecret(account);
  let content: ReturnType<typeof html>;
  // The enabled state is tested first, so a leftover pending secret would not be displayed for an
  // account that already has its factor.
  if (account.twoFactor !== null) {
    content = html`${notice("success", "التحقق بخطوتين مفعّل لهذا الحساب.")}
<p>بقي من رموز الاسترداد ${account.twoFactor.recoveryCodes.length}.</p>`;
  } else if (secret !== null) {
    const uri = `otpauth://totp/Academy:${encodeURIComponent(account.email)}?secret=${secret}&issuer=Academy`;
    // The visible key is split into fours for typing, with no trailing space because a group needs
    // a character after it: "ABCDEFGHIJ" shows as "ABCD EFGH IJ". The data-secret attribute keeps
    // the ungrouped value. An error passed in state appears in this branch alone.
    content = html`<h2>١. أضف المفتاح إلى تطبيق المصادقة</h2>
<p>اكتب هذا المفتاح في تطبيق المصادقة (نوع الرمز: حسب الوقت، ستة أرقام).</p>
<p class="secret ltr" id="two-factor-secret" data-secret="${secret}">${secret.replace(/(.{4})(?=.)/g, "$1 ")}</p>
<p class="muted ltr wrap">${uri}</p>
<h2>٢. أكّد برمز من التطبيق</h2>
${state.error === undefined ? null : notice("error", state.error)}
<form method="post" action="/accounts/two-factor/confirm">
${tokenField(context)}
<label>الرمز المكوّن من ستة أرقام<input class="ltr" type="text" name="code" inputmode="numeric" autocomplete="one-time-code" maxlength="8" required></label>
<button class="primary" type="submit">تأكيد وتفعيل</button>
</form>
<form method="post" action="/accounts/two-factor/enable">
${tokenField(context)}
<button type="submit">مفتاح جديد</button>
</form>`;
  } else {
    content = html`${
      account.twoFactorSetupRequired
        ? notice("info", "يلزم هذا الحساب تفعيل التحقق بخطوتين قبل متابعة التعلّم.")
        : null
    }
<p>يحمي التحقق بخطوتين حسابك: بعد كلمة المرور يُطلب رمز يتغيّر كل ثلاثين ثانية في تطبيق المصادقة على هاتفك.</p>
<form method="post" action="/accounts/two-factor/enable">
${tokenField(context)}
<button class="primary" type="submit">تفعيل التحقق بخطوتين</button>
</form>`;
  }
  return pageReply(context, {
    status: state.status ?? 200,
    title: "أمان الحساب",
    body: html`<h1>أمان الحساب</h1>
<p class="muted">${account.name} · <span class="ltr">${account.email}</span></p>
${content}
<p><a href="/accounts">العودة إلى حسابي</a></p>`,
  });
}

function _recoveryCode(): string {
  const alphabet = "abcdefghijklmnopqrstuvwxyz0123456789";
  // Ten bytes give ten characters, one each, by remainder over the 36 letters and digits: byte 38
  // gives index 2, "c". A hyphen after the fifth makes a code of 11 characters, such as
  // "abcde-12345".
  const bytes = randomBytes(10);
  const chars = [...bytes].map((byte) => alphabet[byte % alphabet.length]).join("");
  return `${chars.slice(0, 5)}-${chars.slice(5)}`;
}
