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
import {
  decodeFrame,
  encodeFrame,
  type Frame,
  FrameKind,
  LinkCloseCode,
  LinkProtocolError,
} from "./frames";

export { LinkCloseCode } from "./frames";

/** What the endpoint needs of a WebSocket; `host/web/link/web_socket_link.ts` adapts one. */
export interface FrameSocket {
  send(frame: Uint8Array): void;
  /** Bytes handed to `send` that are not written out yet. */
  bufferedAmount(): number;
  close(code: number, reason: string): void;
}

/**
 * Bytes shared by several links: the daemon's budget for what all its pages'
 * links hold in partly received frames.
 */
export interface SharedByteBudget {
  /** Takes `bytes`; false, taking nothing, when they do not fit. */
  reserve(bytes: number): boolean;
  release(bytes: number): void;
}

/**
 * Both ends of a link must agree on these (each end's defaults are the same):
 * a sender keeps within what the receiver holds, so that only a misbehaving
 * end ever has its link closed.
 */
export interface LinkOptions {
  /** Frames longer than this travel in parts of this size. Default 4 MiB. */
  partBytes?: number;
  /** The largest frame accepted once its parts are joined. Default 64 MiB. */
  maxMessageBytes?: number;
  /** Parts wait while more than this is buffered on the socket. Default 1 MiB. */
  highWaterBytes?: number;
  /**
   * What partly received frames may hold at once, each part counted with
   * `partCostBytes` more for its keeping; never less than `maxMessageBytes`.
   * Default 128 MiB.
   */
  maxAssemblyBytes?: number;
  /** Calls each end may have waiting for the other's reply. Default 256. */
  maxPendingCalls?: number;
  /**
   * Bytes waiting to go out, on the socket and in parts still to send; never
   * less than `maxMessageBytes`. Default 128 MiB.
   */
  maxQueuedBytes?: number;
  /** Partly received frames also draw on this budget, shared with other links. */
  assemblyBudget?: SharedByteBudget;
}

export const defaultPartBytes = 4 * 1024 * 1024;
/**
 * A frame this much longer than `partBytes` still travels whole, so that a
 * payload of exactly `partBytes` (a 4 MiB chunk) with its few bytes of
 * envelope is one message, not a part and a sliver. The daemon's socket takes
 * messages of `partBytes` + 1 KiB.
 */
export const frameEnvelopeBytes = 512;
const _defaultMaxMessageBytes = 64 * 1024 * 1024;
const _defaultHighWaterBytes = 1024 * 1024;
const _defaultMaxAssemblyBytes = 128 * 1024 * 1024;
const _defaultMaxPendingCalls = 256;
const _defaultMaxQueuedBytes = 128 * 1024 * 1024;
/** Frames each end assembles from parts at once; a sender interleaves no more than this. */
const _maxOpenAssemblies = 16;
/** What keeping one part costs beyond its bytes, so that a flood of tiny parts is bounded too. */
export const partCostBytes = 1024;
/** A WebSocket close reason is at most 123 bytes of UTF-8; a longer one makes `close` throw. */
const _maxCloseReasonBytes = 123;
const _utf8 = new TextEncoder();

/**
 * A frame this end refused to send: nothing of it left, and the call (or the
 * reply) fails on its own while the link stays.
 */
export class LinkRefusal extends PlatformException {
  constructor(code: string, message: string) {
    super(code, message);
    this.name = "LinkRefusal";
  }
}

/** A frame larger than the other end accepts. */
export class LinkMessageTooLarge extends LinkRefusal {
  constructor(bytes: number, limit: number) {
    super("too_large", `A message of ${bytes} bytes exceeds the link's limit of ${limit}`);
    this.name = "LinkMessageTooLarge";
  }
}

/** Too many calls waiting for replies, or too many bytes waiting to go out. */
export class LinkBusy extends LinkRefusal {
  constructor(message: string) {
    super("too_busy", message);
    this.name = "LinkBusy";
  }
}

/** Every call of a link that has gone away fails with this. */
export class HostLinkClosed extends PlatformException {
  constructor(reason: string) {
    super("link_closed", `The host link is closed (${reason})`);
    this.name = "HostLinkClosed";
  }
}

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
  /** `size` plus `partCostBytes` for each part: what it holds against the limits. */
  cost: number;
}

export class LinkEndpoint {
  readonly #socket: FrameSocket;
  readonly #partBytes: number;
  readonly #maxMessageBytes: number;
  readonly #highWaterBytes: number;
  readonly #maxAssemblyBytes: number;
  readonly #maxPendingCalls: number;
  readonly #maxQueuedBytes: number;
  readonly #assemblyBudget: SharedByteBudget | null;
  readonly #handlers = new Map<string, MessageHandler>();
  readonly #pending = new Map<number, Pending>();
  readonly #assemblies = new Map<number, Assembly>();
  readonly #closeListeners: ((reason: string) => void)[] = [];
  /**
   * Large frames being sent in parts, round robin: at most `_maxOpenAssemblies`,
   * costing together no more than the other end assembles at once.
   */
  #bulk: Outgoing[] = [];
  /** The assembly cost of the frames in `#bulk`, as the other end counts it. */
  #bulkCost = 0;
  /** Large frames waiting for a place in `#bulk`, in order. */
  #bulkWaiting: Outgoing[] = [];
  /** Bytes of large frames not yet handed to the socket. */
  #unsentBytes = 0;
  /** The cost of the frames this end is assembling. */
  #assemblyCost = 0;
  /** Calls of the other end whose handlers are running. */
  #answering = 0;
  #pumping = false;
  #nextCallId = 1;
  #nextPartId = 1;
  #closedReason: string | null = null;

  constructor(socket: FrameSocket, options: LinkOptions = {}) {
    this.#socket = socket;
    this.#partBytes = options.partBytes ?? defaultPartBytes;
    this.#maxMessageBytes = options.maxMessageBytes ?? _defaultMaxMessageBytes;
    this.#highWaterBytes = options.highWaterBytes ?? _defaultHighWaterBytes;
    this.#maxAssemblyBytes = Math.max(
      options.maxAssemblyBytes ?? _defaultMaxAssemblyBytes,
      this.#assemblyCostOf(this.#maxMessageBytes),
    );
    this.#maxPendingCalls = options.maxPendingCalls ?? _defaultMaxPendingCalls;
    this.#maxQueuedBytes = Math.max(
      options.maxQueuedBytes ?? _defaultMaxQueuedBytes,
      this.#maxMessageBytes,
    );
    this.#assemblyBudget = options.assemblyBudget ?? null;
  }

  get closed(): boolean {
    return this.#closedReason !== null;
  }

  /** Calls `method` on the other end's handler for `channel`. */
  call(channel: string, method: string, args: ChannelValue = null): Promise<ChannelValue> {
    if (this.#closedReason !== null) return Promise.reject(new HostLinkClosed(this.#closedReason));
    if (this.#pending.size >= this.#maxPendingCalls) {
      return Promise.reject(
        new LinkBusy(`More than ${this.#maxPendingCalls} calls are waiting on the link`),
      );
    }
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
      this.#socket.close(code, _closeReason(reason));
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
    this.#bulkCost = 0;
    this.#unsentBytes = 0;
    this.#assemblies.clear();
    this.#releaseAssembly(this.#assemblyCost);
    this.#assemblyCost = 0;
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
      this.close(error.message, error.closeCode);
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
      assembly = { parts: [], size: 0, cost: 0 };
      this.#assemblies.set(frame.id, assembly);
    }
    const size = frame.bytes.length;
    const cost = size + partCostBytes;
    if (assembly.size + size > this.#maxMessageBytes) {
      throw new LinkProtocolError("A frame is too large", LinkCloseCode.messageTooBig);
    }
    if (this.#assemblyCost + cost > this.#maxAssemblyBytes) {
      throw new LinkProtocolError("Partial frames over the limit", LinkCloseCode.messageTooBig);
    }
    if (this.#assemblyBudget !== null && !this.#assemblyBudget.reserve(cost)) {
      throw new LinkProtocolError("No room for partial frames", LinkCloseCode.tryAgainLater);
    }
    this.#assemblyCost += cost;
    assembly.size += size;
    assembly.cost += cost;
    assembly.parts.push(frame.bytes);
    if (!frame.last) return;
    this.#assemblies.delete(frame.id);
    let inner: Frame;
    try {
      const whole = new Uint8Array(assembly.size);
      let offset = 0;
      for (const part of assembly.parts) {
        whole.set(part, offset);
        offset += part.length;
      }
      inner = decodeFrame(whole);
    } finally {
      this.#assemblyCost -= assembly.cost;
      this.#releaseAssembly(assembly.cost);
    }
    if (inner.kind === FrameKind.part) throw new LinkProtocolError("A part inside a part");
    this.#dispatch(inner);
  }

  #releaseAssembly(cost: number): void {
    if (cost > 0) this.#assemblyBudget?.release(cost);
  }

  /** What the other end holds while assembling a frame of `bytes` sent from here. */
  #assemblyCostOf(bytes: number): number {
    return bytes + Math.ceil(bytes / this.#partBytes) * partCostBytes;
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
      this.#queueReply({ kind: FrameKind.noHandler, id: call.id });
      return;
    }
    // The other end's own limit keeps it below this; more is a peer that ignores it.
    if (this.#answering >= this.#maxPendingCalls) {
      throw new LinkProtocolError("Too many calls at once", LinkCloseCode.policyViolation);
    }
    this.#answering++;
    const id = call.id;
    let reply: Promise<ChannelValue>;
    try {
      reply = handler(call.method, call.args);
    } catch (error) {
      reply = Promise.reject(error);
    }
    reply.then(
      (value) => {
        this.#answering--;
        if (this.#closedReason !== null) return;
        try {
          this.#queue({ kind: FrameKind.reply, id, value });
        } catch (error) {
          const failure = _asReplyFailure(error);
          const code = failure instanceof PlatformException ? failure.code : "error";
          this.#queueReply({
            kind: FrameKind.error,
            id,
            code,
            message: String(error),
            details: null,
          });
        }
      },
      (error: unknown) => {
        this.#answering--;
        if (this.#closedReason !== null) return;
        const failure = _asReplyFailure(error);
        if (failure instanceof MissingPluginException) {
          this.#queueReply({ kind: FrameKind.noHandler, id });
          return;
        }
        try {
          this.#queue({ kind: FrameKind.error, id, ...this.#errorOf(failure) });
        } catch {
          this.#queueReply({ kind: FrameKind.error, id, ...this.#errorOf(failure), details: null });
        }
      },
    );
  }

  // The last resort for a reply: one that cannot go out at all ends the link, so
  // that the call on the other end does not wait forever and nothing throws here.
  #queueReply(frame: Frame): void {
    try {
      this.#queue(frame);
    } catch (error) {
      if (error instanceof LinkBusy) {
        this.close("the other end does not read", LinkCloseCode.policyViolation);
      } else {
        this.close("a reply could not be sent", LinkCloseCode.internalError);
      }
    }
  }

  #errorOf(failure: PlatformException) {
    return { code: failure.code, message: failure.message || null, details: failure.details };
  }

  #queue(frame: Frame): void {
    const bytes = encodeFrame(frame);
    if (bytes.length > this.#maxMessageBytes) {
      throw new LinkMessageTooLarge(bytes.length, this.#maxMessageBytes);
    }
    if (this.#socket.bufferedAmount() + this.#unsentBytes + bytes.length > this.#maxQueuedBytes) {
      throw new LinkBusy(`More than ${this.#maxQueuedBytes} bytes would wait to go out`);
    }
    if (bytes.length <= this.#partBytes + Math.min(frameEnvelopeBytes, this.#partBytes >> 4)) {
      this.#socket.send(bytes);
      return;
    }
    this.#unsentBytes += bytes.length;
    this.#bulkWaiting.push({ id: this.#nextPartId++, bytes, offset: 0 });
    this.#admitBulk();
    void this.#pump();
  }

  // Starts sending waiting frames, in order, while the other end can assemble
  // all of those under way at once.
  #admitBulk(): void {
    while (this.#bulkWaiting.length > 0 && this.#bulk.length < _maxOpenAssemblies) {
      const next = this.#bulkWaiting[0] as Outgoing;
      const cost = this.#assemblyCostOf(next.bytes.length);
      if (this.#bulk.length > 0 && this.#bulkCost + cost > this.#maxAssemblyBytes) return;
      this.#bulkWaiting.shift();
      this.#bulk.push(next);
      this.#bulkCost += cost;
    }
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
        this.#unsentBytes -= slice.length;
        if (!last) this.#bulk.push(message);
        else {
          this.#bulkCost -= this.#assemblyCostOf(message.bytes.length);
          this.#admitBulk();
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

function _closeReason(reason: string): string {
  const fits = (text: string) => _utf8.encode(text).length <= _maxCloseReasonBytes;
  if (fits(reason)) return reason;
  let cut = reason.slice(0, _maxCloseReasonBytes);
  while (!fits(`${cut}…`)) cut = cut.slice(0, -1);
  return `${cut}…`;
}

function _nextTurn(): Promise<void> {
  return new Promise((resolve) => {
    if (typeof setImmediate === "function") setImmediate(resolve);
    else setTimeout(resolve, 0);
  });
}
