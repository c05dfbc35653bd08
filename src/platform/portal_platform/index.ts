export { _ExportReader, exportReaderMaxBytes } from "./export_reader";
export {
  _savedFileName,
  type PortalLearning,
  PortalPlatform,
  type PortalPlatformOptions,
} from "./portal_platform";
export type { PortalRepository } from "./portal_repository";
export { PortalTexts } from "./texts";
