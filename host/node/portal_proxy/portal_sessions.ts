// The web sessions of portal pages: one cookie jar each (the web view's cookie
// store), alive from the page's "open" until the learner closes it, the
// application clears it, or its page's link goes. Only a live session's names
// are served; its cookies never leave the daemon except as the cookie texts the
// application asks for ("open" reply, "checkpoint", "download").

import { SessionCookieJar } from "../../../src/data/http_repository/session_cookie_jar";
import { PlatformException } from "../../../src/platform/channels";
import {
  type PortalApplicationMethods,
  type PortalCookieEntry,
  type PortalCookieTexts,
  portalChannel,
} from "../../../src/platform/portal_channel";
import type { LinkEndpoint } from "../../web/link/link_endpoint";
import { isPlatformAddress } from "../platform_hosts";
import { type PortalAddresses, portalSessionIdPattern } from "./portal_addresses";

export class PortalWebSession {
  readonly id: string;
  readonly link: LinkEndpoint;
  /** The application origin that frames the page; the only ancestor its answers allow. */
  readonly embedder: string;
  readonly jar: SessionCookieJar;
  readonly #entries: readonly PortalCookieEntry[];
  readonly #running = new Set<() => void>();
  #closed = false;
  /** The cookie texts the application last heard of, as compared text. */
  #reported: string;
  #checkpointing = false;
  #checkpointAgain = false;

  constructor(
    id: string,
    link: LinkEndpoint,
    embedder: string,
    domain: string,
    entries: readonly PortalCookieEntry[],
  ) {
    this.id = id;
    this.link = link;
    this.embedder = embedder;
    this.jar = new SessionCookieJar(domain);
    this.#entries = entries;
    const now = new Date();
    // A cookie the jar refuses would equally be refused by a browser's store.
    for (const entry of entries) this.jar.store(new URL(entry.url), entry.header, now);
    this.#reported = JSON.stringify(this.cookieTexts(now));
  }

  get closed(): boolean {
    return this.#closed;
  }

  /** For each handed-over cookie's key, the cookie text the jar would send to its address. */
  cookieTexts(now = new Date()): PortalCookieTexts {
    const texts: Record<string, string> = {};
    for (const entry of this.#entries) {
      const header = this.jar.header(new URL(entry.url), now);
      if (header !== null) texts[entry.key] = header;
    }
    return texts;
  }

  /** The page's reply stored cookies: the application hears of it when the texts changed. */
  cookiesStored(): void {
    if (this.#closed) return;
    if (this.#checkpointing) {
      this.#checkpointAgain = true;
      return;
    }
    const cookies = this.cookieTexts();
    const text = JSON.stringify(cookies);
    if (text === this.#reported) return;
    this.#reported = text;
    this.#checkpointing = true;
    const args: Parameters<PortalApplicationMethods["checkpoint"]>[0] = { id: this.id, cookies };
    this.link
      .call(portalChannel, "checkpoint", args)
      // A page already closed is refused by the application; nothing is left to tell.
      .catch(() => undefined)
      .finally(() => {
        this.#checkpointing = false;
        if (this.#checkpointAgain) {
          this.#checkpointAgain = false;
          this.cookiesStored();
        }
      });
  }

  /** Registers a running request's abort; the returned function unregisters it. */
  track(abort: () => void): () => void {
    if (this.#closed) {
      abort();
      return () => undefined;
    }
    this.#running.add(abort);
    return () => this.#running.delete(abort);
  }

  /** Ends the session: its requests are cut and its jar forgotten. Answers its last cookie texts. */
  close(): PortalCookieTexts {
    const cookies = this.#closed ? {} : this.cookieTexts();
    this.#closed = true;
    for (const abort of this.#running) abort();
    this.#running.clear();
    this.jar.clear();
    return cookies;
  }
}

export interface PortalSessionsOptions {
  addresses: PortalAddresses;
  /** The origins the application page is served under; only they may frame a portal. */
  embedders: ReadonlySet<string>;
}

export class PortalSessions {
  readonly addresses: PortalAddresses;
  readonly #embedders: ReadonlySet<string>;
  readonly #live = new Map<string, PortalWebSession>();

  constructor(options: PortalSessionsOptions) {
    this.addresses = options.addresses;
    this.#embedders = options.embedders;
  }

  /** Starts session `id` for `link`; the entries must belong to the platform's hosts. */
  open(
    link: LinkEndpoint,
    id: string,
    embedder: string,
    entries: readonly PortalCookieEntry[],
  ): PortalWebSession {
    if (!portalSessionIdPattern.test(id)) {
      throw new PlatformException("invalid_request", "The session id is not 48 hexadecimal digits");
    }
    if (!this.#embedders.has(embedder)) {
      throw new PlatformException("invalid_origin", "Only the application page frames portals");
    }
    for (const entry of entries) {
      if (!isPlatformAddress(_address(entry.url), this.addresses.hosts)) {
        throw new PlatformException("invalid_origin", "A cookie belongs to another host");
      }
    }
    if (link.closed) throw new PlatformException("closed", "The link is closed");
    if (this.#live.has(id)) throw new PlatformException("invalid_request", "The session is open");
    for (const session of this.#live.values()) {
      // One page at a time for each application page, as the application opens them.
      if (session.link === link) this.close(session.id);
    }
    const session = new PortalWebSession(
      id,
      link,
      embedder,
      this.addresses.platformDomain,
      entries,
    );
    this.#live.set(id, session);
    return session;
  }

  /** The live session `id`, or null. */
  get(id: string): PortalWebSession | null {
    return this.#live.get(id) ?? null;
  }

  /** The live session a request's `Host` names, or null. */
  at(host: string): PortalWebSession | null {
    const target = this.addresses.target(host);
    return target === null ? null : this.get(target.id);
  }

  /** Ends session `id`; null when it does not live. */
  close(id: string): PortalCookieTexts | null {
    const session = this.#live.get(id);
    if (session === undefined) return null;
    this.#live.delete(id);
    return session.close();
  }

  /** Ends every session of `link` (its page went away). */
  closeLink(link: LinkEndpoint): void {
    for (const session of [...this.#live.values()]) {
      if (session.link === link) this.close(session.id);
    }
  }

  closeAll(): void {
    for (const id of [...this.#live.keys()]) this.close(id);
  }
}

function _address(text: string): URL {
  try {
    return new URL(text);
  } catch {
    throw new PlatformException("invalid_request", "A cookie address does not parse");
  }
}
