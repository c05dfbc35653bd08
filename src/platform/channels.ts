// Named method channels between the application and its native host. A call is
// a method name and one argument; the reply is one value, a platform error, or
// "no handler". Calls may be in flight in both directions at once.

/**
 * The values that cross a channel: null, booleans, numbers (integers are plain
 * numbers, exact up to 2^53), texts, byte arrays, lists, and maps with text
 * keys. Maps are plain objects; a `Map`, `Date`, `bigint` or `undefined` inside
 * a value is refused when the value is sent.
 */
export type ChannelValue =
  null | boolean | number | string | Uint8Array | readonly ChannelValue[] | ChannelMap;

export interface ChannelMap {
  readonly [key: string]: ChannelValue;
}

/**
 * A host half of a channel whose method table is `Methods` (argument map →
 * reply): any subset of the methods, each bound to its type.
 */
export type HostHalf<Methods extends { [M in keyof Methods]: (args: never) => unknown }> = {
  readonly [M in keyof Methods]?: (
    args: Parameters<Methods[M]>[0],
  ) => Promise<ReturnType<Methods[M]> & ChannelValue>;
};

export interface MethodCall {
  readonly method: string;
  readonly arguments: ChannelValue;
}

/** A platform error reply: the host (or the application) refused the call. */
export class PlatformException extends Error {
  readonly code: string;
  readonly details: ChannelValue;

  constructor(code: string, message: string | null = null, details: ChannelValue = null) {
    super(message ?? "");
    this.name = "PlatformException";
    this.code = code;
    this.details = details;
  }

  override toString(): string {
    return `PlatformException(${this.code}, ${this.message || "null"})`;
  }
}

/** The reply when nobody on the other side handles the method or channel. */
export class MissingPluginException extends Error {
  constructor(message = "No implementation found") {
    super(message);
    this.name = "MissingPluginException";
  }

  override toString(): string {
    return `MissingPluginException(${this.message})`;
  }
}

/**
 * Answers calls arriving on one channel. Resolving gives the reply value;
 * throwing `PlatformException` gives that error reply, `MissingPluginException`
 * the "no handler" reply.
 */
export type MessageHandler = (method: string, args: ChannelValue) => Promise<ChannelValue>;

/**
 * What a host implements: it carries calls from the application to the host
 * and calls from the host to the handler the application registered.
 */
export interface Messenger {
  /**
   * Sends one call on `channel`. Resolves with the reply value; rejects with
   * `PlatformException` for an error reply and `MissingPluginException` when
   * nothing on the host answers the method.
   */
  send(channel: string, method: string, args: ChannelValue): Promise<ChannelValue>;
  /**
   * Installs the handler for calls from the host on `channel`, replacing any
   * earlier one; null removes it, after which host calls get "no handler".
   */
  setHandler(channel: string, handler: MessageHandler | null): void;
}

export class MethodChannel {
  readonly name: string;
  readonly #messenger: Messenger;

  /** Without a messenger the channel uses the default one, or none at all. */
  constructor(name: string, messenger: Messenger = defaultMessenger() ?? noHostMessenger) {
    this.name = name;
    this.#messenger = messenger;
  }

  /** Calls `method` on the host. The reply is typed by the caller, unchecked. */
  async invokeMethod<T = ChannelValue>(method: string, args: ChannelValue = null): Promise<T> {
    assertChannelValue(args);
    return (await this.#messenger.send(this.name, method, args)) as T;
  }

  /**
   * Installs the handler for calls from the host. Failures other than the two
   * channel exceptions reach the host as the generic error reply "error".
   */
  setMethodCallHandler(
    handler: ((call: MethodCall) => Promise<ChannelValue> | ChannelValue) | null,
  ): void {
    if (handler === null) {
      this.#messenger.setHandler(this.name, null);
      return;
    }
    this.#messenger.setHandler(this.name, async (method, args) => {
      let reply: ChannelValue;
      try {
        reply = await handler({ method, arguments: args });
      } catch (error) {
        throw _asReplyFailure(error);
      }
      assertChannelValue(reply);
      return reply;
    });
  }
}

/** Turns any failure of a handler into one of the two failures a reply can carry. */
export function _asReplyFailure(error: unknown): PlatformException | MissingPluginException {
  if (error instanceof PlatformException || error instanceof MissingPluginException) return error;
  return new PlatformException("error", error instanceof Error ? error.message : String(error));
}

/** Throws a `TypeError` unless `value` is made only of the channel's kinds. */
export function assertChannelValue(value: unknown): asserts value is ChannelValue {
  _checkValue(value, 0);
}

const _maxDepth = 64;

function _checkValue(value: unknown, depth: number): void {
  if (value === null) return;
  switch (typeof value) {
    case "boolean":
    case "number":
    case "string":
      return;
    case "object":
      break;
    default:
      throw new TypeError(`A ${typeof value} cannot cross a method channel`);
  }
  if (depth >= _maxDepth) throw new TypeError("A channel value is nested too deeply");
  if (value instanceof Uint8Array) return;
  if (Array.isArray(value)) {
    for (const item of value) _checkValue(item, depth + 1);
    return;
  }
  const prototype = Object.getPrototypeOf(value);
  if (prototype !== Object.prototype && prototype !== null) {
    throw new TypeError("Only plain objects cross a method channel as maps");
  }
  for (const item of Object.values(value)) _checkValue(item, depth + 1);
}

/** Used when no host is installed: every call finds no handler. */
export const noHostMessenger: Messenger = Object.freeze({
  async send(channel: string, method: string): Promise<ChannelValue> {
    throw new MissingPluginException(`No host answers ${method} on channel ${channel}`);
  },
  setHandler(): void {},
});

let _defaultMessenger: Messenger | null = null;

/** The messenger of the host this page runs in, or null without a host. */
export function defaultMessenger(): Messenger | null {
  return _defaultMessenger;
}

/** Installed by the host before the application starts. */
export function setDefaultMessenger(messenger: Messenger | null): void {
  _defaultMessenger = messenger;
}

/**
 * Two messengers joined back to back in memory: what `application` sends
 * arrives at the handlers registered on `host`, and the other way round. For
 * tests of bridges and of host halves.
 */
export function createMessengerPair(): { application: Messenger; host: Messenger } {
  const handlers = [new Map<string, MessageHandler>(), new Map<string, MessageHandler>()];
  const side = (own: number): Messenger => ({
    async send(channel, method, args) {
      assertChannelValue(args);
      const handler = handlers[1 - own]?.get(channel);
      if (handler === undefined) {
        throw new MissingPluginException(`No handler for ${method} on channel ${channel}`);
      }
      try {
        return await handler(method, args);
      } catch (error) {
        throw _asReplyFailure(error);
      }
    },
    setHandler(channel, handler) {
      if (handler === null) handlers[own]?.delete(channel);
      else handlers[own]?.set(channel, handler);
    },
  });
  return { application: side(0), host: side(1) };
}
