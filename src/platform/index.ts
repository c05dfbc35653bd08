// Public surface of the platform layer: the channel bridges and what they are built from.

export type { LearningBridge, PortalBridge, PushBridge } from "./bridges";
export {
  createMessengerPair,
  defaultMessenger,
  type Messenger,
  MethodChannel,
  PlatformException,
  setDefaultMessenger,
} from "./channels";
export * from "./learning_channel";
export * from "./learning_platform";
export * from "./native_push_platform";
export * from "./portal_channel";
export * from "./portal_platform";
export * from "./push_channel";
