import type { Account } from "../accounts";
import type { SimulatorState } from "../state";
import { verifyPassword } from "./passwords";
import { verifyTotp } from "./totp";

// The checks behind both sign-ins: the JSON one of the application and the
// platform's own web form. Each caller words and shapes its own answer.

export const WRONG_CREDENTIALS = "بيانات الدخول غير صحيحة.";
export const WRONG_CODE = "رمز التحقق غير صحيح.";
export const PASSWORD_LOGIN_REFUSED =
  "تسجيل الدخول بكلمة المرور غير متاح لهذا الحساب. استخدم حساب Google.";

export function tooManyAttempts(seconds: number): string {
  return `محاولات كثيرة. حاول مرة أخرى بعد ${seconds} ثانية.`;
}

export type PasswordCheck =
  | { readonly kind: "throttled"; readonly seconds: number }
  | { readonly kind: "not_allowed" }
  | { readonly kind: "wrong" }
  | { readonly kind: "accepted"; readonly account: Account };

/** E-mail (trimmed) and password against the accounts, counting failures per address. */
export function checkPassword(
  state: SimulatorState,
  email: string,
  password: string,
): PasswordCheck {
  const key = email.toLowerCase();
  const wait = state.loginThrottle.retryAfter(key);
  if (wait > 0) return { kind: "throttled", seconds: wait };
  const account = state.accounts.byEmail(email);
  if (!state.registration.passwordLogin || (account !== null && account.password === null)) {
    return { kind: "not_allowed" };
  }
  if (
    account === null ||
    account.password === null ||
    !verifyPassword(password, account.password)
  ) {
    state.loginThrottle.hit(key);
    return { kind: "wrong" };
  }
  state.loginThrottle.clear(key);
  return { kind: "accepted", account };
}

export type CodeCheck =
  | { readonly kind: "throttled"; readonly seconds: number }
  | { readonly kind: "wrong" }
  | { readonly kind: "accepted" };

/** An authenticator code or a recovery code (used up when it matches) of a two-factor account. */
export function checkSecondFactor(
  state: SimulatorState,
  account: Account,
  code: string,
  recovery: boolean,
): CodeCheck {
  const wait = state.challengeThrottle.retryAfter(account.id);
  if (wait > 0) return { kind: "throttled", seconds: wait };
  const secret = account.twoFactor?.secret;
  const accepted = recovery
    ? _useRecoveryCode(account, code)
    : secret !== undefined && verifyTotp(secret, code.replace(/\s/g, ""), state.now());
  if (!accepted) {
    state.challengeThrottle.hit(account.id);
    return { kind: "wrong" };
  }
  state.challengeThrottle.clear(account.id);
  return { kind: "accepted" };
}

function _useRecoveryCode(account: Account, code: string): boolean {
  const codes = account.twoFactor?.recoveryCodes ?? [];
  const at = codes.indexOf(code.toLowerCase());
  if (at < 0) return false;
  codes.splice(at, 1);
  return true;
}
