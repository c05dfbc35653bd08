// The page host's messenger. A call from the application goes to the page's
// half of the channel when it answers the method, otherwise to the daemon's
// half over the link; calls from either half reach the application's handler.
// The application cannot tell which half answered.

import {
  _asReplyFailure,
  assertChannelValue,
  type ChannelValue,
  type MessageHandler,
  type Messenger,
  MissingPluginException,
} from "../../src/platform/channels";
import { learningChannel } from "../../src/platform/learning_channel";
import type { LinkEndpoint } from "./link/link_endpoint";
import { type HostMethodTable, lookupMethod } from "./link/method_table";
import { readRangeByReference } from "./services/held_chunks";

export class HostMessenger implements Messenger {
  readonly #link: LinkEndpoint;
  readonly #pageHalves: ReadonlyMap<string, HostMethodTable>;
  readonly #applicationHandlers = new Map<string, MessageHandler>();

  /** `pageHalves` names every channel the host carries, with the methods the page answers. */
  constructor(link: LinkEndpoint, pageHalves: Readonly<Record<string, HostMethodTable>>) {
    this.#link = link;
    this.#pageHalves = new Map(Object.entries(pageHalves));
    for (const channel of this.#pageHalves.keys()) {
      link.setHandler(channel, (method, args) => {
        const application = (value: ChannelValue) => this.invokeApplication(channel, method, value);
        // Media bytes the daemon handed over go back to it by reference.
        if (channel === learningChannel && method === "readRange") {
          return readRangeByReference(link, args, application);
        }
        return application(args);
      });
    }
  }

  async send(channel: string, method: string, args: ChannelValue): Promise<ChannelValue> {
    assertChannelValue(args);
    const half = this.#pageHalves.get(channel);
    if (half === undefined) throw new MissingPluginException(`No host channel ${channel}`);
    const local = lookupMethod(half, method);
    if (local === undefined) return this.#link.call(channel, method, args);
    try {
      const reply = await local(args);
      assertChannelValue(reply);
      return reply;
    } catch (error) {
      throw _asReplyFailure(error);
    }
  }

  setHandler(channel: string, handler: MessageHandler | null): void {
    if (handler === null) this.#applicationHandlers.delete(channel);
    else this.#applicationHandlers.set(channel, handler);
  }

  /** A call from the host (either half) to the application's handler on `channel`. */
  async invokeApplication(
    channel: string,
    method: string,
    args: ChannelValue,
  ): Promise<ChannelValue> {
    const handler = this.#applicationHandlers.get(channel);
    if (handler === undefined) {
      throw new MissingPluginException(`The application handles no calls on ${channel}`);
    }
    return handler(method, args);
  }
}
