// Sign-in, the second factor, and the authentication step they share with
// registration. The stored session is deleted before any credentials leave the
// device, so a failed or abandoned sign-in never leaves an old session behind.
// Credentials are only ever put into the request body.

import type { _Context } from "./context";
import {
  DemoDataFailure,
  DemoFailureKind,
  FormFailure,
  SignInFailure,
  SignInFailureKind,
} from "./failures";
import type { HttpLearnerRepository } from "./http_learner_repository";
import type { FormFields } from "./multipart";
import { _Overtaken } from "./overtaken";
import { _formFailure } from "./refusal";
import type { _Reply } from "./reply";
import { _primedWrite } from "./xsrf_priming";

/** The form message of a registration whose outcome the application could not learn. */
export const accountCreationUnconfirmedMessage =
  "تعذّر تأكيد إنشاء الحساب. تحقّق من حالة الحساب قبل إعادة المحاولة.";

export interface AuthenticateOptions {
  /**
   * Report a 422 answer as the platform's `FormFailure`, and other failures as
   * `FormFailure` or `DemoDataFailure` (registration). Default false: every
   * failure is a `SignInFailure`.
   */
  formErrors?: boolean;
}

/** Posts e-mail and password. Fails with `SignInFailure`. */
export function signIn(
  repo: HttpLearnerRepository,
  email: string,
  password: string,
): Promise<void> {
  return repo._authenticate("/accounts/login", { email, password });
}

/** Posts the second-factor code (`recovery`: a recovery code). Fails with `SignInFailure`. */
export function completeChallenge(
  repo: HttpLearnerRepository,
  code: string,
  recovery: boolean,
): Promise<void> {
  return repo._authenticate("/accounts/two-factor-challenge", { code, recovery });
}

/**
 * Starts a new session and posts `body` to `path`; a 302 answer signs the
 * learner in. Does not load the account: the caller invalidates it.
 */
export async function _authenticate(
  repo: HttpLearnerRepository,
  path: string,
  body: FormFields,
  options: AuthenticateOptions = {},
): Promise<void> {
  const formErrors = options.formErrors === true;
  // 1.
  if (repo._portalLease !== null) throw new SignInFailure(SignInFailureKind.superseded);

  // 2.
  repo._sessionGeneration++;
  repo._pendingSignOut = null;
  repo._persistSession = false;
  const context = repo._active;
  repo._authenticating = true;

  let reply: _Reply;
  try {
    // 3.
    await repo._queueSessionWrite(null);
    // 4 and 5. The token that decides priming is the one the write itself would carry.
    const address = new URL(path, repo.origins.accounts);
    reply = await _primedWrite(repo, context, address, () =>
      repo._postAuthentication(context, path, body),
    );
  } catch (error) {
    repo._authenticating = false;
    throw _failureOf(repo, context, error, formErrors);
  }
  // 6.
  repo._authenticating = false;

  // 7.
  switch (reply.status) {
    case 302:
      repo._serverSession = true;
      return;
    case 403:
      throw new SignInFailure(SignInFailureKind.notAllowed);
    case 422:
      throw formErrors
        ? _formFailure(reply)
        : new SignInFailure(SignInFailureKind.invalidCredentials);
    case 429:
      throw new SignInFailure(SignInFailureKind.tooManyAttempts);
    default:
      throw new SignInFailure(SignInFailureKind.unavailable);
  }
}

/** The authentication request itself. */
export function _postAuthentication(
  repo: HttpLearnerRepository,
  context: _Context,
  path: string,
  body: FormFields,
): Promise<_Reply> {
  return repo._send(context, "POST", repo.origins.accounts, path, { jsonBody: body });
}

/** Step 8: what a failure of the request steps becomes. */
function _failureOf(
  repo: HttpLearnerRepository,
  context: _Context,
  error: unknown,
  formErrors: boolean,
): unknown {
  if (!(error instanceof DemoDataFailure)) return error;
  // The platform accepted a sign-in the application had let go of meanwhile:
  // its cookies are in the ended jar, so end that session on the platform.
  if (error instanceof _Overtaken && error.jarEnded && error.status === 302) {
    repo._endAbandoned(context.jar);
  }
  const superseded = error.kind === DemoFailureKind.superseded;
  if (!formErrors) {
    return new SignInFailure(
      superseded ? SignInFailureKind.superseded : SignInFailureKind.unavailable,
    );
  }
  if (superseded) return new DemoDataFailure(DemoFailureKind.superseded, error.outcomeUnknown);
  return new FormFailure(accountCreationUnconfirmedMessage);
}
