export {
  NativePushPlatform,
  type NativePushPlatformOptions,
  type PushPortals,
} from "./native_push_platform";
export type { PushRepository } from "./push_repository";
export { PushTexts } from "./texts";
