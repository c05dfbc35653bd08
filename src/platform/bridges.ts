// What the root and the screens need from the three native channel bridges.
// The bridge modules (learning_platform, portal_platform, native_push_platform)
// implement these; the shells below stand in for the two still to come.

export { LearningPlatform } from "./learning_platform";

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

// The shells stand in for the bridges until their channels have host methods:
// each reports itself unavailable and its life-cycle calls do nothing.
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

// SHELL: replaced by platform/portal_platform.
export class PortalPlatform<R = unknown> extends _BridgeShell<R> implements PortalBridge {
  readonly hasOpenSession = false;
  readonly learning: LearningBridge | null;

  constructor(options: BridgeOptions<R> & { learning: LearningBridge | null }) {
    super(options);
    this.learning = options.learning;
  }

  resetSession(): void {}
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
