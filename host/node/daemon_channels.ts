// The daemon's half of the application's three channels: the methods that need
// the machine (files, range streaming, web sessions, push). A method neither
// half answers gets "no handler".

import type { HttpClient, SecureKeyValueStore } from "../../src/platform/services";
import { combineFeatures, type HostFeature } from "../web/link/channel_halves";
import type { LinkEndpoint } from "../web/link/link_endpoint";
import {
  type ApplicationChannel,
  type HostMethodTable,
  lookupMethod,
} from "../web/link/method_table";
import type { DaemonEndpoints } from "./endpoints";
import { HeldChunks, heldChunksFeature } from "./held_chunks";
import { mediaEndpointFeature } from "./media_endpoint";
import { type PortalSessions, portalSessionsFeature } from "./portal_proxy";
import { documentFeatures } from "./private_documents";
import type { PrivateFiles } from "./private_files";
import { promotionFeature } from "./promotion";
import { type PushService, pushServiceFeature } from "./push_service";

export interface DaemonChannelContext {
  /** The link of the page being served; host-to-application calls go through it. */
  link: LinkEndpoint;
  files: PrivateFiles;
  /** Per-object addresses (media, exports) of this daemon. */
  endpoints: DaemonEndpoints;
  /** The daemon's secure store (promotion dismissals). */
  store: SecureKeyValueStore;
  /** The daemon's portal web sessions, and the client their requests go out with. */
  portals: PortalSessions;
  client: HttpClient;
  /** The daemon's push service, shared by every page. */
  push: PushService;
  /** The body chunks this link's page may hand back by reference. */
  held?: HeldChunks;
}

/** The features of the daemon's half of "varnoley/learning", for one link. */
export function daemonLearningFeatures(context: DaemonChannelContext): HostFeature[] {
  const documents = documentFeatures(context);
  const writeExport = documents
    .map((feature) => lookupMethod(feature.methods, "writeExport"))
    .find((method) => method !== undefined);
  if (writeExport === undefined) throw new Error("No feature answers writeExport");
  return [
    mediaEndpointFeature(context),
    ...documents,
    promotionFeature(context.store),
    heldChunksFeature(context.held ?? new HeldChunks(), writeExport),
  ];
}

export function daemonChannelHalves(
  context: DaemonChannelContext,
): Record<ApplicationChannel, HostMethodTable> {
  return {
    "varnoley/learning": combineFeatures(daemonLearningFeatures(context)),
    "varnoley/portals": combineFeatures([
      portalSessionsFeature({
        link: context.link,
        sessions: context.portals,
        client: context.client,
      }),
    ]),
    "varnoley/push": combineFeatures([
      pushServiceFeature({ link: context.link, service: context.push }),
    ]),
  };
}
