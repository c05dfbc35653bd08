// The names of portal sessions on the daemon's port. Session `id` owns
// "p-<id>.localhost" for the bare platform domain and "<prefix>.p-<id>.localhost"
// for each of its other hosts (learn, accounts, …): the platform domain is
// replaced, nothing else, so every host keeps an origin of its own and paths
// travel unchanged. Browsers resolve every *.localhost name to loopback.
//
// A served host names them under a portal domain of its own instead, over
// https and in one label ("p-<id>.<domain>", "<prefix>-p-<id>.<domain>"), so
// that one wildcard certificate and one wildcard DNS entry cover them all.

import { isPlatformAddress, platformHosts } from "../platform_hosts";

export const portalSessionIdPattern = /^[0-9a-f]{48}$/;

/** A request's `Host` taken apart: the session and the platform host it stands for. */
export interface PortalTarget {
  readonly id: string;
  /** One of the platform's six hosts, e.g. "learn.academy.test". */
  readonly platformHost: string;
}

/** Where portal names live: the local daemon's default, or a served host's portal domain. */
export interface PortalNaming {
  scheme: "http" | "https";
  /** The domain the names end in: "localhost", or a served host's portal domain. */
  domain: string;
  /** One label per name ("learn-p-<id>") rather than a subdomain ("learn.p-<id>"). */
  flat: boolean;
}

const _localNaming: PortalNaming = { scheme: "http", domain: "localhost", flat: false };

export class PortalAddresses {
  readonly platformDomain: string;
  readonly port: number;
  readonly hosts: ReadonlySet<string>;
  readonly naming: PortalNaming;
  /** Host prefix ("" for the bare domain, "learn." …) → platform host. */
  readonly #byPrefix: ReadonlyMap<string, string>;
  readonly #name: RegExp;
  /** The port as the browser writes it in `Host`: "" for the scheme's own. */
  readonly #portText: string;

  constructor(platformDomain: string, port: number, naming: PortalNaming = _localNaming) {
    this.platformDomain = platformDomain.toLowerCase();
    this.port = port;
    this.naming = naming;
    const domain = naming.domain.toLowerCase().replaceAll(".", "\\.");
    this.#name = naming.flat
      ? new RegExp(`^(?:([a-z0-9]+)-)?p-([0-9a-f]{48})\\.${domain}$`)
      : new RegExp(`^(?:([a-z0-9-]+)\\.)?p-([0-9a-f]{48})\\.${domain}$`);
    this.#portText = port === (naming.scheme === "https" ? 443 : 80) ? "" : String(port);
    this.hosts = platformHosts(this.platformDomain);
    this.#byPrefix = new Map(
      [...this.hosts].map((host) => [
        host.slice(0, host.length - this.platformDomain.length),
        host,
      ]),
    );
  }

  /** The session and platform host a `Host` header names; null for anything else. */
  target(host: string): PortalTarget | null {
    const [name, port] = _splitPort(host.toLowerCase());
    if (port !== this.#portText) return null;
    const match = this.#name.exec(name);
    if (match === null) return null;
    const prefix = match[1] === undefined ? "" : `${match[1]}.`;
    const platformHost = this.#byPrefix.get(prefix);
    if (platformHost === undefined) return null;
    return { id: match[2] as string, platformHost };
  }

  /** The portal origin of `platformHost` for session `id`, e.g. "http://learn.p-….localhost:41234". */
  origin(id: string, platformHost: string): string {
    const prefix = platformHost.slice(0, platformHost.length - this.platformDomain.length);
    const { scheme, domain, flat } = this.naming;
    const label = flat && prefix !== "" ? `${prefix.slice(0, -1)}-p-${id}` : `${prefix}p-${id}`;
    const port = this.#portText === "" ? "" : `:${this.#portText}`;
    return `${scheme}://${label}.${domain}${port}`;
  }

  /** The portal address of a platform address; null when `address` is not on the six hosts. */
  toPortal(id: string, address: URL): URL | null {
    if (!isPlatformAddress(address, this.hosts)) return null;
    return new URL(
      address.pathname + address.search + address.hash,
      this.origin(id, address.hostname),
    );
  }

  /** The platform address a portal address of session `id` stands for; null for any other. */
  toPlatform(id: string, address: URL): URL | null {
    if (
      address.protocol !== `${this.naming.scheme}:` ||
      address.username !== "" ||
      address.password !== ""
    ) {
      return null;
    }
    const target = this.target(address.host);
    if (target === null || target.id !== id) return null;
    return new URL(
      address.pathname + address.search + address.hash,
      `https://${target.platformHost}`,
    );
  }

  /** The platform origin an `Origin` of session `id` stands for; null for any other. */
  platformOrigin(id: string, origin: string): string | null {
    let address: URL;
    try {
      address = new URL(origin);
    } catch {
      return null;
    }
    if (address.origin !== origin) return null;
    return this.toPlatform(id, address)?.origin ?? null;
  }
}

function _splitPort(host: string): [name: string, port: string] {
  const match = /^(.*):([0-9]+)$/.exec(host);
  return match === null ? [host, ""] : [match[1] as string, match[2] as string];
}
