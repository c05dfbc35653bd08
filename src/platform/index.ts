// Public surface of the platform layer: the channel bridges and what they are built from.

export {
  type BridgeOptions,
  type LearningBridge,
  NativePushPlatform,
  type PortalBridge,
  PortalPlatform,
  type PushBridge,
} from "./bridges";
export {
  createMessengerPair,
  defaultMessenger,
  type Messenger,
  MethodChannel,
  PlatformException,
  setDefaultMessenger,
} from "./channels";
export * from "./learning_platform";
export { _ExportReader, exportReaderMaxBytes } from "./portal_platform/export_reader";
