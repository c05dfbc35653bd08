// The link's names, shared by the page, its early opener and the daemon.

/** The WebSocket subprotocol of the link; the secret travels as a second one. */
export const linkProtocol = "varnoley-link.v1";
export const secretProtocolPrefix = "secret.";
export const linkPath = "/link";
/** The page carries the secret of its launch in a meta element of this name. */
export const secretMetaName = "host-link-secret";
