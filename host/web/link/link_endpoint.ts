// One end of the link: calls in both directions over one socket, with large
// frames cut into parts that take turns with everything else, so that a big
// payload never holds up a small call.

import {
  _asReplyFailure,
  type ChannelValue,
  type MessageHandler,
  MissingPluginException,
  PlatformException,
} from "../../../src/platform/channels";
import { decodeFrame, encodeFrame, type Frame, FrameKind, LinkProtocolError } from "./frames";

/** What the endpoint needs of a WebSocket; `host/web/link/web_socket_link.ts` adapts one. */
export interface FrameSocket {
  send(frame: Uint8Array): void;
  /** Bytes handed to `send` that are not written out yet. */
  bufferedAmount(): number;
  close(code: number, reason: string): void;
}

export interface LinkOptions {
  /** Frames longer than this travel in parts of this size. Default 4 MiB. */
  partBytes?: number;
  /** The largest frame accepted once its parts are joined. Default 64 MiB. */
  maxMessageBytes?: number;
  /** Parts wait while more than this is buffered on the socket. Default 1 MiB. */
  highWaterBytes?: number;
}

export const defaultPartBytes = 4 * 1024 * 1024;
const _defaultMaxMessageBytes = 64 * 1024 * 1024;
const _defaultHighWaterBytes = 1024 * 1024;
/** Frames each end assembles from parts at once; a sender interleaves no more than this. */
const _maxOpenAssemblies = 16;

/**
 * A frame larger than the other end accepts is never sent: the call (or the
 * reply) fails on its own instead of the other end closing the whole link.
 */
export class LinkMessageTooLarge extends PlatformException {
  constructor(bytes: number, limit: number) {
    super("too_large", `A message of ${bytes} bytes exceeds the link's limit of ${limit}`);
    this.name = "LinkMessageTooLarge";
  }
}

/** Every call of a link that has gone away fails with this. */
export class HostLinkClosed extends PlatformException {
  constructor(reason: string) {
    super("link_closed", `The host link is closed (${reason})`);
    this.name = "HostLinkClosed";
  }
}

export const LinkCloseCode = { normal: 1000, protocolError: 1002, unsupportedData: 1003 } as const;

interface Pending {
  resolve(value: ChannelValue): void;
  reject(error: Error): void;
}

interface Outgoing {
  id: number;
  bytes: Uint8Array;
  offset: number;
}

interface Assembly {
  parts: Uint8Array[];
  size: number;
}

export class LinkEndpoint {
  readonly #socket: FrameSocket;
  readonly #partBytes: number;
  readonly #maxMessageBytes: number;
  readonly #highWaterBytes: number;
  readonly #handlers = new Map<string, MessageHandler>();
  readonly #pending = new Map<number, Pending>();
  readonly #assemblies = new Map<number, Assembly>();
  readonly #closeListeners: ((reason: string) => void)[] = [];
  /** Large frames being sent in parts, round robin; at most `_maxOpenAssemblies`. */
  #bulk: Outgoing[] = [];
  /** Large frames waiting for a place in `#bulk`, in order. */
  #bulkWaiting: Outgoing[] = [];
  #pumping = false;
  #nextCallId = 1;
  #nextPartId = 1;
  #closedReason: string | null = null;

  constructor(socket: FrameSocket, options: LinkOptions = {}) {
    this.#socket = socket;
    this.#partBytes = options.partBytes ?? defaultPartBytes;
    this.#maxMessageBytes = options.maxMessageBytes ?? _defaultMaxMessageBytes;
    this.#highWaterBytes = options.highWaterBytes ?? _defaultHighWaterBytes;
  }

  get closed(): boolean {
    return this.#closedReason !== null;
  }

  /** Calls `method` on the other end's handler for `channel`. */
  call(channel: string, method: string, args: ChannelValue = null): Promise<ChannelValue> {
    if (this.#closedReason !== null) return Promise.reject(new HostLinkClosed(this.#closedReason));
    const id = this.#nextCallId++;
    return new Promise<ChannelValue>((resolve, reject) => {
      // Registered first, so that a link closing while the frame goes out fails this call
      // too; a value that cannot cross fails this call alone.
      this.#pending.set(id, { resolve, reject });
      try {
        this.#queue({ kind: FrameKind.call, id, channel, method, args });
      } catch (error) {
        this.#pending.delete(id);
        reject(error);
      }
    });
  }

  /** Answers calls from the other end on `channel`; null removes the handler. */
  setHandler(channel: string, handler: MessageHandler | null): void {
    if (handler === null) this.#handlers.delete(channel);
    else this.#handlers.set(channel, handler);
  }

  onClose(listener: (reason: string) => void): void {
    if (this.#closedReason !== null) listener(this.#closedReason);
    else this.#closeListeners.push(listener);
  }

  /** Closes the socket; pending calls fail. */
  close(reason = "closed", code: number = LinkCloseCode.normal): void {
    if (this.#closedReason !== null) return;
    try {
      this.#socket.close(code, reason);
    } catch {
      // The socket may be gone already; the link is closed either way.
    }
    this.socketClosed(reason);
  }

  /** The socket adapter reports the socket's end here. */
  socketClosed(reason: string): void {
    if (this.#closedReason !== null) return;
    this.#closedReason = reason;
    this.#bulk = [];
    this.#bulkWaiting = [];
    this.#assemblies.clear();
    const pending = [...this.#pending.values()];
    this.#pending.clear();
    for (const call of pending) call.reject(new HostLinkClosed(reason));
    for (const listener of this.#closeListeners.splice(0)) listener(reason);
  }

  /** The socket adapter hands every binary message here. */
  receive(bytes: Uint8Array): void {
    if (this.#closedReason !== null) return;
    try {
      const frame = decodeFrame(bytes);
      if (frame.kind === FrameKind.part) this.#receivePart(frame);
      else this.#dispatch(frame);
    } catch (error) {
      if (!(error instanceof LinkProtocolError)) throw error;
      this.close("malformed frame", LinkCloseCode.protocolError);
    }
  }

  /** The socket adapter reports a text message or another unusable message here. */
  refuse(reason: string): void {
    this.close(reason, LinkCloseCode.unsupportedData);
  }

  #receivePart(frame: Extract<Frame, { kind: 4 }>): void {
    let assembly = this.#assemblies.get(frame.id);
    if (assembly === undefined) {
      if (this.#assemblies.size >= _maxOpenAssemblies) {
        throw new LinkProtocolError("Too many partial frames");
      }
      assembly = { parts: [], size: 0 };
      this.#assemblies.set(frame.id, assembly);
    }
    assembly.size += frame.bytes.length;
    if (assembly.size > this.#maxMessageBytes) throw new LinkProtocolError("A frame is too large");
    assembly.parts.push(frame.bytes);
    if (!frame.last) return;
    this.#assemblies.delete(frame.id);
    const whole = new Uint8Array(assembly.size);
    let offset = 0;
    for (const part of assembly.parts) {
      whole.set(part, offset);
      offset += part.length;
    }
    const inner = decodeFrame(whole);
    if (inner.kind === FrameKind.part) throw new LinkProtocolError("A part inside a part");
    this.#dispatch(inner);
  }

  #dispatch(frame: Exclude<Frame, { kind: 4 }>): void {
    if (frame.kind === FrameKind.call) {
      this.#answer(frame);
      return;
    }
    const pending = this.#pending.get(frame.id);
    if (pending === undefined) throw new LinkProtocolError("A reply to no call");
    this.#pending.delete(frame.id);
    switch (frame.kind) {
      case FrameKind.reply:
        pending.resolve(frame.value);
        return;
      case FrameKind.error:
        pending.reject(new PlatformException(frame.code, frame.message, frame.details));
        return;
      case FrameKind.noHandler:
        pending.reject(new MissingPluginException(`No handler on the other end of the link`));
        return;
    }
  }

  #answer(call: Extract<Frame, { kind: 0 }>): void {
    const handler = this.#handlers.get(call.channel);
    if (handler === undefined) {
      this.#queue({ kind: FrameKind.noHandler, id: call.id });
      return;
    }
    const id = call.id;
    let reply: Promise<ChannelValue>;
    try {
      reply = handler(call.method, call.args);
    } catch (error) {
      reply = Promise.reject(error);
    }
    reply.then(
      (value) => {
        if (this.#closedReason !== null) return;
        try {
          this.#queue({ kind: FrameKind.reply, id, value });
        } catch (error) {
          const failure = _asReplyFailure(error);
          const code = failure instanceof PlatformException ? failure.code : "error";
          this.#queue({ kind: FrameKind.error, id, code, message: String(error), details: null });
        }
      },
      (error: unknown) => {
        if (this.#closedReason !== null) return;
        const failure = _asReplyFailure(error);
        if (failure instanceof MissingPluginException) {
          this.#queue({ kind: FrameKind.noHandler, id });
          return;
        }
        try {
          this.#queue({ kind: FrameKind.error, id, ...this.#errorOf(failure) });
        } catch {
          this.#queue({ kind: FrameKind.error, id, ...this.#errorOf(failure), details: null });
        }
      },
    );
  }

  #errorOf(failure: PlatformException) {
    return { code: failure.code, message: failure.message || null, details: failure.details };
  }

  #queue(frame: Frame): void {
    const bytes = encodeFrame(frame);
    if (bytes.length > this.#maxMessageBytes) {
      throw new LinkMessageTooLarge(bytes.length, this.#maxMessageBytes);
    }
    if (bytes.length <= this.#partBytes) {
      this.#socket.send(bytes);
      return;
    }
    const message = { id: this.#nextPartId++, bytes, offset: 0 };
    if (this.#bulk.length < _maxOpenAssemblies) this.#bulk.push(message);
    else this.#bulkWaiting.push(message);
    void this.#pump();
  }

  // Sends the parts of large frames one at a time, round robin, waiting while
  // the socket is full so that small frames sent meanwhile go out next.
  async #pump(): Promise<void> {
    if (this.#pumping) return;
    this.#pumping = true;
    try {
      while (this.#bulk.length > 0 && this.#closedReason === null) {
        if (this.#socket.bufferedAmount() > this.#highWaterBytes) {
          await new Promise((resolve) => setTimeout(resolve, 1));
          continue;
        }
        const message = this.#bulk.shift() as Outgoing;
        const end = Math.min(message.offset + this.#partBytes, message.bytes.length);
        const last = end === message.bytes.length;
        const slice = message.bytes.subarray(message.offset, end);
        message.offset = end;
        this.#socket.send(
          encodeFrame({ kind: FrameKind.part, id: message.id, last, bytes: slice }),
        );
        if (!last) this.#bulk.push(message);
        else {
          const next = this.#bulkWaiting.shift();
          if (next !== undefined) this.#bulk.push(next);
        }
        // Let other work run between two parts, so its small frames go out next.
        await _nextTurn();
      }
    } catch (error) {
      this.close(`send failed: ${(error as Error).message}`);
    } finally {
      this.#pumping = false;
    }
  }
}

function _nextTurn(): Promise<void> {
  return new Promise((resolve) => {
    if (typeof setImmediate === "function") setImmediate(resolve);
    else setTimeout(resolve, 0);
  });
}
