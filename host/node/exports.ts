// Saving copies in the web host: each export is one browser download of an
// address of the daemon. The page starts the download as soon as the export is
// open; the answer streams the chunks written so far and then waits for more,
// so the browser, not the daemon, ends up holding the file. A write resolves
// once its chunk is on the browser's socket (or held under a bound while the
// browser has not connected yet), and the export is complete only when the
// last byte went out.

import { randomBytes } from "node:crypto";
import type { IncomingMessage, ServerResponse } from "node:http";
import { type ChannelValue, PlatformException } from "../../src/platform/channels";
import type { LearningHostMethods } from "../../src/platform/learning_channel";
import type { ExportAddress, WebHostExportMethods } from "../web/exports/export_methods";
import { cleanFileName } from "../web/exports/file_names";
import type { HostFeature } from "../web/link/channel_halves";
import type { LinkEndpoint } from "../web/link/link_endpoint";
import type { DaemonEndpoints, EndpointLease } from "./endpoints";
import { argBytes, argMap, argText } from "./service_args";

export interface ExportOptions {
  /** How long the browser has to start the download. Default 30 s. */
  startMs?: number;
  /** What the daemon holds for a browser that has not connected yet. Default 8 MiB. */
  heldBytes?: number;
}

export interface ExportContext {
  link: LinkEndpoint;
  endpoints: DaemonEndpoints;
}

// type "/" subtype; parameters are dropped, nothing else reaches the header.
const _mimePattern = /^[A-Za-z0-9][A-Za-z0-9!#$&^_.+-]*\/[A-Za-z0-9][A-Za-z0-9!#$&^_.+-]*$/;

/** An attachment header for `name` (already cleaned): an ASCII fallback and the exact UTF-8 name. */
export function contentDisposition(name: string): string {
  const fallback = name.replace(/[^\x20-\x7e]|["\\%]/g, "_");
  const exact = encodeURIComponent(name).replace(
    /['()*]/g,
    (char) => `%${char.charCodeAt(0).toString(16).toUpperCase()}`,
  );
  return `attachment; filename="${fallback}"; filename*=UTF-8''${exact}`;
}

/** The exports of one link; all of them end with the link. */
export class LinkExports {
  readonly #link: LinkEndpoint;
  readonly #endpoints: DaemonEndpoints;
  readonly #options: Required<ExportOptions>;
  readonly #open = new Map<string, ExportStream>();

  constructor(context: ExportContext, options: ExportOptions = {}) {
    this.#link = context.link;
    this.#endpoints = context.endpoints;
    this.#options = { startMs: 30000, heldBytes: 8 * 1024 * 1024, ...options };
    context.link.onClose(() => this.closeAll());
  }

  /** A new export of a file of `length` bytes when known (the download then shows its progress). */
  open(mime: string, name: string, length: number | null = null): ExportStream {
    // Nothing may outlive the link that asked for it.
    if (this.#link.closed) throw new PlatformException("closed", "The link is closed");
    const stream = new ExportStream(this.#endpoints, mime, name, length, this.#options);
    this.#open.set(stream.id, stream);
    return stream;
  }

  /** The live export `id`; an unknown one is refused with "closed". */
  get(id: string): ExportStream {
    const stream = this.#open.get(id);
    if (stream === undefined) throw new PlatformException("closed", "No such export");
    return stream;
  }

  /** Ends export `id`; a download still running fails in the browser. */
  cancel(id: string): void {
    this.#open.get(id)?.cancel();
    this.#open.delete(id);
  }

  /** Ends export `id` after its last byte; true when the browser took every byte. */
  async finish(id: string): Promise<boolean> {
    const stream = this.#open.get(id);
    if (stream === undefined) return false;
    try {
      return await stream.finish();
    } finally {
      if (this.#open.get(id) === stream) this.#open.delete(id);
    }
  }

  closeAll(): void {
    for (const stream of this.#open.values()) stream.cancel();
    this.#open.clear();
  }
}

export class ExportStream {
  readonly id = randomBytes(16).toString("hex");
  readonly name: string;
  readonly #lease: EndpointLease;
  readonly #mime: string;
  readonly #length: number | null;
  readonly #heldBytes: number;
  readonly #startTimer: NodeJS.Timeout;
  #response: ServerResponse | null = null;
  /** Chunks written before the browser connected. */
  #held: Uint8Array[] = [];
  #heldLength = 0;
  #failure: string | null = null;
  #ended = false;
  /** Writes and the end, one after another in the order they were asked for. */
  #queue: Promise<unknown> = Promise.resolve();
  #feeding: Promise<void> = Promise.resolve();
  #waiters: (() => void)[] = [];
  #sentResolve: (sent: boolean) => void = () => undefined;
  readonly #sent = new Promise<boolean>((resolve) => {
    this.#sentResolve = resolve;
  });

  constructor(
    endpoints: DaemonEndpoints,
    mime: string,
    name: string,
    length: number | null,
    options: Required<ExportOptions>,
  ) {
    this.name = cleanFileName(name);
    this.#mime = _mimePattern.test(mime) ? mime : "application/octet-stream";
    this.#length = length;
    this.#heldBytes = options.heldBytes;
    this.#lease = endpoints.open("export", (request, response, headers) =>
      this.#serve(request, response, headers),
    );
    this.#startTimer = setTimeout(
      () => this.#fail("The browser did not start the download"),
      options.startMs,
    );
  }

  get address(): ExportAddress {
    return { id: this.id, path: this.#lease.path, name: this.name };
  }

  /** Resolves once `bytes` is on the browser's socket or held under the bound. */
  write(bytes: Uint8Array): Promise<void> {
    return this.#enqueue(() => this.#write(bytes));
  }

  /** Lets `feed` write the whole file; `finish` waits for it. */
  feed(feed: () => Promise<void>): void {
    this.#feeding = feed().catch((error: unknown) => {
      this.#fail(error instanceof Error ? error.message : "The file could not be read");
    });
  }

  async finish(): Promise<boolean> {
    await this.#feeding;
    return this.#enqueue(() => this.#finish());
  }

  cancel(): void {
    this.#fail("The export was cancelled");
  }

  #enqueue<T>(step: () => Promise<T>): Promise<T> {
    const next = this.#queue.then(step);
    this.#queue = next.catch(() => undefined);
    return next;
  }

  async #write(bytes: Uint8Array): Promise<void> {
    this.#check();
    if (this.#ended) throw new PlatformException("export_failed", "The export was finished");
    const response = this.#response;
    if (response === null) {
      this.#held.push(bytes);
      this.#heldLength += bytes.length;
      await this.#until(() => this.#heldLength <= this.#heldBytes);
    } else if (!response.write(bytes)) {
      await this.#until(() => !response.writableNeedDrain);
    }
  }

  async #finish(): Promise<boolean> {
    if (this.#failure !== null) return false;
    this.#ended = true;
    try {
      await this.#until(() => this.#response !== null);
    } catch {
      return false;
    }
    this.#response?.end();
    return this.#sent;
  }

  #serve(request: IncomingMessage, response: ServerResponse, headers: Headers): void {
    if (request.method !== "GET") {
      headers.set("allow", "GET");
      response.writeHead(405, Object.fromEntries(headers)).end();
      return;
    }
    if (this.#response !== null || this.#failure !== null) {
      response.writeHead(404, Object.fromEntries(headers)).end();
      return;
    }
    // One download per export: a second request could only steal bytes from the first.
    this.#lease.close();
    clearTimeout(this.#startTimer);
    this.#response = response;
    headers.set("content-type", this.#mime);
    headers.set("content-disposition", contentDisposition(this.name));
    headers.set("cache-control", "no-store");
    if (this.#length !== null) headers.set("content-length", String(this.#length));
    response.writeHead(200, Object.fromEntries(headers));
    // The browser shows the download at once, also while the first chunk is still on its way.
    response.flushHeaders();
    response.on("drain", () => this.#wake());
    response.once("finish", () => this.#sentResolve(true));
    response.once("close", () => {
      if (!response.writableFinished) this.#fail("The browser stopped the download");
    });
    for (const bytes of this.#held) response.write(bytes);
    this.#held = [];
    this.#heldLength = 0;
    this.#wake();
  }

  #fail(reason: string): void {
    if (this.#failure !== null) return;
    this.#failure = reason;
    clearTimeout(this.#startTimer);
    this.#lease.close();
    this.#held = [];
    this.#heldLength = 0;
    const response = this.#response;
    // A cut connection is how the browser learns that a streamed download is not whole.
    if (response !== null && !response.writableFinished) response.destroy();
    this.#sentResolve(false);
    this.#wake();
  }

  #check(): void {
    if (this.#failure !== null) throw new PlatformException("export_failed", this.#failure);
  }

  async #until(ready: () => boolean): Promise<void> {
    while (this.#failure === null && !ready()) {
      await new Promise<void>((resolve) => this.#waiters.push(resolve));
    }
    this.#check();
  }

  #wake(): void {
    for (const resolve of this.#waiters.splice(0)) resolve();
  }
}

/** The daemon's export methods of one link. */
export function exportFeature(exports: LinkExports): HostFeature {
  const openExport = async (
    args: ChannelValue,
  ): Promise<ReturnType<WebHostExportMethods["openExport"]>> => {
    const map = argMap(args);
    return exports.open(argText(map, "mime"), argText(map, "name")).address;
  };
  const writeExport = async (
    args: ChannelValue,
  ): Promise<ReturnType<LearningHostMethods["writeExport"]>> => {
    const map = argMap(args);
    const stream = exports.get(argText(map, "id"));
    await stream.write(argBytes(map, "bytes"));
    return null;
  };
  const finishExport = async (
    args: ChannelValue,
  ): Promise<ReturnType<LearningHostMethods["finishExport"]>> =>
    exports.finish(argText(argMap(args), "id"));
  const cancelExport = async (
    args: ChannelValue,
  ): Promise<ReturnType<LearningHostMethods["cancelExport"]>> => {
    exports.cancel(argText(argMap(args), "id"));
    return null;
  };
  return {
    methods: { openExport, writeExport, finishExport, cancelExport },
    clearSession: () => exports.closeAll(),
  };
}
