// The two server origins and the platform domain this build talks to, checked
// once at start-up against a strict rule set.

import { _strictAddress, defaultPorts } from "./strict_address";

export interface OriginSettings {
  accountsOrigin: string;
  learnOrigin: string;
  platformDomain: string;
}

// The path as written: everything after the authority up to a query or fragment.
const _writtenPath = /^[A-Za-z][A-Za-z0-9+.-]*:\/\/[^/?#]*([^?#]*)/;

export class ServerOrigins {
  private constructor(
    readonly accounts: URL,
    readonly learn: URL,
    readonly domain: string,
  ) {
    Object.freeze(this);
  }

  /** The address text of the accounts origin, without a trailing slash. */
  get accountsText(): string {
    return originText(this.accounts);
  }

  /** The address text of the learning origin, without a trailing slash. */
  get learnText(): string {
    return originText(this.learn);
  }

  /**
   * Validates the origins; with no argument the build-time settings are read,
   * and a missing one yields null. Never throws: anything doubtful yields null.
   */
  static tryParse(settings: OriginSettings | null = buildTimeSettings()): ServerOrigins | null {
    if (settings === null) return null;
    const accounts = ServerOrigins._origin(settings.accountsOrigin);
    const learn = ServerOrigins._origin(settings.learnOrigin);
    if (accounts === null || learn === null) return null;
    if (accounts.protocol !== learn.protocol) return null;
    const port = effectivePort(accounts);
    if (port !== effectivePort(learn)) return null;
    const domain = settings.platformDomain;

    if (accounts.href === learn.href) {
      if (accounts.protocol !== "https:" || port !== 443 || accounts.hostname !== domain) {
        return null;
      }
      return new ServerOrigins(accounts, learn, accounts.hostname);
    }

    const accountsHost = accounts.hostname;
    const learnHost = learn.hostname;
    if (!accountsHost.startsWith("accounts.") || !learnHost.startsWith("learn.")) return null;
    const rest = accountsHost.slice("accounts.".length);
    if (rest !== learnHost.slice("learn.".length) || !rest.includes(".")) return null;
    if (accounts.protocol !== "https:" || port !== 443 || rest !== domain) return null;
    return new ServerOrigins(accounts, learn, rest);
  }

  /** One origin text in its normalised form, or null. */
  static _origin(text: string): URL | null {
    // Refuses whatever the URL parser would have to repair, and user information.
    const parsed = _strictAddress(text);
    if (parsed === null) return null;
    // The URL parser forgets an empty "?" or "#", so look at the text itself.
    const afterScheme = text.slice(text.indexOf(":") + 1);
    if (afterScheme.includes("?") || afterScheme.includes("#")) return null;
    // The parser also resolves dot segments ("/x/.." becomes "/"), so the path is judged as written.
    const writtenPath = _writtenPath.exec(text)?.[1] ?? "";
    if (writtenPath !== "" && writtenPath !== "/") return null;
    if (!parsed.protocol || parsed.hostname === "") return null;
    if (parsed.pathname !== "" && parsed.pathname !== "/") return null;
    if (parsed.search !== "" || parsed.hash !== "") return null;
    // The parser already drops a port equal to the scheme's default and lower-cases the host.
    return new URL(`${parsed.protocol}//${parsed.host}`);
  }
}

export function originText(url: URL): string {
  return `${url.protocol}//${url.host}`;
}

export function effectivePort(url: URL): number {
  return url.port === "" ? (defaultPorts[url.protocol] ?? -1) : Number(url.port);
}

/**
 * The settings compiled into this build, or null when one is missing. The
 * application has no defaults of its own: the build scripts supply the
 * development platform's, so a build without them shows the no-server screen.
 */
function buildTimeSettings(): OriginSettings | null {
  const env: Partial<Record<string, unknown>> = import.meta.env ?? {};
  const accountsOrigin = env.VITE_ACCOUNTS_ORIGIN;
  const learnOrigin = env.VITE_LEARN_ORIGIN;
  const platformDomain = env.VITE_PLATFORM_DOMAIN;
  if (
    typeof accountsOrigin !== "string" ||
    typeof learnOrigin !== "string" ||
    typeof platformDomain !== "string"
  ) {
    return null;
  }
  return { accountsOrigin, learnOrigin, platformDomain };
}
