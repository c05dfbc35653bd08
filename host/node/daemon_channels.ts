// The daemon's half of the application's three channels: the methods that need
// the machine (files, range streaming, web sessions, push). A method neither
// half answers gets "no handler".

import type { LinkEndpoint } from "../web/link/link_endpoint";
import type { ApplicationChannel, HostMethodTable } from "../web/link/method_table";
import type { PrivateFiles } from "./private_files";

export interface DaemonChannelContext {
  /** The link of the page being served; host-to-application calls go through it. */
  link: LinkEndpoint;
  files: PrivateFiles;
}

export function daemonChannelHalves(
  _context: DaemonChannelContext,
): Record<ApplicationChannel, HostMethodTable> {
  return {
    "varnoley/learning": {},
    "varnoley/portals": {},
    "varnoley/push": {},
  };
}
