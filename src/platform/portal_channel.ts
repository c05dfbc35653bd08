// The contract of the channel "varnoley/portals": every method, its argument
// map and its reply, in both directions. The application's portal bridge and
// each host half are written against these types, so a second host can be
// built from them.
//
// One web page of the platform is open at a time. While it is open the host's
// web view holds the learner's session: "open" hands the session's cookies
// over and its reply hands the page's cookies back. Every call the host makes
// names the open page by its session id.

import type { HostHalf } from "./channels";

export const portalChannel = "varnoley/portals";

/**
 * One cookie handed to the web view (a type rather than an interface, so
 * that it is a channel map as it stands).
 */
export type PortalCookieEntry = {
  /** The address the cookie belongs to ("https://<host><path>"). */
  readonly url: string;
  /** The cookie as a Set-Cookie header value, to be stored for `url`. */
  readonly header: string;
  readonly name: string;
  /** "<domain>|<path>|<name>": the key under which the host reports the cookie back. */
  readonly key: string;
};

/**
 * The cookies the web view holds, by cookie key: for each key, the cookie text
 * the web view would send to that cookie's `url` ("name=value" pairs separated
 * by ";"). Keys the host does not know are left out.
 */
export type PortalCookieTexts = { readonly [key: string]: string };

/** The methods the application calls on the host: argument map → reply. */
export interface PortalHostMethods {
  /**
   * Opens `url` in the web view with `cookies` stored, as session `id`, and
   * answers only when the learner has closed the page: with the cookies the
   * web view then holds for every entry's key. Null (or any other reply) is
   * read as a session that cannot be handed back.
   */
  open(args: {
    id: string;
    url: string;
    cookies: readonly PortalCookieEntry[];
  }): { cookies: PortalCookieTexts } | null;
  /** Shows the notice `id` (a UUID) in the open page; true when it does. */
  openNotice(args: { id: string }): boolean;
  /** Closes any open page and forgets its web session and cookies. The reply is ignored. */
  clear(args: Record<string, never>): null;
}

/** The methods the host calls on the application, answered while session `id` is open. */
export interface PortalApplicationMethods {
  /** Lets the application store the page's current session; answered once it is written. */
  checkpoint(args: { id: string; cookies: PortalCookieTexts }): null;
  /**
   * Saves the file at `url` (one of the platform's web hosts) where the learner
   * chooses; the application fetches it with `cookies`, the page's current
   * session. True when saved, false when the learner cancelled. `name`
   * defaults to "download", `mime` to "application/octet-stream".
   */
  download(args: {
    id: string;
    url: string;
    cookies: PortalCookieTexts;
    name?: string;
    mime?: string;
  }): boolean;
  /** Saves a file the page already holds (1 byte to 12 MiB); as for "download". */
  blob(args: { id: string; bytes: Uint8Array; name?: string; mime?: string }): boolean;
}

/**
 * The codes the application answers a refused host call with. "closed": no
 * page is open under that id, the argument is not a map, or the bridge is
 * gone; "invalid_origin": the download address is not one of the platform's;
 * "invalid_file": the bytes are empty or over 12 MiB; "export_failed": saving
 * failed (its message is the learner's text); "unknown_method". Other
 * failures (a malformed cookie map, a refused checkpoint or download) arrive
 * as the generic error reply.
 */
export type PortalRefusal =
  "closed" | "unknown_method" | "invalid_origin" | "invalid_file" | "export_failed";

export type PortalHostMethod = keyof PortalHostMethods;

/** A host half of the channel: any subset of the methods, each bound to its type. */
export type PortalHostHalf = HostHalf<PortalHostMethods>;

/** The largest file a page may hand over as bytes ("blob"): 12 MiB. */
export const blobMaxBytes = 12 * 1024 * 1024;

/** Where a notice id must match before "openNotice" is sent. */
export const noticeIdPattern = /^[0-9a-fA-F-]{36}$/;
