// Saving copies as browser downloads the learner sees: the page opens an
// export on the daemon and starts the download of its address at once; the
// daemon streams into it what the application writes ("writeExport"), and
// "finishExport" tells when the browser has taken the last byte.

import { type ChannelValue, PlatformException } from "../../../src/platform/channels";
import { type LearningHostMethods, learningChannel } from "../../../src/platform/learning_channel";
import { argMap, argText } from "../../node/service_args";
import type { HostFeature } from "../link/channel_halves";
import type { LinkEndpoint } from "../link/link_endpoint";
import { heldChunksOf, sha256Of } from "../services/held_chunks";
import type { ExportAddress, WebHostExportMethods } from "./export_methods";

export function downloadsFeature(link: LinkEndpoint): HostFeature {
  const beginExport = async (
    args: ChannelValue,
  ): Promise<ReturnType<LearningHostMethods["beginExport"]>> => {
    const map = argMap(args);
    const request: Parameters<WebHostExportMethods["openExport"]>[0] = {
      mime: argText(map, "mime"),
      name: argText(map, "name"),
    };
    const address = _address(await link.call(learningChannel, "openExport", { ...request }));
    startDownload(address);
    return { id: address.id };
  };

  const savePrivateFile = async (
    args: ChannelValue,
  ): Promise<ReturnType<LearningHostMethods["savePrivateFile"]>> => {
    const request: Parameters<WebHostExportMethods["openPrivateFileExport"]>[0] = {
      id: argText(argMap(args), "id"),
    };
    const address = _address(
      await link.call(learningChannel, "openPrivateFileExport", { ...request }),
    );
    startDownload(address);
    return (await link.call(learningChannel, "finishExport", { id: address.id })) === true;
  };

  // A chunk the daemon holds unchanged goes back by reference; anything else whole.
  const writeExport = async (
    args: ChannelValue,
  ): Promise<ReturnType<LearningHostMethods["writeExport"]>> => {
    const map = argMap(args);
    const bytes = map.bytes;
    const held = bytes instanceof Uint8Array ? heldChunksOf(link) : null;
    const chunk = held?.get(bytes as Uint8Array);
    if (held !== null && chunk !== undefined) {
      held.delete(bytes as Uint8Array);
      const sha256 = await sha256Of(bytes as Uint8Array);
      if (sha256 !== null) {
        try {
          await link.call(learningChannel, "writeHeldExport", {
            id: map.id ?? null,
            chunk,
            sha256,
          });
          return null;
        } catch (error) {
          if (!(error instanceof PlatformException && error.code === "not_held")) throw error;
        }
      }
    }
    await link.call(learningChannel, "writeExport", args);
    return null;
  };

  return { methods: { beginExport, savePrivateFile, writeExport } };
}

/** Starts the browser's download of `address`, as a click on a link would. */
export function startDownload(address: ExportAddress): void {
  const anchor = document.createElement("a");
  anchor.href = address.path;
  anchor.download = address.name;
  anchor.hidden = true;
  document.body.append(anchor);
  try {
    anchor.click();
  } finally {
    anchor.remove();
  }
}

function _address(reply: ChannelValue): ExportAddress {
  const map = argMap(reply);
  return { id: argText(map, "id"), path: argText(map, "path"), name: argText(map, "name") };
}
