// The daemon's development push service: one installation per daemon, the
// token notices are delivered to, and the bookkeeping that decides whether a
// delivered notice is shown. Everything is kept in the secure store, so the
// installation and the token outlive launches; the installation is made once
// and never changes, whatever account signs in.
//
// A notice is shown only while all of these hold: its token is the current one
// (the switch is on; "disable" and switching off forget the token), the
// application bound that token's generation ("bind"), and the account did not
// change since ("suspend" until the next "bind").

import { randomBytes } from "node:crypto";
import type { ChannelValue } from "../../../src/platform/channels";
import { pushChannel } from "../../../src/platform/push_channel";
import type { SecureKeyValueStore } from "../../../src/platform/services";
import type { LinkEndpoint } from "../../web/link/link_endpoint";
import { type PushNoticeMethods, pushNoticesChannel } from "../../web/push/push_methods";
import { sameSecret } from "../local_auth";

/** The store entries; the host's own names, apart from the application's keys. */
export const pushIdentityKey = "host.push-identity.v1";
export const pushStateKey = "host.push-service.v1";

export interface PushIdentity {
  readonly installation: string;
  readonly secret: string;
}

export interface PushToken {
  readonly token: string;
  readonly generation: number;
}

/** Why a delivery was not shown. */
export type PushDrop = "unknown_token" | "unbound" | "suspended" | "no_page";

export type PushDeliveryOutcome = { delivered: true } | { delivered: false; dropped: PushDrop };

interface _PushState {
  /** The host's switch: the learner allowed the application's notices. */
  allowed: boolean;
  /** The token notices are delivered to; null while the switch is off. */
  token: string | null;
  /** The generation of `token` (of the last one, while there is none). */
  generation: number;
  /** What the application last bound, for which token generation. */
  binding: { version: string; generation: number } | null;
  suspended: boolean;
}

const _identityPattern = /^[A-Za-z0-9_-]{32,128}$/;
const _tokenPattern = /^dp_[A-Za-z0-9_-]{43}$/;

export class PushService {
  readonly #store: SecureKeyValueStore;
  /** Pages by age; notices go to the newest. */
  readonly #links: LinkEndpoint[] = [];
  #state: _PushState | null = null;
  #queue: Promise<unknown> = Promise.resolve();

  constructor(store: SecureKeyValueStore) {
    this.#store = store;
  }

  /** Serves `link` until it closes. */
  attach(link: LinkEndpoint): void {
    if (link.closed) return;
    this.#links.push(link);
    link.onClose(() => {
      const index = this.#links.indexOf(link);
      if (index >= 0) this.#links.splice(index, 1);
    });
  }

  /** The installation, made on first use and kept in the store. */
  identity(): Promise<PushIdentity> {
    return this.#serial(async () => {
      const kept = _readIdentity(await this.#store.read(pushIdentityKey));
      if (kept !== null) return kept;
      const made = { installation: _random(32), secret: _random(48) };
      await this.#store.write(pushIdentityKey, JSON.stringify(made));
      return made;
    });
  }

  /** The host's switch. */
  allowed(): Promise<boolean> {
    return this.#serial(async () => (await this.#load()).allowed);
  }

  /**
   * The token to prepare: with `request` the switch goes on first; without
   * it, null while the switch is off. A token is made when none is kept.
   */
  prepare(request: boolean): Promise<PushToken | null> {
    return this.#serial(async () => {
      const state = await this.#load();
      if (!state.allowed && !request) return null;
      const next = { ...state, allowed: true };
      if (next.token === null) {
        next.token = _newToken();
        next.generation += 1;
      }
      await this.#save(next);
      return { token: next.token as string, generation: next.generation };
    });
  }

  /**
   * The settings panel's switch. Switching on makes a new token, which every
   * page is told of; switching off forgets the token.
   */
  async setAllowed(allowed: boolean): Promise<boolean> {
    const announce = await this.#serial(async () => {
      const state = await this.#load();
      if (state.allowed === allowed) return false;
      await this.#save(
        allowed
          ? { ...state, allowed, token: _newToken(), generation: state.generation + 1 }
          : { ...state, allowed, token: null, binding: null },
      );
      return allowed;
    });
    if (announce) this.#announce("tokenChanged");
    return allowed;
  }

  /** The application serves binding `version` on the token of `generation`. */
  bind(version: string, generation: number): Promise<void> {
    return this.#serial(async () => {
      const state = await this.#load();
      // A bind for a token replaced meanwhile binds nothing.
      if (state.token === null || generation !== state.generation) return;
      await this.#save({ ...state, binding: { version, generation }, suspended: false });
    });
  }

  /** The learner switched notices off: the token is forgotten with its binding. */
  disable(): Promise<void> {
    return this.#serial(async () => {
      const state = await this.#load();
      await this.#save({ ...state, allowed: false, token: null, binding: null });
    });
  }

  /** The account changed: nothing is shown until the next bind. */
  suspend(): Promise<void> {
    return this.#serial(async () => {
      const state = await this.#load();
      if (!state.suspended) await this.#save({ ...state, suspended: true });
    });
  }

  /** A notice from the platform for `token`: shown by the newest page, or dropped. */
  async deliver(
    token: string,
    notice: Parameters<PushNoticeMethods["showNotice"]>[0],
  ): Promise<PushDeliveryOutcome> {
    const drop = await this.#serial(async (): Promise<PushDrop | null> => {
      const state = await this.#load();
      if (state.token === null || !sameSecret(token, state.token)) return "unknown_token";
      if (state.binding === null || state.binding.generation !== state.generation) {
        return "unbound";
      }
      return state.suspended ? "suspended" : null;
    });
    if (drop !== null) return { delivered: false, dropped: drop };
    const page = this.#links.at(-1);
    if (page === undefined) return { delivered: false, dropped: "no_page" };
    try {
      await page.call(pushNoticesChannel, "showNotice", notice as unknown as ChannelValue);
      return { delivered: true };
    } catch {
      return { delivered: false, dropped: "no_page" };
    }
  }

  #announce(method: "tokenChanged"): void {
    for (const link of this.#links) link.call(pushChannel, method, {}).catch(() => undefined);
  }

  /** One step at a time: links and deliveries read and write the same entries. */
  #serial<T>(step: () => Promise<T>): Promise<T> {
    const run = this.#queue.then(step, step);
    this.#queue = run.catch(() => undefined);
    return run;
  }

  async #load(): Promise<_PushState> {
    this.#state ??= _readState(await this.#store.read(pushStateKey));
    return this.#state;
  }

  async #save(state: _PushState): Promise<void> {
    await this.#store.write(pushStateKey, JSON.stringify(state));
    this.#state = state;
  }
}

function _random(bytes: number): string {
  return randomBytes(bytes).toString("base64url");
}

function _newToken(): string {
  return `dp_${_random(32)}`;
}

function _isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function _parse(text: string | null): Record<string, unknown> | null {
  if (text === null) return null;
  try {
    const value: unknown = JSON.parse(text);
    return _isRecord(value) ? value : null;
  } catch {
    return null;
  }
}

/** The kept installation; one that does not read is made again. */
function _readIdentity(text: string | null): PushIdentity | null {
  const value = _parse(text);
  const { installation, secret } = value ?? {};
  if (typeof installation !== "string" || !_identityPattern.test(installation)) return null;
  if (typeof secret !== "string" || !_identityPattern.test(secret)) return null;
  return { installation, secret };
}

/** The kept bookkeeping; what does not read counts as notices never switched on. */
function _readState(text: string | null): _PushState {
  const value = _parse(text) ?? {};
  const generation =
    typeof value.generation === "number" && Number.isSafeInteger(value.generation)
      ? Math.max(0, value.generation)
      : 0;
  const token =
    typeof value.token === "string" && _tokenPattern.test(value.token) ? value.token : null;
  const binding = _isRecord(value.binding) ? value.binding : null;
  return {
    allowed: value.allowed === true && token !== null,
    token,
    generation,
    binding:
      binding !== null &&
      typeof binding.version === "string" &&
      typeof binding.generation === "number"
        ? { version: binding.version, generation: binding.generation }
        : null,
    suspended: value.suspended === true,
  };
}
