// Which addresses may be opened or downloaded on behalf of a web portal: only
// https on port 443 at one of the platform's six web hosts, with a clean path.

import { _strictAddress } from "./strict_address";

// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what is refused
const _unsafeText = /[\x00-\x20\x7f\\]/;
// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what is refused
const _unsafePath = /[\x00-\x1f\x7f\\]/;

const _webHostPrefixes = ["", "www.", "accounts.", "learn.", "studio.", "admin."] as const;

export class PortalOriginPolicy {
  /** The platform's web hosts: the platform domain and its five fixed subdomains. */
  readonly hosts: ReadonlySet<string>;

  /** `domain` is the platform domain of the build (`ServerOrigins.domain`). */
  constructor(domain: string) {
    this.hosts = new Set(_webHostPrefixes.map((prefix) => prefix + domain));
    Object.freeze(this);
  }

  /**
   * Whether `address` may be opened or downloaded for a portal. A text is
   * judged as written: whatever the URL parser would repair is refused, and so
   * is user information written empty ("https://@host/"), which it forgets.
   */
  allows(address: URL | string): boolean {
    let url: URL;
    let text: string;
    if (typeof address === "string") {
      text = address;
      const parsed = _strictAddress(address);
      if (parsed === null) return false;
      url = parsed;
    } else {
      url = address;
      text = address.href;
    }
    if (url.protocol !== "https:" || url.port !== "") return false;
    if (!this.hosts.has(url.hostname)) return false;
    if (url.username !== "" || url.password !== "") return false;
    if (_unsafeText.test(text)) return false;
    let path: string;
    try {
      path = decodeURIComponent(url.pathname);
    } catch {
      // A malformed percent escape cannot be judged, so it is refused.
      return false;
    }
    if (_unsafePath.test(path)) return false;
    return url.pathname.startsWith("/") && !path.startsWith("//");
  }
}
