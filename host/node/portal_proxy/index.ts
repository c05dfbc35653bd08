export { PortalAddresses, type PortalTarget, portalSessionIdPattern } from "./portal_addresses";
export { type PortalFeatureContext, portalSessionsFeature } from "./portal_feature";
export { PortalProxy, type PortalProxyOptions, type PortalShare } from "./portal_proxy";
export { PortalSessions, type PortalSessionsOptions, PortalWebSession } from "./portal_sessions";
