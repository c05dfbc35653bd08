// The daemon's half of "varnoley/push" for one link: the installation and the
// service's bookkeeping, and the calls the page half makes for what only the
// daemon keeps (the host's switch, the token).

import type { ChannelValue } from "../../../src/platform/channels";
import type { PushHostMethods } from "../../../src/platform/push_channel";
import type { HostFeature } from "../../web/link/channel_halves";
import type { LinkEndpoint } from "../../web/link/link_endpoint";
import type { WebHostPushMethods } from "../../web/push/push_methods";
import { argMap, argText, invalidRequest } from "../service_args";
import type { PushService } from "./push_service";

export interface PushFeatureContext {
  link: LinkEndpoint;
  service: PushService;
}

/**
 * Attaching happens here, before the page makes a call, so a notice can reach the link as soon as
 * the feature exists. Build it once for each link: the service does not look for duplicates, and a
 * link listed twice would be told of each token change twice.
 */
export function pushServiceFeature({ link, service }: PushFeatureContext): HostFeature {
  service.attach(link);

  const identity = async (): Promise<ReturnType<PushHostMethods["identity"]>> => {
    const { installation, secret } = await service.identity();
    return { installation, secret };
  };

  // Answers null even when the service ignored the call because its generation is no longer
  // current, so the page cannot tell the two apart.
  const bind = async (args: ChannelValue): Promise<ReturnType<PushHostMethods["bind"]>> => {
    const map = argMap(args);
    const version = argText(map, "version");
    const generation = map.generation;
    if (version.length === 0 || version.length > 128) throw invalidRequest('"version" is unusable');
    // Refuses 1.5, NaN and 2 ** 53. A negative number passes but binds nothing, since kept
    // generations start at 0.
    if (typeof generation !== "number" || !Number.isSafeInteger(generation)) {
      throw invalidRequest('"generation" is not a whole number');
    }
    await service.bind(version, generation);
    return null;
  };

  const disable = async (): Promise<ReturnType<PushHostMethods["disable"]>> => {
    await service.disable();
    return null;
  };

  const suspend = async (): Promise<ReturnType<PushHostMethods["suspend"]>> => {
    await service.suspend();
    return null;
  };

  const pushAllowed = async (): Promise<ReturnType<WebHostPushMethods["pushAllowed"]>> => ({
    allowed: await service.allowed(),
  });

  const preparePush = async (
    args: ChannelValue,
  ): Promise<ReturnType<WebHostPushMethods["preparePush"]>> => {
    // With "request" false this only looks: the answer is null while the switch is off, and the
    // switch stays off.
    const prepared = await service.prepare(_flag(args, "request"));
    return prepared === null ? null : { token: prepared.token, generation: prepared.generation };
  };

  const setPushAllowed = async (
    args: ChannelValue,
  ): Promise<ReturnType<WebHostPushMethods["setPushAllowed"]>> => ({
    allowed: await service.setAllowed(_flag(args, "allowed")),
  });

  return {
    methods: { identity, bind, disable, suspend, pushAllowed, preparePush, setPushAllowed },
  };
}

/**
 * Reads a required switch from the arguments. A missing key, 1 or "true" is refused rather than
 * taken as truthy, so a malformed call cannot turn notices on or off.
 */
function _flag(args: ChannelValue, key: string): boolean {
  const value = argMap(args)[key];
  if (typeof value !== "boolean") throw invalidRequest(`"${key}" is not a boolean`);
  return value;
}
