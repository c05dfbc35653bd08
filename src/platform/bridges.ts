// What the root and the screens need from the three native channel bridges.
// The bridge modules (learning_platform, portal_platform, native_push_platform)
// implement these; the shell below stands in for the one still to come.

export { LearningPlatform } from "./learning_platform";
export { PortalPlatform } from "./portal_platform";

/** The learning channel "varnoley/learning". */
export interface LearningBridge {
  /** True when a host answers this channel. */
  readonly available: boolean;
  /** Makes every object and host call of the previous account harmless. */
  resetSession(): void;
  dispose(): void;
}

/** The portal channel "varnoley/portals". */
export interface PortalBridge {
  readonly available: boolean;
  /** True while a web page of the platform is open. */
  readonly hasOpenSession: boolean;
  /** Opens one web page of the platform and waits until the learner closes it. */
  open(url: URL): Promise<void>;
  /** Asks the open page to show a notice. */
  openNotice(id: string): Promise<void>;
  /** Closes the open page and signs its session out. */
  resetSession(): void;
  dispose(): void;
}

/** The push channel "varnoley/push". */
export interface PushBridge {
  readonly available: boolean;
  /** Stops serving the current account until it is ready again. */
  suspend(): void;
  dispose(): void;
}

/** What every bridge is given by the root. */
export interface BridgeOptions<R> {
  repository: R;
  /** The journey memory's `invalidateAccount`. */
  invalidateAccount: () => void;
}

// The shell stands in for the bridge until its channel has host methods: it
// reports itself unavailable and its life-cycle calls do nothing.
abstract class _BridgeShell<R> {
  readonly available = false;
  readonly repository: R;
  readonly invalidateAccount: () => void;
  #disposed = false;

  constructor(options: BridgeOptions<R>) {
    this.repository = options.repository;
    this.invalidateAccount = options.invalidateAccount;
  }

  get disposed(): boolean {
    return this.#disposed;
  }

  dispose(): void {
    this.#disposed = true;
  }
}

// SHELL: replaced by platform/native_push_platform.
export class NativePushPlatform<R = unknown> extends _BridgeShell<R> implements PushBridge {
  readonly portals: PortalBridge | null;

  constructor(options: BridgeOptions<R> & { portals: PortalBridge | null }) {
    super(options);
    this.portals = options.portals;
  }

  suspend(): void {}
}
