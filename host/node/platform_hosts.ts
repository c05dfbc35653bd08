// The only addresses the daemon's HTTP service sends to: the platform's six web
// hosts over https on port 443. Anything else is refused, so the daemon never
// serves as an open proxy.

const _prefixes = ["", "www.", "accounts.", "learn.", "studio.", "admin."];

export function platformHosts(platformDomain: string): ReadonlySet<string> {
  const domain = platformDomain.toLowerCase();
  return new Set(_prefixes.map((prefix) => prefix + domain));
}

export function isPlatformAddress(address: URL, hosts: ReadonlySet<string>): boolean {
  // The URL parser has already lower-cased the host and dropped an explicit 443.
  return (
    address.protocol === "https:" &&
    address.port === "" &&
    address.username === "" &&
    address.password === "" &&
    hosts.has(address.hostname)
  );
}
