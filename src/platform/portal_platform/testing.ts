// Test fixtures for the portal bridge: one scripted host answering both the
// portal and the learning channel on a messenger pair, and a web view that
// reports back the cookies it was given. None of these is shipped.

import { type ChannelMap, type ChannelValue, createMessengerPair } from "../channels";
import { learningChannel } from "../learning_channel";
import type { HostScript } from "../learning_platform/testing";
import { type PortalCookieEntry, type PortalCookieTexts, portalChannel } from "../portal_channel";

export interface HostCall {
  channel: string;
  method: string;
  args: ChannelMap;
}

/**
 * The host's halves of "varnoley/portals" (answered from `portal`) and
 * "varnoley/learning" (answered from `learning`); methods without a script
 * answer null.
 */
export function scriptedPortalHost(portal: HostScript = {}, learning: HostScript = {}) {
  const { application, host } = createMessengerPair();
  const calls: HostCall[] = [];
  for (const [channel, script] of [
    [portalChannel, portal],
    [learningChannel, learning],
  ] as const) {
    host.setHandler(channel, async (method, args) => {
      calls.push({ channel, method, args: args as ChannelMap });
      const answer = script[method];
      return answer === undefined ? null : answer(args as ChannelMap);
    });
  }
  return {
    messenger: application,
    portal,
    learning,
    calls,
    /** "channel method" of every call, in order. */
    methods: () => calls.map(({ channel, method }) => `${channel.split("/")[1]} ${method}`),
    argsOf: (method: string) => calls.filter((call) => call.method === method).map((c) => c.args),
    /** A call from the host to the application on the portal channel. */
    send: (method: string, args: ChannelValue) => host.send(portalChannel, method, args),
  };
}

/** What a web view that changed nothing reports for `entries`: each cookie's own pair. */
export function unchangedCookies(entries: ChannelValue | undefined): PortalCookieTexts {
  const texts: Record<string, string> = {};
  for (const entry of (entries ?? []) as readonly PortalCookieEntry[]) {
    texts[entry.key] = entry.header.split(";")[0] ?? "";
  }
  return texts;
}
