// The page's half of the application's three channels: the methods that need
// the page itself (video elements, PDF rendering, pickers, the portal frame,
// notices and their permission).
// Every method not listed here goes on to the daemon's half.

import type { ChannelValue } from "../../src/platform/channels";
import { learningChannel } from "../../src/platform/learning_channel";
import { savedCopiesFeature } from "./exports/saved_copies";
import { combineFeatures, type HostFeature, lazyFeature } from "./link/channel_halves";
import type { LinkEndpoint } from "./link/link_endpoint";
import type { ApplicationChannel, HostMethodTable } from "./link/method_table";
import { pdfPagesFeature } from "./pdf/pdf_pages";
import { pickersFeature } from "./pickers";
import type { PagePlayersContext } from "./player/page_players";
import { promotionFeature } from "./promotion";
import { pushNoticesChannel } from "./push/push_methods";
import { createFilesProxy } from "./services/files_proxy";

/** Calls the application's handler on a channel (the messenger's `invokeApplication`). */
export type ApplicationCaller = (
  channel: string,
  method: string,
  args: ChannelValue,
) => Promise<ChannelValue>;

/** The features of the page's half of "varnoley/learning". */
export function pageLearningFeatures(
  link: LinkEndpoint,
  application: ApplicationCaller,
): HostFeature[] {
  const files = createFilesProxy(link);
  return [
    playersFeature({
      link,
      // An event the application cannot take (no handler yet, or gone) is dropped.
      playerEvent: (state) => {
        application(learningChannel, "playerEvent", state).catch(() => undefined);
      },
    }),
    pdfPagesFeature({ link, files }),
    savedCopiesFeature({ link, files }),
    pickersFeature(),
    promotionFeature(),
  ];
}

export function pageChannelHalves(
  link: LinkEndpoint,
  application: ApplicationCaller,
): Record<ApplicationChannel, HostMethodTable> {
  // The daemon's half holds state of the account too: a reset reaches it after the page's.
  const daemonHalf: HostFeature = {
    methods: {},
    clearSession: async () => {
      await link.call("varnoley/learning", "clearSession", {});
    },
  };
  return {
    "varnoley/learning": combineFeatures([...pageLearningFeatures(link, application), daemonHalf]),
    "varnoley/portals": combineFeatures([portalFeature(link, application)]),
    "varnoley/push": combineFeatures([pushFeature(link, application)]),
  };
}

// The players, the portal frame and the push panel and notices load with
// their first use: the sign-in screen needs none of them.

function playersFeature(context: PagePlayersContext): HostFeature {
  return lazyFeature(["createPlayer", "player", "disposePlayer"], async () =>
    (await import("./player/page_players")).pagePlayersFeature(context),
  );
}

function portalFeature(link: LinkEndpoint, application: ApplicationCaller): HostFeature {
  return lazyFeature(["open", "openNotice", "clear"], async () =>
    (await import("./portal/portal_feature")).portalFeature(link, application),
  );
}

function pushFeature(link: LinkEndpoint, application: ApplicationCaller): HostFeature {
  const feature = lazyFeature(["inspect", "prepare", "settings"], async () =>
    (await import("./push/push_feature")).pagePushFeature(link, application),
  );
  // A notice may come first: it loads the feature, whose own handler then takes over.
  link.setHandler(pushNoticesChannel, async (method, args) =>
    (await feature.loaded()).answerNotice(method, args),
  );
  return feature;
}
