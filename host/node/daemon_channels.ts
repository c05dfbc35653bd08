// The daemon's half of the application's three channels: the methods that need
// the machine (files, range streaming, web sessions, push). A method neither
// half answers gets "no handler".

import { combineFeatures, type HostFeature } from "../web/link/channel_halves";
import type { LinkEndpoint } from "../web/link/link_endpoint";
import type { ApplicationChannel, HostMethodTable } from "../web/link/method_table";
import type { DaemonEndpoints } from "./endpoints";
import { mediaEndpointFeature } from "./media_endpoint";
import { documentFeatures } from "./private_documents";
import type { PrivateFiles } from "./private_files";

export interface DaemonChannelContext {
  /** The link of the page being served; host-to-application calls go through it. */
  link: LinkEndpoint;
  files: PrivateFiles;
  /** Per-object addresses (media, exports) of this daemon. */
  endpoints: DaemonEndpoints;
}

/** The features of the daemon's half of "varnoley/learning", for one link. */
export function daemonLearningFeatures(context: DaemonChannelContext): HostFeature[] {
  return [mediaEndpointFeature(context), ...documentFeatures(context)];
}

export function daemonChannelHalves(
  context: DaemonChannelContext,
): Record<ApplicationChannel, HostMethodTable> {
  return {
    "varnoley/learning": combineFeatures(daemonLearningFeatures(context)),
    "varnoley/portals": {},
    "varnoley/push": {},
  };
}
