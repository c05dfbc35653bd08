// Addresses read from text (origin settings, stored snapshots, portal
// addresses) are taken only as written. The URL parser repairs much that is not
// an address: it trims spaces, drops line breaks, reads backslashes as slashes,
// supplies missing slashes after the scheme, maps full-width letters and dots
// and U+3002 to ASCII, drops soft hyphens and zero-width spaces, decodes
// escapes such as %2E in the host, and drops a port written as 0443 or left
// empty. A repaired text could pass for a host it does not spell, so none of
// that is accepted.

export const defaultPorts: Readonly<Record<string, number>> = Object.freeze({
  "http:": 80,
  "https:": 443,
});

// biome-ignore lint/suspicious/noControlCharactersInRegex: controls are what is refused
const _unrepaired = /[\x00-\x20\x7f\\]/;
const _authority = /^[A-Za-z][A-Za-z0-9+.-]*:\/\/([^/?#]*)/;

/**
 * The http or https address that `text` spells exactly, or null. Its host must
 * be written as the parser keeps it (only ASCII letter case may differ), its
 * port, when there is a colon, as plain digits without a leading zero, and it
 * has no user information, not even an empty "@". Path, query and fragment are
 * left to the caller.
 */
export function _strictAddress(text: string): URL | null {
  if (typeof text !== "string" || _unrepaired.test(text)) return null;
  const authority = _authority.exec(text)?.[1];
  if (authority === undefined || authority === "" || authority.includes("@")) return null;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  if (!Object.hasOwn(defaultPorts, url.protocol)) return null;
  // A colon after the last "]" begins the port; before it, it is inside an IPv6 literal.
  const colon = authority.lastIndexOf(":");
  const hasPort = colon > authority.lastIndexOf("]");
  const host = hasPort ? authority.slice(0, colon) : authority;
  if (_asciiLowerCase(host) !== url.hostname) return null;
  if (hasPort) {
    const port = authority.slice(colon + 1);
    if (port !== (url.port === "" ? String(defaultPorts[url.protocol]) : url.port)) return null;
  }
  return url;
}

/** Lower case for ASCII letters only: "K" (the Kelvin sign) must not become "k". */
function _asciiLowerCase(text: string): string {
  return text.replace(/[A-Z]+/g, (letters) => letters.toLowerCase());
}
