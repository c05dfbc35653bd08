// The local web host against the host contract: a real daemon and its page
// half in a document of its own.

import { checkHost } from "./contract";
import { webHostAdapter } from "./web_host_adapter";

checkHost(webHostAdapter);
