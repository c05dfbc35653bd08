// The contract of the channel "varnoley/push": every method, its argument map
// and its reply, in both directions. The application's push bridge and each
// host half are written against these types, so a second host can be built
// from them.
//
// The host owns the device's push registration: an installation identity that
// outlives accounts, and a push token with a generation that moves whenever
// the token is replaced. The platform binds the installation to one account at
// a time; "bind" tells the host which binding it serves, "suspend" that the
// account changed and nothing may be shown until the next "bind".

import type { ChannelValue, HostHalf } from "./channels";

export const pushChannel = "varnoley/push";

/** The methods the application calls on the host: argument map → reply. */
export interface PushHostMethods {
  /** Whether notices are allowed for the application on this device; null when unknown. */
  inspect(args: Record<string, never>): { enabled: boolean } | null;
  /**
   * The installation: two texts of 32 to 128 characters from A–Z, a–z, 0–9,
   * "_" and "-", the same for every account and every launch. The secret is
   * a credential: a host never shows or logs it.
   */
  identity(args: Record<string, never>): { installation: string; secret: string };
  /**
   * A push token the service delivers to (20 to 4096 characters) and the
   * generation of that token. With `request` the host may ask the learner
   * for permission, and a refusal is the platform error "permission". Null
   * when the host has no token to give (notices are not allowed and were not
   * requested).
   */
  prepare(args: { request: boolean }): { token: string; generation: number } | null;
  /**
   * The platform now delivers binding `version` to the token of `generation`;
   * notices for the installation may be shown again. The reply is ignored.
   */
  bind(args: { version: string; generation: number }): null;
  /** The learner switched notices off: the host forgets its token. The reply is ignored. */
  disable(args: Record<string, never>): null;
  /** Shows the host's own notification settings for the application. */
  settings(args: Record<string, never>): null;
  /** The account changed: nothing is shown until the next "bind". The reply is ignored. */
  suspend(args: Record<string, never>): null;
}

/** The methods the host calls on the application; every one is answered with null. */
export interface PushApplicationMethods {
  /** The host's token was replaced: the application binds again. */
  tokenChanged(args: ChannelValue): null;
  /** The learner activated notice `id` (36 characters of 0–9, a–f, A–F and "-"). */
  notice(args: { id: string }): null;
}

/** The code of the platform error with which "prepare" reports a refused permission. */
export const pushPermissionRefused = "permission";

export type PushHostMethod = keyof PushHostMethods;

/** A host half of the channel: any subset of the methods, each bound to its type. */
export type PushHostHalf = HostHalf<PushHostMethods>;

/** What an installation id and secret must match. */
export const pushIdentityPattern = /^[A-Za-z0-9_-]{32,128}$/;

/** The lengths a push token may have, in characters. */
export const pushTokenMinLength = 20;
export const pushTokenMaxLength = 4096;
