export {
  type ExportOptions,
  type HostArguments,
  LearningPlatform,
  type LearningPlatformOptions,
  uploadCapBytes,
} from "./learning_platform";
export type { LearningRepository } from "./learning_repository";
export {
  checkpointMs,
  NativeMediaSession,
  PlayerReadyTimeout,
  positionPollMs,
  readyTimeoutMs,
} from "./native_media_session";
export { PrivateDocument } from "./private_document";
export {
  type AppLifecycle,
  pageLifecycle,
  type SessionTimers,
  systemTimers,
} from "./session_environment";
export { LearningTexts } from "./texts";
export { previewLimitBytes } from "./transfers";
