// What the push bridge needs from the repository: the platform's record of the
// installation's binding, and the page of a tapped notice.
// `HttpLearnerRepository` satisfies it.

import type { PushInstallation } from "../../data/http_repository/push/push_installation";

export interface PushRepository {
  /** The binding revision (a UUID) the platform holds for the installation, or null. */
  nativePushStatus(installation: PushInstallation): Promise<string | null>;
  /** Binds `token` if the platform still holds `expectedRevision`; answers the binding version. */
  registerNativePush(
    installation: PushInstallation,
    token: string,
    expectedRevision: string | null,
  ): Promise<string>;
  removeNativePush(installation: PushInstallation): Promise<void>;
  /** The web page of notice `id`. */
  nativeNoticeTarget(id: string): Promise<URL>;
}
