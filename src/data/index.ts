// Public surface of the data layer.

export { AppDownload, type AppPlatform, AppPromotion, appStoreHosts } from "./app_promotion";

export {
  AccountBlock,
  DemoDataFailure,
  DemoFailureKind,
  FormFailure,
  isAccountEnding,
  SignInFailure,
  SignInFailureKind,
  SignOutOutcome,
} from "./http_repository/failures";
export {
  HttpLearnerRepository,
  type RepositoryOptions,
} from "./http_repository/http_learner_repository";
export {
  PortalCatalog,
  PortalDestination,
  PortalGroup,
} from "./http_repository/portal/catalog";
export { type PortalCookieEntry, PortalSession } from "./http_repository/portal/portal_session";
export { PortalOriginPolicy } from "./http_repository/portal_origin_policy";
export { PushInstallation } from "./http_repository/push/push_installation";
export { RequestRecord } from "./http_repository/request_record";
export { type OriginSettings, ServerOrigins } from "./http_repository/server_origins";
export { SessionCookieJar } from "./http_repository/session_cookie_jar";
export {
  AssessmentDetail,
  type AssessmentDetailFields,
  AssessmentItem,
  AttemptSummary,
  ExamOption,
  ExamQuestion,
  ExamReview,
} from "./http_repository/surfaces/assessment_records";
export {
  CertificateProgram,
  NativeCertificate,
  NativeCertificates,
} from "./http_repository/surfaces/certificates";
export { NativeFileItem, NativeFiles } from "./http_repository/surfaces/library";
export {
  CountryOption,
  ProfileFields,
  type ProfileForm,
} from "./http_repository/surfaces/profile";
export {
  type RegistrationFields,
  RegistrationOptions,
} from "./http_repository/surfaces/registration";
export {
  AccountSnapshot,
  HomeData,
  isLessonKind,
  LessonContent,
  type LessonContentFields,
  type LessonKind,
  LessonSummary,
  lessonKinds,
  ModuleOutline,
  ProgramDetail,
  ProgramSummary,
} from "./models";
export type { LearnerRepository } from "./repository";
export { BinaryChunk, PlaybackProgress, PlaybackProof, type ResourceReader } from "./resources";
export { NativeResource, NativeUpload } from "./surfaces";
