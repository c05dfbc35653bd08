// The page's half of the application's three channels: the methods that need
// the page itself (video elements, PDF rendering, pickers, the portal frame).
// Every method not listed here goes on to the daemon's half.

import { combineFeatures, type HostFeature } from "./link/channel_halves";
import type { LinkEndpoint } from "./link/link_endpoint";
import type { ApplicationChannel, HostMethodTable } from "./link/method_table";

/** The features of the page's half of "varnoley/learning". */
export function pageLearningFeatures(_link: LinkEndpoint): HostFeature[] {
  return [];
}

export function pageChannelHalves(link: LinkEndpoint): Record<ApplicationChannel, HostMethodTable> {
  // The daemon's half holds state of the account too: a reset reaches it after the page's.
  const daemonHalf: HostFeature = {
    methods: {},
    clearSession: async () => {
      await link.call("varnoley/learning", "clearSession", {});
    },
  };
  return {
    "varnoley/learning": combineFeatures([...pageLearningFeatures(link), daemonHalf]),
    "varnoley/portals": {},
    "varnoley/push": {},
  };
}
