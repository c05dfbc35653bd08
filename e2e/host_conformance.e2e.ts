// The host contract's conformance suite against the local web host in
// Chromium: the same suites as under Node, with a real browser doing the
// downloads, the notification permission and the portal frame.

import { afterAll } from "vitest";
import { checkHost } from "../host/conformance/contract";
import { chromiumHostAdapter, localDaemonHost } from "./host_conformance_adapter";

const adapter = chromiumHostAdapter(localDaemonHost);

afterAll(() => adapter.close());

checkHost(adapter);
