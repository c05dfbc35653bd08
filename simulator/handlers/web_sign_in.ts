/*
 * Serves sign-in by password, by code and by provider, and password recovery. A correct password
 * either signs in at once or, for an account with a second factor, marks the session as pending;
 * the login address then shows the code form until codeSignIn completes it. The wanted destination
 * travels as "next" through queries and hidden fields, and passes through localPath each time it
 * is read from a request. Recovery mails a token link, and the token is spent once a new password
 * is accepted. Failed forms are rendered again in the same reply, while successful sign-ins
 * redirect.
 */
import type { Account } from "../accounts";
import {
  checkPassword,
  checkSecondFactor,
  PASSWORD_LOGIN_REFUSED,
  tooManyAttempts,
  WRONG_CODE,
  WRONG_CREDENTIALS,
} from "../auth/credentials";
import { hashPassword } from "../auth/passwords";
import type { Reply } from "../http/reply";
import type { RequestContext } from "../http/request_context";
import { formHandler, localPath, tokenField } from "../pages/forms";
import { type Html, html, notice, pageReply, seeOther } from "../pages/html";
import { PASSWORD_CAPACITY, PASSWORD_MIN } from "./registration_handlers";

// The platform's own sign-in pages: the sign-in options with the password form
// and its second step, the identity provider's account choice, and password
// recovery by a link in the mailbox.

const _AFTER_SIGN_IN = "/accounts";
const _PROVIDER_OFF = "تسجيل الدخول بحساب Google غير متاح حاليًا.";

/** GET /accounts/login: the options, the provider's page (?provider=google) or the code step. */
export function signInPage(context: RequestContext): Reply {
  const provider = context.query.get("provider");
  if (provider === "google") return _providerPage(context);
  if (provider !== null) {
    return pageReply(context, {
      status: 404,
      title: "طريقة دخول غير معروفة",
      body: html`<h1>طريقة دخول غير معروفة</h1>
<p>لا تدعم الأكاديمية هذه الطريقة. <a href="/accounts/login">اختر طريقة أخرى</a>.</p>`,
    });
  }
  // The code step has no address of its own; the session's pending account selects it. An explicit
  // provider query is handled earlier and so takes precedence over it.
  if (context.pendingAccount !== null) return _codePage(context, {});
  return _optionsPage(context, {
    ...(context.query.get("reset") === "done"
      ? { note: "تم تغيير كلمة المرور. سجّل الدخول بكلمة المرور الجديدة." }
      : {}),
  });
}

/** POST /accounts/login/password (form: email, password, next). */
export const passwordSignIn = formHandler((context, form) => {
  const email = (form.get("email") ?? "").trim();
  // Not trimmed, unlike the email: spaces at the ends are part of a password.
  const password = form.get("password") ?? "";
  // Every branch below passes this value on, so a failed attempt keeps the destination for the
  // next one.
  const next = localPath(form.get("next"), _AFTER_SIGN_IN);
  if (email === "" || password === "") {
    return _optionsPage(context, {
      status: 422,
      error: "اكتب البريد الإلكتروني وكلمة المرور.",
      email,
      next,
    });
  }
  // The three refusals return inside the switch, which leaves the one result that carries an
  // account. A new kind without an account would stop the code after it from type-checking.
  const check = checkPassword(context.state, email, password);
  switch (check.kind) {
    case "throttled":
      return _optionsPage(context, {
        status: 429,
        error: tooManyAttempts(check.seconds),
        email,
        next,
        headers: [["retry-after", String(check.seconds)]],
      });
    case "not_allowed":
      return _optionsPage(context, { status: 403, error: PASSWORD_LOGIN_REFUSED, email, next });
    case "wrong":
      return _optionsPage(context, { status: 422, error: WRONG_CREDENTIALS, email, next });
  }
  // This has to come before signIn, which issues the remember cookie as well as the session.
  // beginChallenge records just a pending account, so no remember token exists until the code is
  // accepted.
  if (check.account.twoFactor !== null) {
    context.beginChallenge(check.account);
    // Encoding keeps the destination in one parameter: "/a?x=1&y=2" becomes
    // "%2Fa%3Fx%3D1%26y%3D2". Left raw, "y=2" would be read as a parameter of the login page.
    return seeOther(`/accounts/login?next=${encodeURIComponent(next)}`);
  }
  context.signIn(check.account);
  return seeOther(next);
});

/** POST /accounts/login/code (form: code, recovery, next): the second step of a password sign-in. */
export const codeSignIn = formHandler((context, form) => {
  const account = context.pendingAccount;
  // The code step builds on an accepted password, which the session proves through its pending
  // account. Without one, the user starts over.
  if (account === null || account.twoFactor === null) return seeOther("/accounts/login");
  // A browser sends the checkbox value only when it is ticked, so a missing field means an
  // authenticator code.
  const recovery = form.get("recovery") === "1";
  const code = (form.get("code") ?? "").trim();
  const next = localPath(form.get("next"), _AFTER_SIGN_IN);
  const check = checkSecondFactor(context.state, account, code, recovery);
  if (check.kind === "throttled") {
    return _codePage(context, {
      status: 429,
      error: tooManyAttempts(check.seconds),
      next,
      headers: [["retry-after", String(check.seconds)]],
    });
  }
  if (check.kind === "wrong") return _codePage(context, { status: 422, error: WRONG_CODE, next });
  // Replaces the session that held the pending account with a fresh one, so the code form is not
  // shown for it again.
  context.signIn(account);
  return seeOther(next);
});

/** POST /accounts/login/google (form: account, next): the provider vouches for the chosen account. */
export const providerSignIn = formHandler((context, form) => {
  if (!context.state.registration.googleSignIn) return _providerOff(context);
  const account = context.state.accounts.byEmail(form.get("account") ?? "");
  // The form can submit an address that was not among the buttons, so the filter of the list is
  // applied again. An account with a password gets the same answer as an unknown address.
  if (account === null || !_providerAccount(account)) {
    return _providerPage(context, "اختر حسابًا من القائمة.");
  }
  context.signIn(account);
  return seeOther(localPath(form.get("next"), _AFTER_SIGN_IN));
});

/** POST /accounts/forgot-password (form: email): a reset link goes to the mailbox. */
export const forgotPassword = formHandler((context, form) => {
  const email = (form.get("email") ?? "").trim();
  if (!/^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(email)) {
    return _optionsPage(context, { status: 422, error: "اكتب بريدًا إلكترونيًا صحيحًا.", email });
  }
  const { state } = context;
  const account = state.accounts.byEmail(email);
  // The same answer whether or not the address is known, so the form tells nobody who has an account.
  if (account !== null && account.password !== null) {
    state.mailbox.push({
      to: account.email,
      subject: "استعادة كلمة المرور",
      link: `/accounts/reset-password/${state.portal.issueResetToken(account)}`,
      sentAt: state.now(),
    });
  }
  return _optionsPage(context, {
    note: "إن كان هذا البريد مسجّلًا لدينا فستصله رسالة فيها رابط لتعيين كلمة مرور جديدة، صالح لمدة ساعة.",
  });
});

/** GET /accounts/reset-password/{token}: the form of a new password. */
export function resetPasswordPage(context: RequestContext): Reply {
  // Opening the form does not spend the token, so the link can be loaded again before the password
  // is submitted.
  const account = _resetAccount(context);
  return account === null ? _resetGone(context) : _resetPage(context, account, {});
}

/** POST /accounts/reset-password/{token} (form: password, password_confirmation). */
export const resetPassword = formHandler((context, form) => {
  const account = _resetAccount(context);
  if (account === null) return _resetGone(context);
  const password = form.get("password") ?? "";
  // The first failing rule is the one reported, and a missing confirmation field counts as a
  // mismatch. A failure returns before the token is spent, so the same link serves the corrected
  // attempt.
  let error: string | null = null;
  if (password.length < PASSWORD_MIN) error = `كلمة المرور ${PASSWORD_MIN} أحرف على الأقل.`;
  else if (password.length > PASSWORD_CAPACITY) error = "كلمة المرور أطول من المسموح.";
  else if (password !== form.get("password_confirmation")) error = "تأكيد كلمة المرور غير مطابق.";
  if (error !== null) return _resetPage(context, account, { status: 422, error });
  const { state } = context;
  account.password = hashPassword(password);
  state.portal.spendResetToken(context.params.token ?? "");
  // A new password ends every sign-in made with the old one.
  state.sessions.destroyForAccount(account.id);
  // Ending the sessions is not enough: RequestContext signs a browser back in from a valid
  // remember cookie when its session is gone, so those tokens must be revoked too.
  state.remember.revokeForAccount(account.id);
  return seeOther("/accounts/login?reset=done");
});

/**
 * What a handler passes to a page it renders again. Each page reads the parts it needs: the reset
 * form uses status and error alone, and the code form ignores note and email. An absent status
 * means 200.
 */
interface _PageState {
  readonly status?: number;
  readonly error?: string;
  readonly note?: string;
  /**
   * The address typed before, put back into the password form; the password itself is never put
   * back.
   */
  readonly email?: string;
  /** Where a sign-in goes afterwards, when the form said (the query's `next` otherwise). */
  readonly next?: string;
  /**
   * Extra reply headers, used here to send retry-after with a 429.
   */
  readonly headers?: readonly (readonly [string, string])[];
}

function _optionsPage(context: RequestContext, state: _PageState): Reply {
  const { registration } = context.state;
  // A form posts to an address without a query, so its handler hands the destination over in
  // state; on a plain GET the query supplies it.
  const next = state.next ?? localPath(context.query.get("next"), _AFTER_SIGN_IN);
  const nextField = html`<input type="hidden" name="next" value="${next}">`;
  const account = context.account;
  // This section and the password one each follow their own registration switch and are null when
  // it is off. The recovery form below does not depend on either.
  const provider = registration.googleSignIn
    ? html`<h2>المتابعة بحساب Google</h2>
<p><a class="button" href="/accounts/login?provider=google&amp;next=${encodeURIComponent(next)}">المتابعة بحساب Google</a></p>`
    : null;
  const password = registration.passwordLogin
    ? html`<h2>الدخول بالبريد الإلكتروني</h2>
<form method="post" action="/accounts/login/password">
${tokenField(context)}${nextField}
<label>البريد الإلكتروني<input class="ltr" type="email" name="email" value="${state.email ?? ""}" autocomplete="username" required></label>
<label>كلمة المرور<input class="ltr" type="password" name="password" autocomplete="current-password" required></label>
<button class="primary" type="submit">تسجيل الدخول</button>
</form>`
    : null;
  const body = html`<h1>خيارات الدخول واستعادة كلمة المرور</h1>
${state.error === undefined ? null : notice("error", state.error)}
${state.note === undefined ? null : notice("success", state.note)}
${account === null ? null : notice("info", html`أنت مسجّل الدخول باسم ${account.name}. <a href="/accounts">اذهب إلى حسابي</a>.`)}
${provider}
${password}
<h2>نسيت كلمة المرور؟</h2>
<p class="muted">اكتب بريدك لنرسل إليه رابطًا لتعيين كلمة مرور جديدة. حسابات Google لا تحتاج كلمة مرور.</p>
<form method="post" action="/accounts/forgot-password">
${tokenField(context)}
<label>البريد الإلكتروني<input class="ltr" type="email" name="email" autocomplete="email" required></label>
<button type="submit">أرسل رابط الاستعادة</button>
</form>`;
  return pageReply(context, {
    status: state.status ?? 200,
    title: "تسجيل الدخول",
    body,
    ...(state.headers === undefined ? {} : { headers: state.headers }),
  });
}

function _codePage(context: RequestContext, state: _PageState): Reply {
  const next = state.next ?? localPath(context.query.get("next"), _AFTER_SIGN_IN);
  // The way back is a sign-out form and not a link, because the login address would show this same
  // page while the session has a pending account. The code field allows 64 characters, enough for
  // a recovery code of 11.
  const body = html`<h1>هذا الحساب يحتاج خطوة تحقق إضافية</h1>
<p>اكتب الرمز من تطبيق المصادقة، أو أحد رموز الاسترداد المحفوظة لديك.</p>
${state.error === undefined ? null : notice("error", state.error)}
<form method="post" action="/accounts/login/code">
${tokenField(context)}<input type="hidden" name="next" value="${next}">
<label>رمز التحقق<input class="ltr" type="text" name="code" inputmode="numeric" autocomplete="one-time-code" maxlength="64" required></label>
<label class="check"><input type="checkbox" name="recovery" value="1">هذا رمز استرداد</label>
<button class="primary" type="submit">تحقّق من الرمز</button>
</form>
<form method="post" action="/accounts/sign-out">
${tokenField(context)}<input type="hidden" name="next" value="/accounts/login">
<button type="submit">رجوع إلى تسجيل الدخول</button>
</form>`;
  return pageReply(context, {
    status: state.status ?? 200,
    title: "رمز التحقق",
    body,
    ...(state.headers === undefined ? {} : { headers: state.headers }),
  });
}

/** The accounts the provider knows: those that sign in only through it. */
function _providerAccount(account: Account): boolean {
  return account.password === null;
}

function _providerPage(context: RequestContext, error?: string): Reply {
  // signInPage comes here without looking at the switch, so the page checks it itself.
  if (!context.state.registration.googleSignIn) return _providerOff(context);
  const next = localPath(context.query.get("next"), _AFTER_SIGN_IN);
  // Each account is a submit button whose value is its email, so one click both chooses and posts
  // it as the "account" field.
  const choices: Html[] = context.state.accounts
    .all()
    .filter(_providerAccount)
    .map(
      (account) =>
        html`<button class="provider" type="submit" name="account" value="${account.email}"><strong>${account.name}</strong><br><span class="ltr">${account.email}</span></button>`,
    );
  return pageReply(context, {
    status: error === undefined ? 200 : 422,
    title: "تسجيل الدخول بحساب Google",
    body: html`<h1>تسجيل الدخول بحساب Google</h1>
<p>اختر حسابًا للمتابعة إلى الأكاديمية. ستشارك Google اسمك وبريدك الإلكتروني مع الأكاديمية.</p>
${error === undefined ? null : notice("error", error)}
<form method="post" action="/accounts/login/google">
${tokenField(context)}<input type="hidden" name="next" value="${next}">
${choices}
</form>
<p><a href="/accounts/login">طرق دخول أخرى</a></p>`,
  });
}

function _providerOff(context: RequestContext): Reply {
  return pageReply(context, {
    status: 403,
    title: "تسجيل الدخول بحساب Google",
    body: html`<h1>تسجيل الدخول بحساب Google</h1>
${notice("error", _PROVIDER_OFF)}
<p><a href="/accounts/login">طرق دخول أخرى</a></p>`,
  });
}

function _resetAccount(context: RequestContext): Account | null {
  const { state } = context;
  // Token to account id to account, and null when the lookup finds none. The form and its
  // submission both resolve the link here, so a token that stops being valid in between is refused
  // on submit.
  return state.accounts.byId(state.portal.resetAccountId(context.params.token ?? ""));
}

function _resetPage(context: RequestContext, account: Account, state: _PageState): Reply {
  // The form posts back to the address holding the token, since that path is where the token is
  // read from. The minlength attribute only helps in the browser; resetPassword repeats that check
  // and adds the upper limit.
  return pageReply(context, {
    status: state.status ?? 200,
    title: "تعيين كلمة مرور جديدة",
    body: html`<h1>تعيين كلمة مرور جديدة</h1>
<p>للحساب <span class="ltr">${account.email}</span>. ستنتهي كل جلسات الحساب بعد التغيير.</p>
${state.error === undefined ? null : notice("error", state.error)}
<form method="post" action="/accounts/reset-password/${context.params.token ?? ""}">
${tokenField(context)}
<label>كلمة المرور الجديدة<input class="ltr" type="password" name="password" autocomplete="new-password" minlength="${PASSWORD_MIN}" required></label>
<label>تأكيد كلمة المرور<input class="ltr" type="password" name="password_confirmation" autocomplete="new-password" required></label>
<button class="primary" type="submit">حفظ كلمة المرور</button>
</form>`,
  });
}

/**
 * One answer for every link that yields no account, without telling which reason applies.
 */
function _resetGone(context: RequestContext): Reply {
  return pageReply(context, {
    status: 404,
    title: "رابط غير صالح",
    body: html`<h1>رابط الاستعادة غير صالح</h1>
<p>الرابط غير صالح أو استُخدم أو انتهت مدته. <a href="/accounts/login">اطلب رابطًا جديدًا</a>.</p>`,
  });
}
