// The registration form's settings and account creation. Creating an account
// signs the new learner in, so it goes through the authentication exchange of
// sign-in rather than through the surface writes.

import { malformedReply } from "../failures";
import type { HttpLearnerRepository } from "../http_learner_repository";
import { _bool, _count, _string } from "../readers";
import { _authenticate } from "../sign_in";
import { _strictAddress } from "../strict_address";
import { _stringMap } from "../surface_readers";
import { _nativeRead } from "./native_read";

/** What the registration form offers and how it checks the password. */
export class RegistrationOptions {
  readonly registrationOpen: boolean;
  readonly passwordLoginEnabled: boolean;
  readonly googleSignInEnabled: boolean;
  readonly passwordMin: number;
  readonly passwordInputCapacity: number;
  /** Onboarding intent code → label, in reply order. */
  readonly intents: ReadonlyMap<string, string>;
  /** Organization activity code → label, in reply order. */
  readonly organizationChoices: ReadonlyMap<string, string>;
  /** The platform's terms page, https on the platform domain itself. */
  readonly termsUrl: URL;
  /** The platform's privacy page, https on the platform domain itself. */
  readonly privacyUrl: URL;

  constructor(
    registrationOpen: boolean,
    passwordLoginEnabled: boolean,
    googleSignInEnabled: boolean,
    passwordMin: number,
    passwordInputCapacity: number,
    intents: ReadonlyMap<string, string>,
    organizationChoices: ReadonlyMap<string, string>,
    termsUrl: URL,
    privacyUrl: URL,
  ) {
    this.registrationOpen = registrationOpen;
    this.passwordLoginEnabled = passwordLoginEnabled;
    this.googleSignInEnabled = googleSignInEnabled;
    this.passwordMin = passwordMin;
    this.passwordInputCapacity = passwordInputCapacity;
    this.intents = new Map(intents);
    this.organizationChoices = new Map(organizationChoices);
    this.termsUrl = new URL(termsUrl.href);
    this.privacyUrl = new URL(privacyUrl.href);
    Object.freeze(this);
  }
}

/**
 * The fields the registration form sends: "name", "email", "password",
 * "password_confirmation", "onboarding_intent", "organization_activity" (only
 * for an organization) and the acceptances "terms" and "privacy".
 */
export type RegistrationFields = ReadonlyMap<string, string | boolean>;

export async function registrationOptions(
  repo: HttpLearnerRepository,
): Promise<RegistrationOptions> {
  const data = await _nativeRead(repo, "/accounts/registration", { account: true });
  const policy = (name: string, path: string) =>
    _policyPage(_string(data, name), repo.origins.domain, path);
  return new RegistrationOptions(
    _bool(data, "registration_open"),
    _bool(data, "password_login_enabled"),
    data.get("google_sign_in_enabled") === true,
    _count(data, "password_min"),
    _count(data, "password_input_capacity"),
    _stringMap(data, "intents"),
    _stringMap(data, "organization_choices"),
    policy("terms_url", "/terms"),
    policy("privacy_url", "/privacy"),
  );
}

/**
 * Creates the account and signs it in; the caller then invalidates the
 * account. A 422 answer fails with the platform's `FormFailure`.
 */
export function register(repo: HttpLearnerRepository, fields: RegistrationFields): Promise<void> {
  return _nativeRegister(repo, fields);
}

export function _nativeRegister(
  repo: HttpLearnerRepository,
  fields: RegistrationFields,
): Promise<void> {
  return _authenticate(repo, "/accounts/register", fields, { formErrors: true });
}

// Everything after the authority, as written: the URL parser would resolve dot
// segments and forget an empty query or fragment.
const _writtenRest = /^https:\/\/[^/?#]*(.*)$/is;

/** `text` as the policy page at `path` of the platform domain itself, on port 443. */
function _policyPage(text: string, domain: string, path: string): URL {
  const url = _strictAddress(text);
  if (
    url === null ||
    url.protocol !== "https:" ||
    url.hostname !== domain ||
    url.port !== "" ||
    _writtenRest.exec(text)?.[1] !== path
  ) {
    throw malformedReply;
  }
  return url;
}
