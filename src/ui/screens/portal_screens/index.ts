// The platform hub and the button that opens one of the platform's web pages.

export { PlatformHubScreen, type PlatformHubScreenProps } from "./platform_hub_screen";
export { PortalEntry, type PortalEntryProps } from "./portal_entry";
export { _tone, portalColumns } from "./portal_layout";
