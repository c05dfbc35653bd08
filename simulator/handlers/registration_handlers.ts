/*
 * Takes a learner from the registration form to a confirmed e-mail address. registrationOptions
 * publishes the limits and choices that register then enforces. register creates an unverified
 * account, sends the confirmation message and signs the learner in; resendVerification repeats the
 * message under a throttle. confirmEmail finds that message in the mailbox by its link and sets
 * emailVerified, the flag that resendVerification checks before sending again.
 */
import type { Account } from "../accounts";
import { hashPassword } from "../auth/passwords";
import { dataReply, noContent, problem, type Reply, redirect } from "../http/reply";
import type { RequestContext } from "../http/request_context";
import { CONFIRMATION_LINK_MS, isConfirmation, sendConfirmation } from "../mailbox";
import { html, notice, pageReply } from "../pages/html";

// Registration options, account creation and e-mail verification.

export const PASSWORD_MIN = 8;
/**
 * Inclusive, like the minimum: 128 passes and 129 is refused. Length is counted in UTF-16 units,
 * so most emoji count as two or more.
 */
export const PASSWORD_CAPACITY = 128;

/**
 * The keys are the values accepted in onboarding_intent. register also compares with
 * "organization" by name, so renaming that key would drop the demand for an activity.
 */
export const INTENTS: Readonly<Record<string, string>> = {
  learner: "أتعلّم في برامج الأكاديمية",
  instructor: "أقدّم دورات تدريبية",
  organization: "أسجّل منشأة أو فريق عمل",
};

export const ORGANIZATION_CHOICES: Readonly<Record<string, string>> = {
  school: "مدرسة",
  university: "جامعة",
  company: "شركة",
  nonprofit: "جمعية أهلية",
};

/** Passwords that pass the length rule and are still guessed first. */
const _COMMON_PASSWORDS = new Set([
  "password",
  "password1",
  "password123",
  "passw0rd",
  "qwertyuiop",
  "qwerty123",
  "abcdefgh",
  "abcd1234",
  "iloveyou",
  "letmein1",
  "welcome1",
  "admin123",
  "academy1",
  "academy123",
]);

/**
 * What is wrong with a new password, in the platform's words (none: empty).
 * Also used by the web pages that set a password.
 */
export function passwordProblems(password: string, email: string): string[] {
  // Length failures return at once, so this function gives at most one message and the guessing
  // rules below see only passwords of 8 to 128 characters.
  if (password.length < PASSWORD_MIN) return [`كلمة المرور ${PASSWORD_MIN} أحرف على الأقل.`];
  if (password.length > PASSWORD_CAPACITY) return ["كلمة المرور أطول من المسموح."];
  const lower = password.toLowerCase();
  // The part before the @; an empty e-mail gives "", which the length test below skips.
  const local = email.trim().toLowerCase().split("@")[0] ?? "";
  // Refuses digits only, one character repeated, a listed password, the e-mail itself, or a
  // password containing its local part. With the local part "user", "MyUser2024" is lowered to
  // "myuser2024" and refused; a part of three letters is too short to be tested. The list is
  // compared with the lowered password, so its entries must be lower case to match.
  if (
    /^[0-9]+$/.test(password) ||
    /^(.)\1*$/su.test(password) ||
    _COMMON_PASSWORDS.has(lower) ||
    lower === email.trim().toLowerCase() ||
    (local.length >= 4 && lower.includes(local))
  ) {
    return ["كلمة المرور سهلة التخمين؛ اختر كلمة مرور أقوى."];
  }
  return [];
}

/** Program keys a new account is enrolled in. */
const _STARTER_PROGRAMS = ["arabic-writing"];

/** GET /accounts/registration. */
export function registrationOptions(context: RequestContext): Reply {
  // Every value is taken from the state or the constants used by the checks, so a client form
  // built from it follows the same limits.
  const { state } = context;
  return dataReply({
    registration_open: state.registration.open,
    password_login_enabled: state.registration.passwordLogin,
    google_sign_in_enabled: state.registration.googleSignIn,
    password_min: PASSWORD_MIN,
    password_input_capacity: PASSWORD_CAPACITY,
    intents: INTENTS,
    organization_choices: ORGANIZATION_CHOICES,
    terms_url: `https://${state.platformDomain}/terms`,
    privacy_url: `https://${state.platformDomain}/privacy`,
  });
}

/** POST /accounts/register: 422 with field errors, or 302 signed in as the new account. */
export async function register(context: RequestContext): Promise<Reply> {
  const { state } = context;
  // Both switches must be on, since this route creates password accounts only. The test precedes
  // reading the body.
  if (!state.registration.open || !state.registration.passwordLogin) {
    return problem(403, "إنشاء حساب بكلمة مرور غير متاح حاليًا.");
  }
  const body = await context.readJson();
  // Anything but a string reads as "", which then fails as a missing value. The password is not
  // trimmed, so spaces at its ends count.
  const text = (name: string): string =>
    typeof body[name] === "string" ? (body[name] as string) : "";
  const name = text("name").trim();
  const email = text("email").trim();
  const password = text("password");
  const intent = text("onboarding_intent");
  const activity = text("organization_activity");
  const errors: Record<string, string[]> = {};
  const fail = (field: string, message: string): void => {
    errors[field] = [...(errors[field] ?? []), message];
  };

  if (name === "") fail("name", "الاسم مطلوب.");
  else if (name.length > 255) fail("name", "الاسم أطول من 255 حرفًا.");
  // The duplicate lookup comes last in the chain, so it runs only for an address that has passed
  // the format test.
  if (email === "") fail("email", "البريد الإلكتروني مطلوب.");
  else if (email.length > 255 || !/^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(email)) {
    fail("email", "اكتب بريدًا إلكترونيًا صحيحًا.");
  } else if (state.accounts.byEmail(email) !== null) fail("email", "هذا البريد مسجّل بالفعل.");
  // Adds to the same field as the confirmation test below: a short password with a wrong
  // confirmation yields two messages under "password".
  for (const message of passwordProblems(password, email)) fail("password", message);
  if (password !== text("password_confirmation")) fail("password", "تأكيد كلمة المرور غير مطابق.");
  if (!Object.hasOwn(INTENTS, intent)) fail("onboarding_intent", "اختر نوع التسجيل.");
  // The activity matters for organizations alone; for other intents a stray value is ignored.
  if (intent === "organization" && !Object.hasOwn(ORGANIZATION_CHOICES, activity)) {
    fail("organization_activity", "اختر نوع المنشأة.");
  }
  // Strictly a boolean true: the string "true" or the number 1 does not count as consent.
  if (body.terms !== true) fail("terms", "يجب الموافقة على الشروط والأحكام.");
  if (body.privacy !== true) fail("privacy", "يجب الموافقة على سياسة الخصوصية.");
  if (Object.keys(errors).length > 0) return problem(422, "راجع البيانات المدخلة.", { errors });

  // Nothing is created until all checks pass. The account starts active but with e-mail and
  // profile incomplete, and later handlers set those two flags. The starter list is copied so that
  // accounts do not share one array.
  const account = state.accounts.add({
    name,
    email,
    password: hashPassword(password),
    active: true,
    emailVerified: false,
    learnerAccess: true,
    twoFactorSetupRequired: false,
    webStepRequired: false,
    profileComplete: false,
    avatarRequired: false,
    profile: {
      first: "",
      second: "",
      third: "",
      fourth: "",
      name_en: "",
      phone: "",
      country_code: "",
    },
    avatar: null,
    twoFactor: null,
    enrollments: [..._STARTER_PROGRAMS],
  });
  // Needs the stored account, so it follows add. The learner is signed in before confirming, which
  // lets the verification page be used at once.
  sendConfirmation(state.mailbox, account, state.now());
  context.signIn(account);
  return redirect("/accounts/verify-email");
}

/** POST /accounts/verify-email: sends the confirmation link again; 429 when asked too often. */
export function resendVerification(context: RequestContext): Reply {
  const account = context.account as Account;
  // Returns before the throttle, so a confirmed account neither gets another message nor uses up
  // an attempt.
  if (account.emailVerified) return noContent();
  const { state } = context;
  const wait = state.verificationThrottle.retryAfter(account.id);
  // A refused request returns before hit, so it is not itself recorded as an attempt. A wait of 30
  // appears both in the message and as retry-after "30".
  if (wait > 0) {
    return problem(429, `انتظر ${wait} ثانية قبل طلب رابط جديد.`, {}, [
      ["retry-after", String(wait)],
    ]);
  }
  state.verificationThrottle.hit(account.id);
  sendConfirmation(state.mailbox, account, state.now());
  return noContent();
}

/**
 * GET /accounts/verify-email/{account}/{token}: the link of the message. It
 * stands for a signed link, so it needs no session: the learner opens it from
 * the mailbox, wherever that is, and returns to the application.
 */
export function confirmEmail(context: RequestContext): Reply {
  const { state } = context;
  // Compares the whole request path with the stored link, so account and token must both match a
  // message that was sent. Other kinds of mail are passed over.
  const message = state.mailbox.find((mail) => mail.link === context.path && isConfirmation(mail));
  const account = state.accounts.byId(context.params.account ?? null);
  // The address must still be the one the message went to; a link sent to an earlier address
  // cannot confirm a new one.
  if (message === undefined || account === null || account.email !== message.to) {
    return _confirmationPage(context, 404, "رابط التحقق غير صالح", [
      "لا يطابق هذا الرابط أي رسالة تحقق. افتح أحدث رسالة وصلتك، أو اطلب رابطًا جديدًا من التطبيق.",
    ]);
  }
  // Age matters only while the address is unconfirmed, so reopening an old link after success
  // gives the "already confirmed" page, not an expiry error. A link aged exactly
  // CONFIRMATION_LINK_MS still works.
  if (
    !account.emailVerified &&
    state.now().getTime() - message.sentAt.getTime() > CONFIRMATION_LINK_MS
  ) {
    return _confirmationPage(context, 403, "انتهت صلاحية رابط التحقق", [
      "يعمل الرابط ساعة واحدة من إرساله. اطلب رابطًا جديدًا من التطبيق بزر «إعادة إرسال رابط التحقق».",
    ]);
  }
  // Saved before the flag is set; read afterwards it would be true on the first visit as well.
  const already = account.emailVerified;
  account.emailVerified = true;
  return _confirmationPage(context, 200, "تم تأكيد بريدك الإلكتروني", [
    already ? `البريد ${account.email} مؤكد بالفعل.` : `أكّدنا البريد ${account.email}. شكرًا لك.`,
    "ارجع إلى التطبيق واضغط «تحقّق من حالة الحساب» لمتابعة التسجيل.",
  ]);
}

function _confirmationPage(
  context: RequestContext,
  status: number,
  title: string,
  lines: readonly string[],
): Reply {
  // The first line becomes the coloured notice and the others plain paragraphs. The error pages
  // pass one line, so they have no paragraphs below the notice.
  const [first = "", ...rest] = lines;
  return pageReply(context, {
    status,
    title,
    body: html`<h1>${title}</h1>
${notice(status === 200 ? "success" : "error", first)}
${rest.map((line) => html`<p>${line}</p>`)}`,
  });
}
