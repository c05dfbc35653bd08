// The host contract's conformance suite: `checkHost(adapter)` in a test file
// runs every suite below against that host.

import type { HostAdapter } from "./host_adapter";
import "./services_contract";
import "./learning_contract";
import "./push_portal_contract";
import "./page_contract";
import { runSuites } from "./conformance_testing";

export function checkHost(adapter: HostAdapter): void {
  runSuites(adapter);
}
