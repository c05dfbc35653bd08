import { randomBytes } from "node:crypto";
import type { Account } from "../accounts";
import { hashPassword } from "../auth/passwords";
import { dataReply, noContent, problem, type Reply, redirect } from "../http/reply";
import type { RequestContext } from "../http/request_context";
import type { SimulatorState } from "../state";

// Registration options, account creation and e-mail verification.

export const PASSWORD_MIN = 8;
export const PASSWORD_CAPACITY = 128;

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

/** Program keys a new account is enrolled in. */
const _STARTER_PROGRAMS = ["arabic-writing"];

/** GET /accounts/registration. */
export function registrationOptions(context: RequestContext): Reply {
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
  if (!state.registration.open || !state.registration.passwordLogin) {
    return problem(403, "إنشاء حساب بكلمة مرور غير متاح حاليًا.");
  }
  const body = await context.readJson();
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
  if (email === "") fail("email", "البريد الإلكتروني مطلوب.");
  else if (email.length > 255 || !/^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(email)) {
    fail("email", "اكتب بريدًا إلكترونيًا صحيحًا.");
  } else if (state.accounts.byEmail(email) !== null) fail("email", "هذا البريد مسجّل بالفعل.");
  if (password.length < PASSWORD_MIN)
    fail("password", `كلمة المرور ${PASSWORD_MIN} أحرف على الأقل.`);
  if (password.length > PASSWORD_CAPACITY) fail("password", "كلمة المرور أطول من المسموح.");
  if (password !== text("password_confirmation")) fail("password", "تأكيد كلمة المرور غير مطابق.");
  if (!Object.hasOwn(INTENTS, intent)) fail("onboarding_intent", "اختر نوع التسجيل.");
  if (intent === "organization" && !Object.hasOwn(ORGANIZATION_CHOICES, activity)) {
    fail("organization_activity", "اختر نوع المنشأة.");
  }
  if (body.terms !== true) fail("terms", "يجب الموافقة على الشروط والأحكام.");
  if (body.privacy !== true) fail("privacy", "يجب الموافقة على سياسة الخصوصية.");
  if (Object.keys(errors).length > 0) return problem(422, "راجع البيانات المدخلة.", { errors });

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
  _sendVerification(state, account);
  context.signIn(account);
  return redirect("/accounts/verify-email");
}

/** POST /accounts/verify-email: sends the confirmation link again; 429 when asked too often. */
export function resendVerification(context: RequestContext): Reply {
  const account = context.account as Account;
  if (account.emailVerified) return noContent();
  const { state } = context;
  const wait = state.verificationThrottle.retryAfter(account.id);
  if (wait > 0) {
    return problem(429, `انتظر ${wait} ثانية قبل طلب رابط جديد.`, {}, [
      ["retry-after", String(wait)],
    ]);
  }
  state.verificationThrottle.hit(account.id);
  _sendVerification(state, account);
  return noContent();
}

/** GET /accounts/verify-email/{account}/{token}: the link of the message (for browsers and tests). */
export function confirmEmail(context: RequestContext): Reply {
  const { account: accountId, token } = context.params;
  const link = `/accounts/verify-email/${accountId}/${token}`;
  const message = context.state.mailbox.find((mail) => mail.link === link);
  const account = context.state.accounts.byId(accountId ?? null);
  if (message === undefined || account === null) return problem(404, "رابط التحقق غير صالح.");
  account.emailVerified = true;
  return redirect("/learn");
}

function _sendVerification(state: SimulatorState, account: Account): void {
  state.mailbox.push({
    to: account.email,
    subject: "أكد بريدك الإلكتروني",
    link: `/accounts/verify-email/${account.id}/${randomBytes(20).toString("hex")}`,
    sentAt: state.now(),
  });
}
