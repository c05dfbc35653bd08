// Calls between the two halves of the web host for portal pages, never made by
// the application. The page half answers "open", "openNotice" and "clear"
// itself: it asks the daemon for a web session (the daemon's reverse proxy
// then holds the page's cookies), shows the session's address in a frame, and
// hands the daemon's cookie texts back when the learner closes the frame.
//
// Addresses. Session `id` owns the names "p-<id>.localhost" and
// "<prefix>.p-<id>.localhost" on the daemon's port: each of the platform's six
// hosts keeps its own origin, the platform domain replaced by "p-<id>.localhost"
// (https://learn.academy.test/x → http://learn.p-<id>.localhost:<port>/x, the
// bare domain → http://p-<id>.localhost:<port>). Paths and queries are never
// changed, so the platform's relative addresses work as they are.

import type { PortalCookieEntry, PortalCookieTexts } from "../../../src/platform/portal_channel";

export interface WebHostPortalMethods {
  /**
   * Starts the web session `id` for `url` with `cookies` stored in its jar;
   * `embedder` is the origin of the application page that frames it (the only
   * one its answers may be framed by). Answers the portal address of `url`.
   */
  openPortalSession(args: {
    id: string;
    url: string;
    cookies: readonly PortalCookieEntry[];
    embedder: string;
  }): { address: string };
  /**
   * Ends session `id`: its addresses are refused from now on and its requests
   * still running are cut. Answers the cookie texts of the "open" reply, or
   * null when no such session lives.
   */
  closePortalSession(args: { id: string }): { cookies: PortalCookieTexts } | null;
  /**
   * A download the page asked for through a link (`url` a portal address of the
   * session): the daemon makes it the application's "download" call and
   * answers its reply.
   */
  portalDownload(args: { id: string; url: string; name?: string }): boolean;
  /**
   * Asks the platform with the page's session for the page of a notice (`url`,
   * the accounts origin's "native-target" address of the notice). Answers the
   * portal address of that page, or null when the platform gave none.
   */
  portalNotice(args: { id: string; url: string }): { address: string } | null;
}

/**
 * Calls of the daemon on the page half, on a channel of the host's own:
 * "navigationEnded" says that a navigation of the frame was answered without a
 * new page (a download, a 204), so nothing is loading any more.
 */
export const portalFrameChannel = "varnoley-host/portal-frame";

export interface PortalFrameMethods {
  navigationEnded(args: { id: string }): null;
}

/** The host's own script in the platform's pages, served on every portal origin. */
export const portalScriptPath = "/__varnoley_host__/portal.js";

/** Marks the messages the host's script posts to the application page. */
export const portalMessageTag = "varnoleyPortal";

/**
 * What the host's script in the portal page posts to the frame's parent:
 * "ready" with the page's title once it is parsed, "navigating" when it is
 * about to be replaced, "escape" for an Escape key the page left alone,
 * "blob" for a download of bytes the page holds (a blob: or data: link), and
 * "download" for a download link to an address.
 */
export type PortalPageMessage =
  | { readonly [portalMessageTag]: "ready"; readonly title: string }
  | { readonly [portalMessageTag]: "navigating" }
  | { readonly [portalMessageTag]: "escape" }
  | {
      readonly [portalMessageTag]: "blob";
      readonly blob: Blob;
      readonly name: string;
    }
  | { readonly [portalMessageTag]: "download"; readonly url: string; readonly name: string };
