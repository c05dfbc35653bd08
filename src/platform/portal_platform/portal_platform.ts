// The application's side of the channel "varnoley/portals": it opens one web
// page of the platform at a time in the host's web view with the learner's
// session, takes the page's cookies back when the learner closes it, and while
// the page is open stores its checkpoints and saves the files it offers.

import { FormFailure } from "../../data/http_repository/failures";
import type { PortalSession } from "../../data/http_repository/portal/portal_session";
import { PortalOriginPolicy } from "../../data/http_repository/portal_origin_policy";
import type { AccountSnapshot } from "../../data/models";
import type { ResourceReader } from "../../data/resources";
import { NativeResource } from "../../data/surfaces";
import type { PortalBridge } from "../bridges";
import {
  type ChannelMap,
  type ChannelValue,
  defaultMessenger,
  type Messenger,
  type MethodCall,
  MethodChannel,
  PlatformException,
} from "../channels";
import type { LearningPlatform } from "../learning_platform";
import { _isMap } from "../learning_platform/replies";
import {
  blobMaxBytes,
  noticeIdPattern,
  type PortalHostMethod,
  type PortalHostMethods,
  type PortalRefusal,
  portalChannel,
} from "../portal_channel";
import { _ExportReader } from "./export_reader";
import type { PortalRepository } from "./portal_repository";
import { PortalTexts } from "./texts";

/** What the portal bridge asks of the learning bridge. */
export type PortalLearning = Pick<LearningPlatform, "resetSession" | "export">;

export interface PortalPlatformOptions {
  /** The host's messenger. Default: the page's default messenger, or none (off the host). */
  messenger?: Messenger;
  /**
   * The learning bridge: reset before a page opens (its players and readers
   * belong to the session the page takes) and used to save the page's files.
   * Default: none, and every file the page offers is refused "export_failed".
   */
  learning?: PortalLearning | null;
  /**
   * Runs instead of `invalidateAccount` when a page closes with the learner
   * who opened it still signed in and admitted, so the screens can stay.
   * Default: none, and every close invalidates the account.
   */
  accountKept?: (() => void) | null;
}

/** True when the page handed back the admitted learner who opened it. */
export function _sameLearner(
  before: AccountSnapshot | null,
  after: AccountSnapshot | undefined,
): boolean {
  if (before === null || after === undefined || before.learner === null) return false;
  return before.admitted && after.admitted && after.learner === before.learner;
}

// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what is replaced
const _unsafeNameCharacters = /[\u0000-\u001f\u007f/\\]/g;

/** The name a page's file is saved under: its own, with path and control characters made "_". */
export function _savedFileName(name: ChannelValue | undefined): string {
  return typeof name === "string" ? name.replace(_unsafeNameCharacters, "_") : "download";
}

export class PortalPlatform implements PortalBridge {
  readonly repository: PortalRepository;
  readonly learning: PortalLearning | null;
  /** The journey memory's `invalidateAccount`: the gate reloads the account after a page. */
  readonly invalidateAccount: () => void;
  readonly channel: MethodChannel;
  /** True when a host answers the channel. */
  readonly available: boolean;
  #active: PortalSession | null = null;
  readonly #policy: PortalOriginPolicy;
  readonly #accountKept: (() => void) | null;
  #disposed = false;

  constructor(
    invalidateAccount: () => void,
    repository: PortalRepository,
    options: PortalPlatformOptions = {},
  ) {
    this.repository = repository;
    this.#policy = new PortalOriginPolicy(repository.origins.domain);
    this.learning = options.learning ?? null;
    this.invalidateAccount = invalidateAccount;
    this.#accountKept = options.accountKept ?? null;
    this.channel = new MethodChannel(portalChannel, options.messenger);
    this.available = options.messenger !== undefined || defaultMessenger() !== null;
    this.channel.setMethodCallHandler((call) => this._handle(call));
  }

  /** The session of the page currently open, if any. */
  get active(): PortalSession | null {
    return this.#active;
  }

  /** True while a web page of the platform is open. */
  get hasOpenSession(): boolean {
    return this.#active !== null;
  }

  get disposed(): boolean {
    return this.#disposed;
  }

  /**
   * Opens `url` in the host's web view with the learner's session and waits
   * until the learner closes it; the session then resumes with the page's
   * cookies and the account is reloaded. When the page's session cannot be
   * taken back, the learner is signed out on this device and this fails.
   */
  async open(url: URL): Promise<void> {
    // 1–3. Nothing is sent to the host unless the portal began.
    if (!this.available) throw new FormFailure(PortalTexts.offHost);
    if (this.#disposed || this.#active !== null) throw new FormFailure(PortalTexts.pageOpen);
    this.learning?.resetSession();
    const session = await this.repository._beginPortal(url);
    // 4.
    if (this.#disposed) {
      this.repository._abandonPortal(session);
      return;
    }
    this.#active = session;
    const isActive = () => this.#active === session;
    try {
      // 5–6. A reset or dispose while the page was open has already ended its lease.
      const reply = await this.#call("open", {
        id: session.id,
        url: session.url.href,
        cookies: session.cookies.map(({ url, header, name, key }) => ({ url, header, name, key })),
      });
      if (!isActive()) return;
      // 7–8.
      const cookies = this._cookies(_isMap(reply) ? reply.cookies : null);
      const account = await this.repository._finishPortal(session, cookies);
      if (!isActive()) return;
      this.#active = null;
      if (this.#disposed) return;
      if (this.#accountKept !== null && _sameLearner(session.account, account)) {
        this.#accountKept();
      } else {
        this.invalidateAccount();
      }
    } catch (error) {
      // 9. A session that cannot be handed back is dropped, never half restored.
      this.repository._abandonPortal(session);
      if (isActive()) {
        this.#active = null;
        if (!this.#disposed) this.invalidateAccount();
      }
      throw error;
    }
  }

  /** Asks the open page to show the notice `id` (a UUID). */
  async openNotice(id: string): Promise<void> {
    if (!this.#disposed && this.#active !== null && noticeIdPattern.test(id)) {
      try {
        if ((await this.#call("openNotice", { id })) === true) return;
      } catch {
        // Every failure reads the same to the learner.
      }
    }
    throw new FormFailure(PortalTexts.notice);
  }

  /**
   * @internal The cookie texts a host reported, by cookie key. Entries that
   * are not a text under a text key are skipped.
   */
  _cookies(value: ChannelValue | undefined): ReadonlyMap<string, string> {
    if (!_isMap(value)) throw new FormFailure(PortalTexts.pageSession);
    const cookies = new Map<string, string>();
    for (const [key, text] of Object.entries(value)) {
      if (typeof text === "string") cookies.set(key, text);
    }
    return cookies;
  }

  /** @internal Answers a call from the host about the open page. */
  async _handle(call: MethodCall): Promise<ChannelValue> {
    const session = this.#active;
    const args = call.arguments;
    // A late call of a page that is gone must not touch the session that followed.
    if (this.#disposed || session === null || !_isMap(args) || args.id !== session.id) {
      throw _refusal("closed");
    }
    switch (call.method) {
      case "checkpoint":
        await this.repository._checkpointPortal(session, this._cookies(args.cookies));
        return null;
      case "download":
      case "blob":
        return this.#save(session, call.method, args);
      default:
        throw _refusal("unknown_method");
    }
  }

  /** "download" and "blob": the page's file, saved where the learner chooses. */
  async #save(
    session: PortalSession,
    method: "download" | "blob",
    args: ChannelMap,
  ): Promise<boolean> {
    const name = _savedFileName(args.name);
    const mimeType = typeof args.mime === "string" ? args.mime : "application/octet-stream";
    let reader: ResourceReader;
    if (method === "download") {
      const address = typeof args.url === "string" ? args.url : "";
      if (!this.#policy.allows(address)) throw _refusal("invalid_origin");
      // Failures here reach the host as generic errors.
      reader = this.repository._openPortalResource(
        session,
        new URL(address),
        this._cookies(args.cookies),
        mimeType,
      );
    } else {
      const bytes = args.bytes;
      if (!(bytes instanceof Uint8Array) || bytes.length < 1 || bytes.length > blobMaxBytes) {
        throw _refusal("invalid_file");
      }
      reader = new _ExportReader(bytes, mimeType);
    }
    if (this.learning === null) {
      reader.close();
      throw _exportFailed();
    }
    const resource = new NativeResource("", name, "document", mimeType, null, true);
    try {
      // The export closes the reader, whatever its outcome.
      return await this.learning.export(resource, { resourceReader: reader });
    } catch {
      throw _exportFailed();
    }
  }

  /**
   * Closes the open page, if any, and signs its session out (its lease ends
   * without a session); the host forgets the web session.
   */
  resetSession(): void {
    const session = this.#active;
    this.#active = null;
    if (session !== null) this.repository._abandonPortal(session);
    if (this.available) this.#call("clear", {}).catch(_ignore);
  }

  dispose(): void {
    if (this.#disposed) return;
    this.#disposed = true;
    this.resetSession();
    this.channel.setMethodCallHandler(null);
  }

  #call<M extends PortalHostMethod>(
    method: M,
    args: Parameters<PortalHostMethods[M]>[0],
  ): Promise<ChannelValue> {
    return this.channel.invokeMethod(method, args as ChannelValue);
  }
}

function _refusal(code: PortalRefusal): PlatformException {
  return new PlatformException(code);
}

function _exportFailed(): PlatformException {
  return new PlatformException("export_failed" satisfies PortalRefusal, PortalTexts.saveFailed);
}

/** For fire-and-forget host calls, whose outcome nobody waits for. */
function _ignore(): void {}
