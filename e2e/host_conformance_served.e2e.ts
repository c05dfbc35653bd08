// The host contract's conformance suite against the served host in Chromium:
// the suites as for the local web host, over HTTPS with a development
// certificate Chromium trusts, each device a browser context of its own (its
// device cookie), portal pages on the portal domain's names.

import { afterAll } from "vitest";
import { checkHost } from "../host/conformance/contract";
import { chromiumHostAdapter, servedHost } from "./host_conformance_adapter";

const adapter = chromiumHostAdapter(servedHost());

afterAll(() => adapter.close());

checkHost(adapter);
