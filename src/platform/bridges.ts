// What the root and the screens need from the three native channel bridges.
// The bridge modules (learning_platform, portal_platform, native_push_platform)
// implement these.

export { LearningPlatform } from "./learning_platform/learning_platform";
export { NativePushPlatform } from "./native_push_platform";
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

/** The push channel "varnoley/push", as the push panel and the root use it. */
export interface PushBridge {
  readonly available: boolean;
  /** A switch-on or switch-off is running. */
  readonly busy: boolean;
  /** The account's subscription is bound on this device. */
  readonly enabled: boolean;
  /** The status text for the learner, or null. */
  readonly message: string | null;
  /** Raised by every change the listeners are told of. */
  readonly version: number;
  /** Calls `listener` on every change; returns the removal. */
  subscribe(listener: () => void): () => void;
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
  /** Binds the device's push token to the account; `request`: the learner asked. */
  reconcile(options?: { request?: boolean }): Promise<void>;
  /** Switches notices off on this device. */
  disable(): Promise<void>;
  /** Shows the host's notification settings for the application. */
  settings(): Promise<void>;
  /** The signed-in account can be served. */
  accountReady(): void;
  /** Stops serving the current account until it is ready again. */
  suspend(): void;
  dispose(): void;
}
