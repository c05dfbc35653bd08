// A host half of a channel as a table of methods; a method the table lacks
// answers "no handler".

import {
  type ChannelValue,
  type MessageHandler,
  MissingPluginException,
} from "../../../src/platform/channels";

export type HostMethod = (args: ChannelValue) => Promise<ChannelValue>;

/** The methods one half of the host answers on one channel. */
export type HostMethodTable = Readonly<Record<string, HostMethod>>;

/** The names of the application's three channels. */
export const applicationChannels = [
  "varnoley/learning",
  "varnoley/portals",
  "varnoley/push",
] as const;
export type ApplicationChannel = (typeof applicationChannels)[number];

export function lookupMethod(table: HostMethodTable, method: string): HostMethod | undefined {
  return Object.hasOwn(table, method) ? table[method] : undefined;
}

export function methodTableHandler(channel: string, table: HostMethodTable): MessageHandler {
  return async (method, args) => {
    const answer = lookupMethod(table, method);
    if (answer === undefined) {
      throw new MissingPluginException(`No handler for ${method} on channel ${channel}`);
    }
    return answer(args);
  };
}
