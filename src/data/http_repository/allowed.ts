// The allow-list of the request pipeline: every method, origin and path the
// application may request. Anything not listed here is refused before any
// connection is made.

import type { ServerOrigins } from "./server_origins";

const _u = "[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}";

export const _uuid = new RegExp(`^${_u}$`);
export const _programPath = /^\/learn\/api\/program\/[A-Za-z0-9_-]{1,64}$/;
export const _lessonPath = /^\/learn\/api\/program\/[A-Za-z0-9_-]{1,64}\/lesson\/[0-9]{1,18}$/;
export const _assessmentPath = /^\/learn\/api\/assessments\/[1-9][0-9]*$/;

/** Downloadable files, lesson media and resources, supplements, certificate and review PDFs, answer files. */
export const _resourcePath = new RegExp(
  "^/learn/api/(?:files/[A-Za-z0-9_-]+/download|program/[A-Za-z0-9_-]+/(?:lesson/[1-9][0-9]*/(?:media|resources/[1-9][0-9]*)|supplements/[1-9][0-9]*)|certificates/" +
    _u +
    "/pdf(?:/(?:ar|en))?|attempts/" +
    _u +
    "/(?:review\\.pdf|answers/[1-9][0-9]*/file))$",
);

/** The learning writes: certificate issue, playback, acknowledgement, assessment start and answers. */
export const _surfaceWritePath = new RegExp(
  "^/learn/api/(?:program/[A-Za-z0-9_-]+/(?:certificate|lesson/[1-9][0-9]*/(?:playback|acknowledge))|playback/" +
    _u +
    "|assessments/[1-9][0-9]*/(?:start|request-attempt)|attempts/" +
    _u +
    "/answers)$",
);

const _accountsReads: ReadonlySet<string> = new Set([
  "/accounts/session",
  "/accounts/registration",
  "/accounts/application-navigation",
  "/accounts/profile-fields",
]);

const _accountsWrites: ReadonlySet<string> = new Set([
  "/accounts/login",
  "/accounts/logout",
  "/accounts/two-factor-challenge",
  "/accounts/register",
  "/accounts/complete-profile",
  "/accounts/verify-email",
  "/accounts/notifications/native-subscription/status",
  "/accounts/notifications/native-subscription",
  "/accounts/notifications/native-subscription/remove",
]);

const _nativeTargetPath = /^\/accounts\/notifications\/native-target\/[0-9a-fA-F-]{36}$/;

const _learnReads: ReadonlySet<string> = new Set([
  "/learn/api/dashboard",
  "/learn/api/files",
  "/learn/api/assessments",
  "/learn/api/certificates",
]);

/** Whether `method` on `path` at `origin` is on the allow-list. */
export function _allowed(
  origins: ServerOrigins,
  method: string,
  origin: URL,
  path: string,
): boolean {
  // In the shipped configuration both origins are one address: either rule may allow.
  if (origin.href === origins.accounts.href && _accountsAllows(method, path)) return true;
  if (origin.href === origins.learn.href && _learnAllows(method, path)) return true;
  return false;
}

function _accountsAllows(method: string, path: string): boolean {
  if (method === "GET") return _accountsReads.has(path);
  if (method === "POST") return _accountsWrites.has(path) || _nativeTargetPath.test(path);
  return false;
}

function _learnAllows(method: string, path: string): boolean {
  if (method === "GET") {
    return (
      _learnReads.has(path) ||
      _programPath.test(path) ||
      _lessonPath.test(path) ||
      _assessmentPath.test(path) ||
      _resourcePath.test(path)
    );
  }
  if (method === "POST") return _surfaceWritePath.test(path);
  return false;
}
