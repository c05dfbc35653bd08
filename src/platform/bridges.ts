// What the root and the screens need from the three native channel bridges.
// The bridge modules (learning_platform, portal_platform, native_push_platform)
// implement these; until they land, the shells below stand in for them.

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

// SHELL: replaced by platform/learning_platform. No host channel yet, so it
// reports itself unavailable and its life-cycle calls do nothing.
export class LearningPlatform<R = unknown> implements LearningBridge {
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

  resetSession(): void {}

  dispose(): void {
    this.#disposed = true;
  }
}

// SHELL: replaced by platform/portal_platform.
export class PortalPlatform<R = unknown> implements PortalBridge {
  readonly available = false;
  readonly hasOpenSession = false;
  readonly repository: R;
  readonly learning: LearningBridge | null;
  readonly invalidateAccount: () => void;
  #disposed = false;

  constructor(options: BridgeOptions<R> & { learning: LearningBridge | null }) {
    this.repository = options.repository;
    this.learning = options.learning;
    this.invalidateAccount = options.invalidateAccount;
  }

  get disposed(): boolean {
    return this.#disposed;
  }

  resetSession(): void {}

  dispose(): void {
    this.#disposed = true;
  }
}

// SHELL: replaced by platform/native_push_platform.
export class NativePushPlatform<R = unknown> implements PushBridge {
  readonly available = false;
  readonly repository: R;
  readonly portals: PortalBridge | null;
  readonly invalidateAccount: () => void;
  #disposed = false;

  constructor(options: BridgeOptions<R> & { portals: PortalBridge | null }) {
    this.repository = options.repository;
    this.portals = options.portals;
    this.invalidateAccount = options.invalidateAccount;
  }

  get disposed(): boolean {
    return this.#disposed;
  }

  suspend(): void {}

  dispose(): void {
    this.#disposed = true;
  }
}
