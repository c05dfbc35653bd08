// The screen kit: import screens' building blocks from here.

export { Accent, type TextRole } from "../../theme/tokens";
export { asciiDigits } from "./ascii_digits";
export { DemoButton, type DemoButtonProps } from "./demo_button";
export { type DemoButtonLook, demoButtonLook } from "./demo_button_colours";
export {
  DemoScope,
  type DemoScopeProps,
  type DemoScopeValue,
  type ScopeRepository,
  useDemoScope,
} from "./demo_scope";
export { useDocumentTitle } from "./document_title";
export { FactCard, type FactCardProps } from "./fact_card";
export { JourneyMemory, type OpeningOutcome } from "./journey_memory";
export { LoadBuilder, type LoadBuilderProps, type LoadState } from "./load_builder";
export {
  DemoNavigator,
  type DemoNavigatorProps,
  type NavigatorHandle,
  type PageRoute,
  type PopHandler,
  type RouteFactory,
  type RouteSettings,
  useIsCurrentPage,
  useNavigator,
  useOptionalNavigator,
  usePageRoute,
  usePopHandler,
} from "./navigator";
export { Notifier, useNotifier } from "./notifier";
export { PageShell, type PageShellProps } from "./page_shell";
export { PageTitle } from "./page_title";
export { ProgressSpinner } from "./progress_spinner";
export { type RequestSerial, useRequestSerial } from "./request_serial";
export { Ltr, RoleText, type RoleTextProps, roleClass } from "./role_text";
export { StateCard, type StateCardProps } from "./state_card";
export { type StateCopy, StateKind, stateCopy } from "./state_copy";
export { TextController, useTextController } from "./text_controller";
export { TickBox, type TickBoxProps } from "./tick_box";
