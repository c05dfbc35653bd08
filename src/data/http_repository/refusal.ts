// Mapping of unexpected statuses and of validation replies to failure values.
// Both return the failure for the caller to throw, and neither fails on a
// malformed body.

import { DemoDataFailure, DemoFailureKind, FormFailure } from "./failures";
import type { JsonObject } from "./json";
import { _object } from "./readers";
import type { _Reply } from "./reply";

type _Replied = Pick<_Reply, "status" | "text">;

/** The codes of a 403 that name an account step still to be taken. */
const _accountStepCodes: ReadonlySet<string> = new Set([
  "profile_incomplete",
  "email_unverified",
  "two_factor_setup_required",
  "web_step_required",
]);

export const defaultFormMessage = "راجع البيانات وحاول مرة أخرى.";

const _maxFieldEntries = 40;
const _maxMessagesPerField = 5;
const _maxTextLength = 1500;

/** The failure for a reply whose status the caller did not expect. */
export function _refusal(reply: _Replied): DemoDataFailure {
  switch (reply.status) {
    case 401:
      return new DemoDataFailure(DemoFailureKind.sessionEnded);
    case 403: {
      const code = _objectOrNull(reply.text)?.get("code");
      return typeof code === "string" && _accountStepCodes.has(code)
        ? new DemoDataFailure(DemoFailureKind.accountBlocked)
        : new DemoDataFailure(DemoFailureKind.forbidden);
    }
    case 404:
      return new DemoDataFailure(DemoFailureKind.notFound);
    case 415:
      return new DemoDataFailure(DemoFailureKind.unsupported);
    default:
      return new DemoDataFailure(DemoFailureKind.unavailable);
  }
}

/** The form failure of a reply that reports validation errors (422, or 409 for surface writes). */
export function _formFailure(reply: _Replied): FormFailure {
  const body = _objectOrNull(reply.text);
  if (body === null) return new FormFailure(defaultFormMessage);

  const fieldErrors = new Map<string, string[]>();
  const errors = body.get("errors");
  if (errors instanceof Map) {
    let seen = 0;
    for (const [field, value] of errors) {
      // Skipped entries count towards the limit as well.
      if (seen++ === _maxFieldEntries) break;
      if (!Array.isArray(value)) continue;
      const texts: string[] = [];
      for (const element of value) {
        if (typeof element !== "string") continue;
        texts.push(element.slice(0, _maxTextLength));
        if (texts.length === _maxMessagesPerField) break;
      }
      fieldErrors.set(field, texts);
    }
  }

  const message = body.get("message");
  return new FormFailure(
    typeof message === "string" ? message.slice(0, _maxTextLength) : defaultFormMessage,
    fieldErrors,
  );
}

function _objectOrNull(text: string): JsonObject | null {
  try {
    return _object(text);
  } catch (error) {
    if (error instanceof DemoDataFailure) return null;
    throw error;
  }
}
