// The application's side of the channel "varnoley/push". The host owns the
// device's push registration and the platform binds the installation to one
// account; this bridge keeps the two in line (`reconcile`), switches notices
// off, opens the notices the learner taps and tells the push panel its state.
//
// Runs never cancel each other: every `reconcile`, `disable`, `suspend` and
// `dispose` raises `generation`, and a run checks after each wait that the
// generation is still its own before it touches anything. A `disable`
// overtaken by `suspend` or `dispose` is not lost: the host is told "disable"
// at that moment, before the next account can bind again.

import { isAccountEnding } from "../../data/http_repository/failures";
import { FormatError } from "../../data/http_repository/format_error";
import { PushInstallation } from "../../data/http_repository/push/push_installation";
import { Notifier } from "../../ui/widgets/notifier";
import type { PortalBridge, PushBridge } from "../bridges";
import {
  type ChannelValue,
  defaultMessenger,
  type Messenger,
  type MethodCall,
  MethodChannel,
  PlatformException,
} from "../channels";
import { _isMap } from "../learning_platform/replies";
import { type AppLifecycle, pageLifecycle } from "../learning_platform/session_environment";
import { noticeIdPattern } from "../portal_channel";
import {
  type PushHostMethod,
  type PushHostMethods,
  pushChannel,
  pushIdentityPattern,
  pushPermissionRefused,
  pushTokenMaxLength,
  pushTokenMinLength,
} from "../push_channel";
import type { PushRepository } from "./push_repository";
import { PushTexts } from "./texts";

/** What the push bridge asks of the portal bridge: a tapped notice's page. */
export type PushPortals = Pick<PortalBridge, "hasOpenSession" | "open" | "openNotice">;

export interface NativePushPlatformOptions {
  /** The host's messenger. Default: the page's default messenger, or none (off the host). */
  messenger?: Messenger;
  /** Opens the notices the learner taps. Default: none, and tapped notices are dropped. */
  portals?: PushPortals | null;
  /** The foreground state; a return to the foreground reconciles. Default: the page's visibility. */
  lifecycle?: AppLifecycle;
}

export class NativePushPlatform extends Notifier implements PushBridge {
  readonly repository: PushRepository;
  readonly portals: PushPortals | null;
  /** The journey memory's `invalidateAccount`: told of every account-ending failure of a run. */
  readonly invalidateAccount: () => void;
  readonly channel: MethodChannel;
  /** True when a host answers the channel. */
  readonly available: boolean;
  #generation = 0;
  #disposed = false;
  #busy = false;
  /** The running run is a `disable`. */
  #disabling = false;
  #enabled = false;
  #accountLive = false;
  #rerun = false;
  #message: string | null = null;
  readonly #stopObserving: () => void;

  constructor(
    invalidateAccount: () => void,
    repository: PushRepository,
    options: NativePushPlatformOptions = {},
  ) {
    super();
    this.repository = repository;
    this.portals = options.portals ?? null;
    this.invalidateAccount = invalidateAccount;
    this.channel = new MethodChannel(pushChannel, options.messenger);
    this.available = options.messenger !== undefined || defaultMessenger() !== null;
    this.channel.setMethodCallHandler((call) => this._handle(call));
    this.#stopObserving = (options.lifecycle ?? pageLifecycle).observe((resumed) =>
      this._lifecycleChanged(resumed),
    );
  }

  /** Raised by every `reconcile`, `disable`, `suspend` and `dispose`. */
  get generation(): number {
    return this.#generation;
  }

  get disposed(): boolean {
    return this.#disposed;
  }

  /** A `reconcile` or `disable` is running. */
  get busy(): boolean {
    return this.#busy;
  }

  /** The account's subscription is bound on this device. */
  get enabled(): boolean {
    return this.#enabled;
  }

  /** `accountReady` has run for the current account. */
  get accountLive(): boolean {
    return this.#accountLive;
  }

  /** A token change arrived while a run was busy. */
  get rerun(): boolean {
    return this.#rerun;
  }

  /** The status text for the learner, or null. */
  get message(): string | null {
    return this.#message;
  }

  /**
   * Binds this device's push token to the signed-in account. `request`: the
   * learner asked for notices, so the host may ask for permission and the
   * outcome is reported in `message`. Never fails.
   */
  async reconcile({ request = false }: { request?: boolean } = {}): Promise<void> {
    // 1–2.
    if (this.#disposed || this.#busy) return;
    const generation = ++this.#generation;
    const current = () => !this.#disposed && this.#generation === generation;
    this.#busy = true;
    this.#message = null;
    this._notify();
    try {
      // 3. A background run asks nothing more of a device that does not allow notices.
      const inspected = await this.#call("inspect", {});
      if (!current()) return;
      if (!request && !(_isMap(inspected) && inspected.enabled === true)) {
        this.#finish(generation);
        return;
      }
      // 4–5.
      const installation = await this._identity();
      if (!current()) return;
      const revision = await this.repository.nativePushStatus(installation);
      if (!current()) return;
      // 6–7.
      const prepared = await this.#call("prepare", { request });
      if (!current()) return;
      if (prepared === null) {
        this.#finish(generation);
        return;
      }
      const { token, tokenGeneration } = _preparedToken(prepared);
      // 8–9.
      const version = await this.repository.registerNativePush(installation, token, revision);
      if (!current()) return;
      await this.#call("bind", { version, generation: tokenGeneration });
      if (!current()) return;
      // 10.
      this.#enabled = true;
      this.#message = request ? PushTexts.enabled : null;
    } catch (error) {
      if (!current()) return;
      this.#enabled = false;
      if (request) {
        const refused = error instanceof PlatformException && error.code === pushPermissionRefused;
        this.#message = refused ? PushTexts.permission : PushTexts.failed;
      }
      if (isAccountEnding(error)) this.invalidateAccount();
    }
    this.#finish(generation);
  }

  /**
   * Switches notices off: the platform forgets the binding and the host its
   * token. The host is told even when the platform could not be, and
   * `message` says which happened; when the run is overtaken, whatever
   * overtook it tells the host. Never fails.
   */
  async disable(): Promise<void> {
    // 1–2.
    if (this.#disposed || this.#busy) return;
    const generation = ++this.#generation;
    const current = () => !this.#disposed && this.#generation === generation;
    this.#busy = true;
    this.#disabling = true;
    this._notify();
    // 3–4.
    let confirmed = false;
    let installation: PushInstallation | null = null;
    try {
      installation = await this._identity();
    } catch {
      // Without an identity there is nothing to remove: the host is still told.
    }
    if (installation !== null) {
      if (!current()) return;
      try {
        await this.repository.removeNativePush(installation);
        confirmed = true;
      } catch {
        confirmed = false;
      }
    }
    // 5.
    if (!current()) return;
    try {
      await this.#call("disable", {});
    } catch {
      // The host's outcome changes nothing here.
    }
    // 6.
    if (!current()) return;
    this.#enabled = false;
    this.#busy = false;
    this.#disabling = false;
    this.#message = confirmed ? PushTexts.disabled : PushTexts.unconfirmed;
    this._notify();
  }

  /** Shows the host's notification settings for the application; a failure reaches the caller. */
  async settings(): Promise<void> {
    await this.#call("settings", {});
  }

  /** The signed-in account can be served: reconciles in the background. */
  accountReady(): void {
    this.#accountLive = true;
    void this.reconcile();
  }

  /**
   * The account changed: any run stops at its next step, the state is cleared
   * without notifying, and the host stops showing notices until the next bind.
   */
  suspend(): void {
    this.#overtakeDisable();
    this.#generation += 1;
    this.#accountLive = false;
    this.#rerun = false;
    this.#enabled = false;
    this.#busy = false;
    this.#message = null;
    this.#call("suspend", {}).catch(_ignore);
  }

  override dispose(): void {
    if (this.#disposed) return;
    this.#overtakeDisable();
    this.#disposed = true;
    this.#generation += 1;
    this.channel.setMethodCallHandler(null);
    this.#stopObserving();
    super.dispose();
  }

  /** @internal The application came back to the foreground (or left it). */
  _lifecycleChanged(resumed: boolean): void {
    if (resumed && this.#accountLive) void this.reconcile();
  }

  /** @internal The host's installation, checked before it goes anywhere. */
  async _identity(): Promise<PushInstallation> {
    const reply = await this.#call("identity", {});
    const installation = _isMap(reply) ? reply.installation : null;
    const secret = _isMap(reply) ? reply.secret : null;
    if (
      typeof installation !== "string" ||
      typeof secret !== "string" ||
      !pushIdentityPattern.test(installation) ||
      !pushIdentityPattern.test(secret)
    ) {
      throw new FormatError("The host's push identity is malformed");
    }
    return new PushInstallation(installation, secret);
  }

  /** @internal Answers a call from the host; every call is answered with null. */
  async _handle(call: MethodCall): Promise<ChannelValue> {
    if (this.#disposed) return null;
    switch (call.method) {
      case "tokenChanged":
        if (!this.#accountLive) return null;
        if (this.#busy) this.#rerun = true;
        else await this.reconcile();
        return null;
      case "notice": {
        const args = call.arguments;
        const id = _isMap(args) ? args.id : null;
        // Opening the page waits for the learner to close it: the host is not kept waiting.
        if (typeof id === "string" && noticeIdPattern.test(id)) void this.#openNotice(id);
        return null;
      }
      default:
        return null;
    }
  }

  /** @internal Tells the listeners, unless disposed. */
  _notify(): void {
    if (!this.#disposed) this.notifyListeners();
  }

  /**
   * A `disable` still running is about to be overtaken: the learner's choice
   * reaches the host now, or the next account would find notices still on.
   */
  #overtakeDisable(): void {
    if (!this.#disabling) return;
    this.#disabling = false;
    this.#call("disable", {}).catch(_ignore);
  }

  /** The end of a `reconcile` run that is still current: a token change it missed runs next. */
  #finish(generation: number): void {
    if (this.#disposed || this.#generation !== generation) return;
    this.#busy = false;
    this._notify();
    if (this.#rerun && this.#accountLive) {
      this.#rerun = false;
      void this.reconcile();
    }
  }

  async #openNotice(id: string): Promise<void> {
    const portals = this.portals;
    if (portals === null) return;
    try {
      if (portals.hasOpenSession) {
        await portals.openNotice(id);
        return;
      }
      const page = await this.repository.nativeNoticeTarget(id);
      if (this.#disposed) return;
      await portals.open(page);
    } catch (error) {
      if (isAccountEnding(error) && !this.#disposed) this.invalidateAccount();
    }
  }

  #call<M extends PushHostMethod>(
    method: M,
    args: Parameters<PushHostMethods[M]>[0],
  ): Promise<ChannelValue> {
    return this.channel.invokeMethod(method, args as ChannelValue);
  }
}

/** The token and its generation from a "prepare" reply; anything else fails the run. */
function _preparedToken(reply: ChannelValue): { token: string; tokenGeneration: number } {
  const token = _isMap(reply) ? reply.token : null;
  const tokenGeneration = _isMap(reply) ? reply.generation : null;
  if (
    typeof token !== "string" ||
    token.length < pushTokenMinLength ||
    token.length > pushTokenMaxLength ||
    typeof tokenGeneration !== "number" ||
    !Number.isFinite(tokenGeneration)
  ) {
    throw new FormatError("The host's push token is malformed");
  }
  return { token, tokenGeneration };
}

/** For fire-and-forget host calls, whose outcome nobody waits for. */
function _ignore(): void {}
