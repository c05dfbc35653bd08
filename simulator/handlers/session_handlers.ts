/*
 * Signs a learner in and out and reports the current state. login checks the password and then
 * either signs in or, for an account with a second factor, begins a challenge. twoFactorChallenge
 * finishes it, relying on the pendingAccount of the context. accountSession shows which of these
 * stages the client is in, and logout ends either one.
 */
import {
  checkPassword,
  checkSecondFactor,
  PASSWORD_LOGIN_REFUSED,
  tooManyAttempts,
  WRONG_CODE,
  WRONG_CREDENTIALS,
} from "../auth/credentials";
import { REMEMBER_COOKIE, REMEMBER_SECONDS } from "../auth/sessions";
import { dataReply, problem, type Reply, redirect } from "../http/reply";
import type { RequestContext } from "../http/request_context";

// Sign-in, second factor, account data and sign-out on the accounts origin.

/** GET /accounts/session: who is signed in; also renews the session and XSRF cookies. */
export function accountSession(context: RequestContext): Reply {
  // Called first, so that a visitor without an account also leaves with a session.
  context.ensureSession();
  const account = context.account;
  // Describes the remember cookie to the client and is sent in both replies, signed in or not.
  const persistence = {
    name: REMEMBER_COOKIE,
    domain: context.state.platformDomain,
    path: "/",
    seconds: REMEMBER_SECONDS,
    secure: true,
  };
  // Being halfway through a sign-in still counts as not authenticated; challenge_pending tells
  // that case from a plain visitor.
  if (account === null) {
    return dataReply({
      authenticated: false,
      challenge_pending: context.pendingAccount !== null,
      persistence_cookie: persistence,
    });
  }
  // The id is sent as a number, so account ids must be numeric text. The gates are reported, not
  // enforced, here.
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
  // The e-mail is trimmed but the password is not, as in registration. Values of another type
  // become "" and get the "required" error.
  const email = typeof body.email === "string" ? body.email.trim() : "";
  const password = typeof body.password === "string" ? body.password : "";
  const errors: Record<string, string[]> = {};
  if (email === "") errors.email = ["البريد الإلكتروني مطلوب."];
  if (password === "") errors.password = ["كلمة المرور مطلوبة."];
  if (Object.keys(errors).length > 0)
    return problem(422, "البيانات المدخلة غير مكتملة.", { errors });

  const check = checkPassword(context.state, email, password);
  // Each failing kind returns, which leaves the successful result with its account for the code
  // below. A wrong pair is reported under email with one general message.
  switch (check.kind) {
    case "throttled":
      return _tooMany(check.seconds, "email");
    case "not_allowed":
      return problem(403, PASSWORD_LOGIN_REFUSED);
    case "wrong":
      return problem(422, WRONG_CREDENTIALS, { errors: { email: [WRONG_CREDENTIALS] } });
  }
  // A correct password is not enough here: the account is held as pending and signIn is left to
  // twoFactorChallenge. Without this return the second step would be skipped.
  if (check.account.twoFactor !== null) {
    context.beginChallenge(check.account);
    return redirect("/accounts/two-factor-challenge");
  }
  context.signIn(check.account);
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
  // An omitted recovery means an ordinary code. A string such as "true" is refused, not quietly
  // treated as false.
  if (body.recovery !== undefined && typeof body.recovery !== "boolean") {
    return problem(422, WRONG_CODE, { errors: { recovery: ["قيمة غير صالحة."] } });
  }
  // An empty code is passed on as well and judged by the same check as any other.
  const check = checkSecondFactor(context.state, account, code, body.recovery === true);
  if (check.kind === "throttled") return _tooMany(check.seconds, "code");
  if (check.kind === "wrong") return problem(422, WRONG_CODE, { errors: { code: [WRONG_CODE] } });
  // Reached only when the check is neither throttled nor wrong. This is the step that turns the
  // pending account into a signed-in one.
  context.signIn(account);
  return redirect("/learn");
}

/** POST /accounts/logout: 302 when there was a session to end, 401 otherwise. */
export function logout(context: RequestContext): Reply {
  // A pending challenge can be ended too; 401 is for a request with neither kind of account.
  if (context.account === null && context.pendingAccount === null) {
    return problem(401, "Unauthenticated.");
  }
  context.signOut();
  return redirect("/");
}

/**
 * Builds the 429 for both steps. The field says where the form shows the message: "email" for
 * login, "code" for the challenge. The seconds appear in the text and, as a string, in
 * retry-after.
 */
function _tooMany(seconds: number, field: string): Reply {
  const message = tooManyAttempts(seconds);
  return problem(429, message, { errors: { [field]: [message] } }, [
    ["retry-after", String(seconds)],
  ]);
}
