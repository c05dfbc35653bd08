// The page's half of the application's three channels: the methods that need
// the page itself (video elements, PDF rendering, pickers, the portal frame).
// Every method not listed here goes on to the daemon's half.

import type { ApplicationChannel, HostMethodTable } from "./link/method_table";

export function pageChannelHalves(): Record<ApplicationChannel, HostMethodTable> {
  return {
    "varnoley/learning": {},
    "varnoley/portals": {},
    "varnoley/push": {},
  };
}
