// The contract of the channel "varnoley/learning": every method, its argument
// map and its reply, in both directions. The application's bridge and each host
// half are written against these types, so a second host can be built from them.

import type { HostHalf } from "./channels";

export const learningChannel = "varnoley/learning";

/** Bytes in one "readRange" answer, one export chunk and one player read. */
export const chunkBytes = 4 * 1024 * 1024;

/**
 * A player's state, as "player" with "state" answers and "playerEvent" reports
 * (a type rather than an interface, so that it is a channel map as it stands).
 */
export type PlayerStateMap = {
  readonly id: number;
  /** Milliseconds. */
  readonly position?: number;
  /** Milliseconds. */
  readonly duration?: number;
  readonly width?: number;
  readonly height?: number;
  readonly playing?: boolean;
  readonly event?: "ready" | "error" | "ended";
};

export type PlayerAction = "play" | "pause" | "seek" | "rate" | "state";

/**
 * Where a saved copy went: a place the learner chose in the host's save
 * dialog, or the browser's downloads where a web host has no such dialog.
 */
export type SavedPlace = "chosen" | "downloads";

/** The methods the application calls on the host: argument map → reply. */
export interface LearningHostMethods {
  /** "place" is "downloads" when the copy goes to the browser's downloads, absent when chosen. */
  beginExport(args: { mime: string; name: string }): { id: string; place?: "downloads" } | null;
  writeExport(args: { id: string; bytes: Uint8Array }): null;
  /** True once the copy is complete (in the web host: the browser has read the last byte). */
  finishExport(args: { id: string }): boolean;
  cancelExport(args: { id: string }): null;
  /** "path" is a private file of the platform services' `LocalFiles`. */
  newPrivateFile(args: { mime: string; name: string }): { id: string; path: string };
  pickUpload(args: {
    maxBytes: number;
    imageOnly: boolean;
  }): { name: string; mime: string; bytes: Uint8Array } | null;
  openPolicy(args: { url: string }): null;
  /** Drops every player, private file and export of the account that was. */
  clearSession(args: Record<string, never>): null;
  createPlayer(args: { id: number; lease: string; size: number; chunkSize: number }): {
    texture: number;
  };
  /** "value": milliseconds for "seek", the rate for "rate"; absent otherwise. */
  player(args: { id: number; action: PlayerAction; value?: number }): PlayerStateMap | null;
  disposePlayer(args: { id: number }): null;
  pdfInfo(args: { id: string }): { pages: number };
  /** The page (0 is the first) rendered `width` physical pixels wide, as PNG bytes. */
  pdfPage(args: { id: string; page: number; width: number }): Uint8Array;
  /** True when saved where the learner chose, "downloads" when saved as a browser download. */
  savePrivateFile(args: { id: string }): boolean | "downloads" | null;
  closePrivateFile(args: { id: string }): null;
  /**
   * Milliseconds since the epoch until which the promotion `id` stays hidden;
   * null when the host remembers no dismissal of it.
   */
  promotionDismissedUntil(args: { id: string }): number | null;
  /** Remembers that the promotion `id` stays hidden until `until` (milliseconds since the epoch). */
  dismissPromotion(args: { id: string; until: number }): null;
  /** Opens the download address of the platform's other application (its store or the browser). */
  openAppDownload(args: { url: string }): null;
}

/** The promotion methods, sent without the session-generation guard of the others. */
export type PromotionHostMethod =
  "promotionDismissedUntil" | "dismissPromotion" | "openAppDownload";

/** The methods the host calls on the application. */
export interface LearningApplicationMethods {
  readRange(args: { lease: string; start: number; length: number }): {
    bytes: Uint8Array;
    total: number;
  };
  playerEvent(args: PlayerStateMap): null;
}

/**
 * Calls between the two halves of the web host on this channel, never made by
 * the application: the page half asks the daemon half for what only the
 * daemon can serve.
 */
export interface WebHostLearningMethods {
  /**
   * An address of the daemon ("/media/<token>") answering HTTP range requests
   * for a player's resource with "readRange" calls on `lease`; `size` is the
   * resource's total in bytes, `mime` its media type when known. Opening an
   * id again ends its earlier address.
   */
  openMediaEndpoint(args: { id: number; lease: string; size: number; mime?: string }): {
    path: string;
  };
  /** Ends the player's address; later requests for it are answered 404. */
  closeMediaEndpoint(args: { id: number }): null;
}

/** The codes the application answers a refused host call with. */
export type LearningRefusal =
  "closed" | "invalid_request" | "invalid_range" | "range_refused" | "unknown_method";

export type LearningHostMethod = keyof LearningHostMethods;

/** A host half of the channel: any subset of the methods, each bound to its type. */
export type LearningHostHalf = HostHalf<LearningHostMethods>;

/** Texture ids are numbered per page from this value (the web host's own convention). */
export const firstTextureId = 1;

/**
 * The web host mounts a player's `<video>` into the element the application
 * renders for its texture: `[data-host-texture="<texture id>"]`.
 */
export const hostTextureAttribute = "data-host-texture";
