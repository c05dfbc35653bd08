// The served host against the host contract: a real served host over HTTPS,
// one browser profile as the device, and its page half in a document of its own.

import { checkHost } from "./contract";
import { servedHostAdapter } from "./served_host_adapter";

checkHost(servedHostAdapter);
