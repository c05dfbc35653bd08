// What the registration form checks before it asks the platform, the body it
// sends, and the line it shows when the platform refuses.

import { SignInFailure, SignInFailureKind } from "../../../data/http_repository/failures";
import type { RegistrationFields } from "../../../data/http_repository/surfaces/registration";
import { RegistrationTexts, SurfaceTexts } from "../../strings";
import type { DemoScopeValue } from "../../widgets/demo_scope";
import { signInFailureText } from "../sign_in_screen";
import { _surfaceError } from "../surface_helpers";

/** The purpose whose organisation kind must be chosen too. */
export const organizationIntent = "organization";
/** Purposes that register a request the platform reviews on its own. */
export const reviewedIntents: ReadonlySet<string> = new Set(["instructor", organizationIntent]);

export interface RegistrationInput {
  intent: string | null;
  activity: string | null;
  name: string;
  email: string;
  password: string;
  confirmation: string;
  terms: boolean;
  privacy: boolean;
}

/** The first rule broken: its text, and the field to put right first (in display order). */
export interface RegistrationProblem {
  message: string;
  field: string;
}

/** Null when the input may be sent. The minimum password length is the platform's to enforce. */
export function _registrationProblem(input: RegistrationInput): RegistrationProblem | null {
  const organization = input.intent === organizationIntent;
  const missing = [
    ["onboarding_intent", input.intent === null],
    ["organization_activity", organization && input.activity === null],
    ["name", input.name.trim() === ""],
    ["email", input.email.trim() === ""],
    ["password", input.password === ""],
  ] as const;
  const first = missing.find(([, absent]) => absent);
  if (first !== undefined) return { message: RegistrationTexts.incomplete, field: first[0] };
  // Character for character: a trailing space is a difference.
  if (input.password !== input.confirmation) {
    return { message: RegistrationTexts.mismatch, field: "password_confirmation" };
  }
  if (!input.terms) return { message: RegistrationTexts.acceptBoth, field: "terms" };
  if (!input.privacy) return { message: RegistrationTexts.acceptBoth, field: "privacy" };
  return null;
}

/** The body of a registration, in the platform's order. */
export function _registrationFields(input: RegistrationInput): Map<string, string | boolean> {
  const fields = new Map<string, string | boolean>([
    ["name", input.name.trim()],
    ["email", input.email.trim()],
    ["password", input.password],
    ["password_confirmation", input.confirmation],
    ["onboarding_intent", input.intent ?? ""],
  ]);
  if (input.intent === organizationIntent) {
    fields.set("organization_activity", input.activity ?? "");
  }
  fields.set("terms", true);
  fields.set("privacy", true);
  return fields satisfies RegistrationFields;
}

/**
 * The line for a refused registration. Account creation runs the sign-in
 * exchange, so besides form and data failures it can fail as a sign-in does
 * (403 when password registration is closed, 429 when asked too often).
 */
export function _registrationRefusal(
  scope: Pick<DemoScopeValue, "memory">,
  error: unknown,
): string {
  if (!(error instanceof SignInFailure)) return _surfaceError(scope, error);
  switch (error.kind) {
    case SignInFailureKind.notAllowed:
      return RegistrationTexts.closed;
    // A web page held the session: nothing was sent.
    case SignInFailureKind.superseded:
      return SurfaceTexts.superseded;
    default:
      return signInFailureText(error.kind, false) ?? _surfaceError(scope, error);
  }
}
