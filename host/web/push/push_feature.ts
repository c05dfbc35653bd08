// The page's half of "varnoley/push": what needs the browser's notification
// permission ("inspect", "prepare"), the host's settings panel ("settings"),
// and showing the notices the daemon delivers, which call the application's
// "notice" when the learner activates them. The rest ("identity", "bind",
// "disable", "suspend") goes on to the daemon, which keeps the installation.

import {
  type ChannelValue,
  MissingPluginException,
  PlatformException,
} from "../../../src/platform/channels";
import { noticeIdPattern } from "../../../src/platform/portal_channel";
import {
  type PushApplicationMethods,
  type PushHostMethods,
  pushChannel,
  pushPermissionRefused,
} from "../../../src/platform/push_channel";
import { argMap, argText, invalidRequest } from "../../node/service_args";
import type { HostFeature } from "../link/channel_halves";
import type { LinkEndpoint } from "../link/link_endpoint";
import type { ApplicationCaller } from "../page_channels";
import { noticePermission, noticesShowable, requestNoticePermission } from "./browser_permission";
import { PageNotices } from "./notices";
import {
  noticeBodyMaxLength,
  noticeTitleMaxLength,
  type PushNoticeMethods,
  pushNoticesChannel,
  type WebHostPushMethods,
} from "./push_methods";
import { PushSettingsPanel } from "./push_settings_panel";

export interface PagePushFeature extends HostFeature {
  /** Answers the daemon's notices channel (the feature also sets itself as its handler). */
  answerNotice(method: string, args: ChannelValue): Promise<ChannelValue>;
}

export function pagePushFeature(
  link: LinkEndpoint,
  application: ApplicationCaller,
): PagePushFeature {
  const notices = new PageNotices((id) => {
    const args: Parameters<PushApplicationMethods["notice"]>[0] = { id };
    application(pushChannel, "notice", args).catch(() => undefined);
  });
  let panel: PushSettingsPanel | null = null;

  const answerNotice = (method: string, args: ChannelValue) => _answerNotice(notices, method, args);
  link.setHandler(pushNoticesChannel, answerNotice);

  const allowed = async (): Promise<boolean> => {
    const reply = await link.call(pushChannel, "pushAllowed", {});
    return argMap(reply).allowed === true;
  };

  const setAllowed = async (on: boolean): Promise<boolean> => {
    const args: Parameters<WebHostPushMethods["setPushAllowed"]>[0] = { allowed: on };
    return argMap(await link.call(pushChannel, "setPushAllowed", args)).allowed === true;
  };

  const inspect = async (): Promise<ReturnType<PushHostMethods["inspect"]>> => ({
    enabled: noticesShowable(noticePermission()) && (await allowed()),
  });

  const prepare = async (args: ChannelValue): Promise<ReturnType<PushHostMethods["prepare"]>> => {
    const request = argMap(args).request;
    if (typeof request !== "boolean") throw invalidRequest('"request" is not a boolean');
    const permission = request ? await requestNoticePermission() : noticePermission();
    if (!noticesShowable(permission)) {
      if (request) throw new PlatformException(pushPermissionRefused, "Notices are not allowed");
      return null;
    }
    const prepared: Parameters<WebHostPushMethods["preparePush"]>[0] = { request };
    const reply = await link.call(pushChannel, "preparePush", prepared);
    if (reply === null) return null;
    const map = argMap(reply);
    const generation = map.generation;
    if (typeof generation !== "number") throw invalidRequest("No token generation");
    return { token: argText(map, "token"), generation };
  };

  const settings = async (): Promise<ReturnType<PushHostMethods["settings"]>> => {
    if (panel !== null) {
      panel.focus();
      return null;
    }
    const shown = new PushSettingsPanel({
      allowed,
      setAllowed,
      onClose: () => {
        if (panel === shown) panel = null;
      },
    });
    panel = shown;
    shown.show();
    return null;
  };

  // Without the daemon the switch cannot be kept: the panel cannot stay.
  link.onClose(() => panel?.remove());

  return { methods: { inspect, prepare, settings }, answerNotice };
}

/** The daemon's call on its notices channel, shown through `notices`. */
async function _answerNotice(
  notices: PageNotices,
  method: string,
  args: ChannelValue,
): Promise<ChannelValue> {
  if (method !== "showNotice") throw new MissingPluginException(`No handler for ${method}`);
  notices.show(_notice(args));
  return null satisfies ReturnType<PushNoticeMethods["showNotice"]>;
}

/** The daemon's notice, checked again: the page shows only texts of bounded size. */
function _notice(args: ChannelValue): Parameters<PushNoticeMethods["showNotice"]>[0] {
  const map = argMap(args);
  const id = argText(map, "id");
  const title = argText(map, "title");
  const body = argText(map, "body");
  if (!noticeIdPattern.test(id)) throw invalidRequest('"id" is not a notice id');
  // Lengths count UTF-16 units and the limits are inclusive: a title of 200 passes, 201 throws
  // before anything is shown.
  if (title.length > noticeTitleMaxLength || body.length > noticeBodyMaxLength) {
    throw invalidRequest("The notice's texts are too long");
  }
  return { id, title, body };
}
