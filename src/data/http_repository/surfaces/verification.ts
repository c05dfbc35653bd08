// Sending the e-mail verification message again.

import type { HttpLearnerRepository } from "../http_learner_repository";
import { _nativeWrite } from "./native_write";

/** Asks for the message again; asked too often, it fails with the waiting `FormFailure`. */
export async function resendVerification(repo: HttpLearnerRepository): Promise<void> {
  await _nativeWrite(repo, "/accounts/verify-email", {}, { account: true });
}
