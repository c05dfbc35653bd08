import type { Account } from "../accounts";
import { verifyPassword } from "../auth/passwords";
import { REMEMBER_COOKIE, REMEMBER_SECONDS } from "../auth/sessions";
import { verifyTotp } from "../auth/totp";
import { dataReply, problem, type Reply, redirect } from "../http/reply";
import type { RequestContext } from "../http/request_context";

// Sign-in, second factor, account data and sign-out on the accounts origin.

const _WRONG_CREDENTIALS = "بيانات الدخول غير صحيحة.";
const _WRONG_CODE = "رمز التحقق غير صحيح.";

/** GET /accounts/session: who is signed in; also renews the session and XSRF cookies. */
export function accountSession(context: RequestContext): Reply {
  context.ensureSession();
  const account = context.account;
  const persistence = {
    name: REMEMBER_COOKIE,
    domain: context.state.platformDomain,
    path: "/",
    seconds: REMEMBER_SECONDS,
    secure: true,
  };
  if (account === null) {
    return dataReply({
      authenticated: false,
      challenge_pending: context.pendingAccount !== null,
      persistence_cookie: persistence,
    });
  }
  return dataReply({
    authenticated: true,
    challenge_pending: false,
    account: { id: Number(account.id), name: account.name, email: account.email },
    gates: {
      active: account.active,
      email_verified: account.emailVerified,
      learner_access: account.learnerAccess,
      two_factor_setup_required: account.twoFactorSetupRequired,
      profile_complete: account.profileComplete,
    },
    persistence_cookie: persistence,
  });
}

/** POST /accounts/login {email, password}. */
export async function login(context: RequestContext): Promise<Reply> {
  const body = await context.readJson();
  const email = typeof body.email === "string" ? body.email.trim() : "";
  const password = typeof body.password === "string" ? body.password : "";
  const errors: Record<string, string[]> = {};
  if (email === "") errors.email = ["البريد الإلكتروني مطلوب."];
  if (password === "") errors.password = ["كلمة المرور مطلوبة."];
  if (Object.keys(errors).length > 0)
    return problem(422, "البيانات المدخلة غير مكتملة.", { errors });

  const { state } = context;
  const key = email.toLowerCase();
  const wait = state.loginThrottle.retryAfter(key);
  if (wait > 0) return _tooMany(wait, "email");
  const account = state.accounts.byEmail(email);
  if (!state.registration.passwordLogin || (account !== null && account.password === null)) {
    return problem(403, "تسجيل الدخول بكلمة المرور غير متاح لهذا الحساب. استخدم حساب Google.");
  }
  if (
    account === null ||
    account.password === null ||
    !verifyPassword(password, account.password)
  ) {
    state.loginThrottle.hit(key);
    return problem(422, _WRONG_CREDENTIALS, { errors: { email: [_WRONG_CREDENTIALS] } });
  }
  state.loginThrottle.clear(key);
  if (account.twoFactor !== null) {
    context.beginChallenge(account);
    return redirect("/accounts/two-factor-challenge");
  }
  context.signIn(account);
  return redirect("/learn");
}

/** POST /accounts/two-factor-challenge {code, recovery}. */
export async function twoFactorChallenge(context: RequestContext): Promise<Reply> {
  const account = context.pendingAccount;
  // Without a pending sign-in there is nothing to confirm; a redirect here would read as success.
  if (account === null || account.twoFactor === null) {
    return problem(401, "لا يوجد تسجيل دخول بانتظار التحقق. سجّل الدخول من جديد.");
  }
  const body = await context.readJson();
  const code = typeof body.code === "string" ? body.code.trim() : "";
  if (body.recovery !== undefined && typeof body.recovery !== "boolean") {
    return problem(422, _WRONG_CODE, { errors: { recovery: ["قيمة غير صالحة."] } });
  }
  const { state } = context;
  const wait = state.challengeThrottle.retryAfter(account.id);
  if (wait > 0) return _tooMany(wait, "code");
  const accepted =
    body.recovery === true
      ? _useRecoveryCode(account, code)
      : verifyTotp(account.twoFactor.secret, code.replace(/\s/g, ""), state.now());
  if (!accepted) {
    state.challengeThrottle.hit(account.id);
    return problem(422, _WRONG_CODE, { errors: { code: [_WRONG_CODE] } });
  }
  state.challengeThrottle.clear(account.id);
  context.signIn(account);
  return redirect("/learn");
}

/** POST /accounts/logout: 302 when there was a session to end, 401 otherwise. */
export function logout(context: RequestContext): Reply {
  if (context.account === null && context.pendingAccount === null) {
    return problem(401, "Unauthenticated.");
  }
  context.signOut();
  return redirect("/");
}

function _useRecoveryCode(account: Account, code: string): boolean {
  const codes = account.twoFactor?.recoveryCodes ?? [];
  const at = codes.indexOf(code.toLowerCase());
  if (at < 0) return false;
  codes.splice(at, 1);
  return true;
}

function _tooMany(seconds: number, field: string): Reply {
  const message = `محاولات كثيرة. حاول مرة أخرى بعد ${seconds} ثانية.`;
  return problem(429, message, { errors: { [field]: [message] } }, [
    ["retry-after", String(seconds)],
  ]);
}
