// What the portal bridge needs from the repository: the hand-over of the
// session to a web page and back, the page's checkpoints and downloads, and
// the origins that fix which addresses a page may download. `HttpLearnerRepository`
// satisfies it.

import type { PortalSession } from "../../data/http_repository/portal/portal_session";
import type { ServerOrigins } from "../../data/http_repository/server_origins";
import type { AccountSnapshot } from "../../data/models";
import type { ResourceReader } from "../../data/resources";

export interface PortalRepository {
  readonly origins: ServerOrigins;
  /**
   * Moves the session's cookies out into a lease for a page at `url`; the
   * application holds no session until the lease ends. Fails with `forbidden`
   * for an address outside the platform and `superseded` while another page
   * or a sign-in holds the session.
   */
  _beginPortal(url: URL): Promise<PortalSession>;
  /**
   * Makes the page's cookies (by cookie key) the session again and reloads
   * the account, answering with it (a stand-in may answer nothing).
   */
  _finishPortal(
    session: PortalSession,
    cookies: ReadonlyMap<string, string>,
  ): Promise<AccountSnapshot | undefined>;
  /** Ends the lease of `session` without a session: the learner is signed out. */
  _abandonPortal(session: PortalSession): void;
  /** Stores the session the open page holds now, when the platform confirms it. */
  _checkpointPortal(session: PortalSession, cookies: ReadonlyMap<string, string>): Promise<void>;
  /** A reader of the file at `url` under the page's current session; throws at once. */
  _openPortalResource(
    session: PortalSession,
    url: URL,
    cookies: ReadonlyMap<string, string>,
    mimeType: string,
  ): ResourceReader;
}
