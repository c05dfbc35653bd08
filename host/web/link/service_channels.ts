// The daemon's services on the link, beside the application's three channels.
// Each is answered by the daemon only; the page holds the proxies.

/** The platform HTTP client: "send" (the whole request), "read", "abort", "cancel". */
export const httpServiceChannel = "host/http";
/** The secure key-value store: "read", "write", "delete". */
export const storeServiceChannel = "host/store";
/** Private files: "create", "append", "flush", "length", "readBytes", "readText", "delete". */
export const filesServiceChannel = "host/files";
