// The repository as the screens see it. `HttpLearnerRepository` is the one
// implementation; screens and bridges depend on this interface so that a
// component test can hand them the real repository behind a narrower type.

import type { ServerOrigins } from "./http_repository/server_origins";

export interface LearnerRepository {
  /** The accounts origin, the learning origin and the platform domain. */
  readonly origins: ServerOrigins;
}
