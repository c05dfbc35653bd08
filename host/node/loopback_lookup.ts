// Browsers resolve every "*.localhost" name to loopback; Node asks the system's
// resolver, which may not. Clients in tests and benchmarks resolve them here.

import { type LookupAddress, type LookupOptions, lookup as systemLookup } from "node:dns";

type LookupCallback = (
  error: NodeJS.ErrnoException | null,
  address: string | LookupAddress[],
  family?: number,
) => void;

/** `dns.lookup` that answers every "localhost" name with 127.0.0.1, as browsers do. */
export function loopbackLookup(
  hostname: string,
  options: LookupOptions,
  callback: LookupCallback,
): void {
  if (hostname !== "localhost" && !hostname.endsWith(".localhost")) {
    systemLookup(
      hostname,
      options,
      callback as (
        error: NodeJS.ErrnoException | null,
        address: string | LookupAddress[],
        family: number,
      ) => void,
    );
    return;
  }
  if (options.all) callback(null, [{ address: "127.0.0.1", family: 4 }]);
  else callback(null, "127.0.0.1", 4);
}
