// The three platform services the host supplies. The application reaches the
// network, durable storage and private files only through these interfaces, so
// a second host (Android) implements exactly these shapes.

/** A header as it travels on the wire; names are lower case in replies. */
export type HttpHeader = readonly [name: string, value: string];

/**
 * An HTTP client without a cookie jar of its own, without redirects and without
 * proxies: the request pipeline decides everything about each request.
 */
export interface HttpClient {
  /**
   * Opens a request. Nothing is sent until `send`; the client may connect here
   * or at `send`. The connection time-out is the client's own (5 seconds).
   */
  open(method: string, url: URL): Promise<HttpRequest>;
}

export interface HttpRequest {
  /** Adds one header; may be called more than once for the same name. */
  setHeader(name: string, value: string): void;
  /** Appends bytes to the request body, in order. */
  write(chunk: Uint8Array): void;
  /**
   * Hands the request over and resolves with the reply head. A failure here
   * leaves it unknown whether the platform acted on the request, unless the
   * error carries `notSent: true`: the client proves no byte reached the
   * platform (no connection, or refused before writing). Every host keeps this rule.
   */
  send(): Promise<HttpResponse>;
  /** Abandons the request at any point; never throws. */
  abort(): void;
}

export interface HttpResponse {
  readonly status: number;
  /** Every header in reply order, each `set-cookie` value as its own entry. */
  readonly headers: readonly HttpHeader[];
  /** The declared `content-length`, or null when the reply declared none. */
  readonly contentLength: number | null;
  /** The next body chunk, or null at the end of the body. */
  read(): Promise<Uint8Array | null>;
  /** Stops reading and releases the connection; never throws. */
  cancel(): void;
}

/** A secret text store with one value per key (the device keychain). */
export interface SecureKeyValueStore {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

/**
 * Private files of the application. Paths are the host's own opaque texts,
 * handed out by `create`; the application never makes up a path.
 */
export interface LocalFiles {
  /** Creates an empty private file and returns its path. */
  create(suffix?: string): Promise<string>;
  append(path: string, bytes: Uint8Array): Promise<void>;
  /** Makes every appended byte durable. */
  flush(path: string): Promise<void>;
  length(path: string): Promise<number>;
  readBytes(path: string, start: number, length: number): Promise<Uint8Array>;
  /** The whole file as UTF-8; malformed UTF-8 fails. */
  readText(path: string): Promise<string>;
  /** Deletes the file; deleting a missing file is not an error. */
  delete(path: string): Promise<void>;
}

/** Time limits of the request pipeline, in milliseconds. */
export interface TransportLimits {
  /** Opening a request. Default 5000. */
  connectMs: number;
  /** Waiting for `open`. Default 15000. */
  openMs: number;
  /** From handing the request over to the reply head. Default 15000. */
  headMs: number;
  /** Between two body chunks. Default 15000. */
  chunkMs: number;
}

export const defaultTransportLimits: TransportLimits = Object.freeze({
  connectMs: 5000,
  openMs: 15000,
  headMs: 15000,
  chunkMs: 15000,
});

export interface PlatformServices {
  http: HttpClient;
  store: SecureKeyValueStore;
  files?: LocalFiles;
  limits?: Partial<TransportLimits>;
}

/** An in-memory store for tests and for hosts without durable storage. */
export class MemoryKeyValueStore implements SecureKeyValueStore {
  readonly #values = new Map<string, string>();

  async read(key: string): Promise<string | null> {
    return this.#values.get(key) ?? null;
  }

  async write(key: string, value: string): Promise<void> {
    this.#values.set(key, value);
  }

  async delete(key: string): Promise<void> {
    this.#values.delete(key);
  }
}
