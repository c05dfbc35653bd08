// The Host names the simulator answers for. A page on any web site can make a
// browser resolve its own name to 127.0.0.1 (DNS rebinding) and then read the
// simulator's replies as same-origin; such requests carry the page's name as
// Host, so answering only our own names shuts that out.

/** The platform's web hosts: the domain and its five named hosts. */
const _platformPrefixes = ["", "www.", "accounts.", "learn.", "studio.", "admin."];

const _loopbackNames = new Set(["127.0.0.1", "localhost", "[::1]"]);

/**
 * True for a loopback name with the port the request came in on (no port only
 * when that is 80), or for one of the platform's hosts with or without a port:
 * the host daemon sends the platform's own host name as Host.
 */
export function isServedHost(
  header: string | undefined,
  localPort: number,
  platformDomain: string,
): boolean {
  if (header === undefined) return false;
  const match = /^(\[[0-9a-f:.]+\]|[^:[\]]+)(?::([0-9]{1,5}))?$/.exec(header.toLowerCase());
  if (match === null) return false;
  const [, name = "", port] = match;
  if (_loopbackNames.has(name))
    return port === undefined ? localPort === 80 : Number(port) === localPort;
  const domain = platformDomain.toLowerCase();
  return _platformPrefixes.some((prefix) => name === prefix + domain);
}
