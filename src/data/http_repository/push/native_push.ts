// The platform's record of which installation receives the learner's
// notifications, and the page a tapped notice opens. All four are writes on
// the accounts origin. A malformed reply is reported with the outcome known,
// not through `_written`: the push bridge counts any failure as a failed run
// and reconciles again on the next change.

import { _uuid } from "../allowed";
import { malformedReply } from "../failures";
import type { HttpLearnerRepository } from "../http_learner_repository";
import { _string } from "../readers";
import { _attemptIdentifier } from "../surface_readers";
import { _nativeWrite } from "../surfaces/native_write";
import type { PushInstallation } from "./push_installation";

const _subscription = "/accounts/notifications/native-subscription";

/** The binding revision the platform holds for the installation, or null for none. */
export async function nativePushStatus(
  repo: HttpLearnerRepository,
  installation: PushInstallation,
): Promise<string | null> {
  const data = await _nativeWrite(repo, `${_subscription}/status`, installation.fields, {
    account: true,
  });
  const revision = data.get("revision");
  if (revision === undefined || revision === null) return null;
  return _binding(revision);
}

/**
 * Binds `token` to the installation, provided the platform still holds
 * `expectedRevision` (null: no binding yet). Returns the new binding version.
 */
export async function registerNativePush(
  repo: HttpLearnerRepository,
  installation: PushInstallation,
  token: string,
  expectedRevision: string | null,
): Promise<string> {
  const data = await _nativeWrite(
    repo,
    _subscription,
    { ...installation.fields, token, expected_revision: expectedRevision },
    { account: true },
  );
  return _binding(data.get("binding_version"));
}

export async function removeNativePush(
  repo: HttpLearnerRepository,
  installation: PushInstallation,
): Promise<void> {
  await _nativeWrite(repo, `${_subscription}/remove`, installation.fields, { account: true });
}

/**
 * The web page that shows notice `id` (a UUID), within the portal policy. An
 * id that is no UUID fails with `notFound` before any request.
 */
export async function nativeNoticeTarget(repo: HttpLearnerRepository, id: string): Promise<URL> {
  _attemptIdentifier(id);
  const data = await _nativeWrite(
    repo,
    `/accounts/notifications/native-target/${id}`,
    {},
    { account: true },
  );
  const url = _string(data, "url");
  if (!repo.portalOriginPolicy.allows(url)) throw malformedReply;
  return new URL(url);
}

/** A binding revision or version: a UUID text. */
function _binding(value: unknown): string {
  if (typeof value !== "string" || !_uuid.test(value)) throw malformedReply;
  return value;
}
