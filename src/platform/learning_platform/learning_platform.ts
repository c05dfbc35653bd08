// The application's side of the channel "varnoley/learning": it lends the host
// byte ranges of lesson files, runs media players and private documents, saves
// copies, picks uploads and opens policy pages. Raising the generation
// (`resetSession`) makes every object and every outstanding host call of the
// previous account harmless at once.

import {
  DemoDataFailure,
  DemoFailureKind,
  FormFailure,
  isAccountEnding,
} from "../../data/http_repository/failures";
import type { ResourceReader } from "../../data/resources";
import { type NativeResource, NativeUpload } from "../../data/surfaces";
import type { LearningBridge } from "../bridges";
import {
  type ChannelMap,
  type ChannelValue,
  defaultMessenger,
  type Messenger,
  type MethodCall,
  MethodChannel,
  PlatformException,
} from "../channels";
import {
  chunkBytes,
  type LearningHostMethod,
  type LearningHostMethods,
  type LearningRefusal,
  learningChannel,
  type PromotionHostMethod,
  type SavedPlace,
} from "../learning_channel";
import type { LocalFiles } from "../services";
import type { LearningRepository } from "./learning_repository";
import type { NativeMediaSession } from "./native_media_session";
import type { PrivateDocument } from "./private_document";
import { _isInteger, _isMap, _text } from "./replies";
import {
  type AppLifecycle,
  pageLifecycle,
  type SessionTimers,
  systemTimers,
} from "./session_environment";
import { LearningTexts } from "./texts";

/** Uploads never exceed 12 MiB, whatever the caller allows. */
export const uploadCapBytes = 12 * 1024 * 1024;

export interface LearningPlatformOptions {
  /** The host's messenger. Default: the page's default messenger, or none (off the host). */
  messenger?: Messenger;
  /** The private files downloads are written to. Default: none, and downloads fail. */
  files?: LocalFiles | null;
  /** Timers of the media sessions. Default: the system's. */
  timers?: SessionTimers;
  /** The foreground state the media sessions watch. Default: the page's visibility. */
  lifecycle?: AppLifecycle;
}

export interface ExportOptions {
  /** Told the fraction saved (0..1) after every chunk. */
  progress?: ((fraction: number) => void) | null;
  /**
   * Reads the file instead of a session reader of the resource (a portal's
   * download, saved under its own name as it is).
   */
  resourceReader?: ResourceReader | null;
  /** Told where the copy goes, once the host has begun it. */
  onPlace?: ((place: SavedPlace) => void) | null;
}

/** The argument map of a host method, as the channel contract declares it. */
export type HostArguments<M extends LearningHostMethod> = Parameters<LearningHostMethods[M]>[0];

export class LearningPlatform implements LearningBridge {
  readonly repository: LearningRepository;
  /** The journey memory's `invalidateAccount`: told of every account-ending failure seen here. */
  readonly invalidateAccount: () => void;
  readonly channel: MethodChannel;
  /** True when a host answers the channel. */
  readonly available: boolean;
  #generation = 0;
  #sequence = 0;
  #disposed = false;
  /** Open readers by lease name: what "readRange" may read. */
  readonly readers = new Map<string, ResourceReader>();
  /** Open players by id. */
  readonly players = new Map<number, NativeMediaSession>();
  readonly documents = new Set<PrivateDocument>();

  readonly files: LocalFiles | null;
  readonly timers: SessionTimers;
  readonly lifecycle: AppLifecycle;

  constructor(
    invalidateAccount: () => void,
    repository: LearningRepository,
    options: LearningPlatformOptions = {},
  ) {
    this.repository = repository;
    this.invalidateAccount = invalidateAccount;
    this.channel = new MethodChannel(learningChannel, options.messenger);
    this.available = options.messenger !== undefined || defaultMessenger() !== null;
    this.files = options.files ?? null;
    this.timers = options.timers ?? systemTimers;
    this.lifecycle = options.lifecycle ?? pageLifecycle;
    this.channel.setMethodCallHandler((call) => this._handle(call));
  }

  /** The session generation, raised by every `resetSession`. */
  get generation(): number {
    return this.#generation;
  }

  /** The last number handed out for a lease name or a player id. */
  get sequence(): number {
    return this.#sequence;
  }

  get disposed(): boolean {
    return this.#disposed;
  }

  /** @internal Raises `sequence` and returns its new value. */
  _raiseSequence(): number {
    this.#sequence += 1;
    return this.#sequence;
  }

  /** @internal Calls the host's account end for the failures that end the account. */
  _invalidateOn(error: unknown): void {
    if (isAccountEnding(error)) this.invalidateAccount();
  }

  /** @internal Unregisters `reader` (if `lease` still names it) and closes it. */
  _release(lease: string, reader: ResourceReader): void {
    if (this.readers.get(lease) === reader) this.readers.delete(lease);
    reader.close();
  }

  /**
   * @internal One call to the host. With a `generation`, the call is refused
   * once that generation has passed; any reply that arrives after a reset or
   * dispose is dropped with `superseded`. The reply is untrusted.
   */
  async _call<M extends LearningHostMethod>(
    method: M,
    args: HostArguments<M>,
    generation: number | null = null,
  ): Promise<ChannelValue> {
    if (this.#disposed || (generation !== null && generation !== this.#generation)) {
      throw new DemoDataFailure(DemoFailureKind.superseded);
    }
    if (!this.available) throw new FormFailure(LearningTexts.offHost);
    const noted = this.#generation;
    const overtaken = () => this.#disposed || this.#generation !== noted;
    let reply: ChannelValue;
    try {
      reply = await this.channel.invokeMethod(method, args as ChannelValue);
    } catch (error) {
      // An error of the previous account's call is as stale as its reply.
      if (overtaken()) throw new DemoDataFailure(DemoFailureKind.superseded);
      throw error;
    }
    if (overtaken()) throw new DemoDataFailure(DemoFailureKind.superseded);
    return reply;
  }

  /** @internal Answers a call from the host. */
  async _handle(call: MethodCall): Promise<ChannelValue> {
    if (this.#disposed) throw _refusal("closed");
    const args = call.arguments;
    if (!_isMap(args)) throw _refusal("invalid_request");
    switch (call.method) {
      case "readRange":
        return this.#readRange(args);
      case "playerEvent": {
        const id = args.id;
        if (_isInteger(id)) this.players.get(id)?._event(args);
        return null;
      }
      default:
        throw _refusal("unknown_method");
    }
  }

  async #readRange(args: ChannelMap): Promise<ChannelValue> {
    const { lease, start, length } = args;
    if (
      typeof lease !== "string" ||
      !_isInteger(start) ||
      start < 0 ||
      !_isInteger(length) ||
      length < 1 ||
      length > chunkBytes
    ) {
      throw _refusal("invalid_range");
    }
    const reader = this.readers.get(lease);
    if (reader === undefined) throw _refusal("closed");
    try {
      const chunk = await reader.readRange(start, length);
      // The reader may have been closed or replaced while the read was in flight.
      if (this.readers.get(lease) !== reader) {
        chunk.bytes.fill(0);
        throw new DemoDataFailure(DemoFailureKind.superseded);
      }
      return { bytes: chunk.bytes, total: chunk.total };
    } catch (error) {
      if (!(error instanceof DemoDataFailure)) throw error;
      this._invalidateOn(error);
      throw _refusal("range_refused");
    }
  }

  /** Saves a copy where the learner chooses: true when saved, false when the learner cancelled. */
  async export(resource: NativeResource, options: ExportOptions = {}): Promise<boolean> {
    // Saving and downloading code loads with the first file: the sign-in screen has none.
    const { exportResource } = await import("./transfers");
    return exportResource(this, resource, options);
  }

  /** A private local copy of a document, at most 512 MiB; `onProgress` is told the fraction written. */
  async download(
    resource: NativeResource,
    onProgress: (fraction: number) => void,
  ): Promise<PrivateDocument> {
    const { downloadResource } = await import("./transfers");
    return downloadResource(this, resource, onProgress);
  }

  /** A file the learner picks, of 1 to `maxBytes` bytes (never more than 12 MiB); null when cancelled. */
  async pickUpload(
    maxBytes: number,
    { imageOnly = false }: { imageOnly?: boolean } = {},
  ): Promise<NativeUpload | null> {
    const reply = await this._call("pickUpload", {
      maxBytes: Math.min(maxBytes, uploadCapBytes),
      imageOnly,
    });
    if (reply === null) return null;
    const name = _text(reply, "name");
    const mime = _text(reply, "mime");
    const bytes = _isMap(reply) ? reply.bytes : null;
    if (!(bytes instanceof Uint8Array)) throw new FormFailure(LearningTexts.uploadSize);
    if (name === null || mime === null || bytes.length < 1 || bytes.length > maxBytes) {
      bytes.fill(0);
      throw new FormFailure(LearningTexts.uploadSize);
    }
    return new NativeUpload(name, mime, bytes);
  }

  async openPolicy(url: URL): Promise<void> {
    await this._call("openPolicy", { url: url.href });
  }

  /**
   * A media player for `resource`. `programId` and `lessonId` are given only
   * for lesson media whose watching counts towards progress.
   */
  async openPlayer(
    resource: NativeResource,
    lessonId: string | null,
    onProgressChanged: () => void,
    programId: string | null = null,
  ): Promise<NativeMediaSession> {
    // The player's code loads with the first player: the sign-in screen has none.
    const { openPlayer } = await import("./open_player");
    return openPlayer(this, resource, lessonId, onProgressChanged, programId);
  }

  /**
   * Until when (milliseconds since the epoch, fraction dropped) the promotion
   * `id` stays hidden; 0 when the host remembers no dismissal.
   */
  async promotionDismissedUntil(id: string): Promise<number> {
    const reply = await this._presentation("promotionDismissedUntil", { id });
    if (reply === null) return 0;
    if (typeof reply !== "number" || !Number.isFinite(reply)) {
      throw new DemoDataFailure(DemoFailureKind.unavailable);
    }
    return Math.trunc(reply);
  }

  /** Keeps the promotion `id` hidden until `until` (milliseconds since the epoch). */
  async dismissPromotion(id: string, until: number): Promise<void> {
    await this._presentation("dismissPromotion", { id, until });
  }

  /** Hands the download address of the platform's other application to the host to open. */
  async openAppDownload(url: URL): Promise<void> {
    await this._presentation("openAppDownload", { url: url.href });
  }

  /**
   * @internal A promotion call. Promotions belong to the device, not to an
   * account, so no session generation guards them.
   */
  async _presentation<M extends PromotionHostMethod>(
    method: M,
    args: HostArguments<M>,
  ): Promise<ChannelValue> {
    if (this.#disposed || !this.available) {
      throw new FormFailure(LearningTexts.presentationUnavailable);
    }
    return this.channel.invokeMethod(method, args as ChannelValue);
  }

  /** Forgets every reader, player and document of the account that was, here and on the host. */
  resetSession(): void {
    this.#generation += 1;
    const readers = [...this.readers.values()];
    this.readers.clear();
    for (const reader of readers) reader.close();
    // The host drops its players and files on "clearSession": close them here only.
    const players = [...this.players.values()];
    this.players.clear();
    for (const player of players) player._closeLocal();
    const documents = [...this.documents];
    this.documents.clear();
    for (const document of documents) document._markClosed();
    if (this.available && !this.#disposed) this._call("clearSession", {}).catch(_ignore);
  }

  dispose(): void {
    if (this.#disposed) return;
    this.resetSession();
    this.#disposed = true;
    this.channel.setMethodCallHandler(null);
  }
}

function _refusal(code: LearningRefusal): PlatformException {
  return new PlatformException(code);
}

/** For fire-and-forget host calls, whose outcome nobody waits for. */
function _ignore(): void {}
