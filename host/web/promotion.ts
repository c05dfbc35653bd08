// Opening the download of the platform's other application: its store page or
// download address, in a browsing context of its own that has no opener and
// is sent no referrer, so it knows nothing of the application.

import type { ChannelValue } from "../../src/platform/channels";
import type { LearningHostMethods } from "../../src/platform/learning_channel";
import { argMap, argText, invalidRequest } from "../node/service_args";
import type { HostFeature } from "./link/channel_halves";

export function promotionFeature(): HostFeature {
  return { methods: { openAppDownload } };
}

async function openAppDownload(
  args: ChannelValue,
): Promise<ReturnType<LearningHostMethods["openAppDownload"]>> {
  let url: URL;
  try {
    url = new URL(argText(argMap(args), "url"));
  } catch {
    throw invalidRequest('"url" is not an address');
  }
  if (url.protocol !== "https:") throw invalidRequest('"url" is not an https address');
  window.open(url.href, "_blank", "noopener,noreferrer");
  return null;
}
