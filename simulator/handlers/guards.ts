/*
 * Turns an account's flags into the first gate that still keeps it from learning, or null when
 * none does.
 */
import type { Account } from "../accounts";

/** The step a signed-in account still lacks before the learning area, with its 403 code. */
export function learnerBlock(account: Account): { code: string; message: string } | null {
  // The order decides which gate is reported: an account both inactive and unverified gets
  // "account_inactive", and sees "email_unverified" only once it is active.
  if (!account.active) return { code: "account_inactive", message: "هذا الحساب غير مفعّل." };
  if (!account.emailVerified)
    return { code: "email_unverified", message: "أكد بريدك الإلكتروني أولًا." };
  if (!account.learnerAccess) {
    return { code: "learner_access_required", message: "لا يملك هذا الحساب صلاحية التعلّم." };
  }
  if (account.twoFactorSetupRequired) {
    return { code: "two_factor_setup_required", message: "فعّل التحقق بخطوتين من صفحة الأمان." };
  }
  if (!account.profileComplete)
    return { code: "profile_incomplete", message: "أكمل بيانات حسابك أولًا." };
  if (account.webStepRequired)
    return { code: "web_step_required", message: "أكمل الخطوة المطلوبة على الموقع." };
  return null;
}
