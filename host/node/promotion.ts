// The daemon's memory of dismissed app promotions: for each campaign id, until
// when (milliseconds since the epoch) its card stays hidden. It belongs to the
// device, not to an account, so no reset clears it. One entry of the secure
// store holds them all; dismissals that have run out are dropped as new ones
// are written, so it stays as small as the campaigns still hidden.

import type { ChannelValue } from "../../src/platform/channels";
import type { LearningHostMethods } from "../../src/platform/learning_channel";
import type { SecureKeyValueStore } from "../../src/platform/services";
import type { HostFeature } from "../web/link/channel_halves";
import { argMap, argText, invalidRequest } from "./service_args";

/** The store entry; the host's own name, apart from the application's keys. */
export const promotionStoreKey = "host.promotion-dismissals.v1";

const _idPattern = /^[a-f0-9]{64}$/;

// Every link's read-modify-write of one store goes through one queue.
const _queues = new WeakMap<SecureKeyValueStore, Promise<unknown>>();

export function promotionFeature(store: SecureKeyValueStore): HostFeature {
  const serial = <T>(step: () => Promise<T>): Promise<T> => {
    const run = (_queues.get(store) ?? Promise.resolve()).then(step, step);
    _queues.set(
      store,
      run.catch(() => undefined),
    );
    return run;
  };

  const promotionDismissedUntil = async (
    args: ChannelValue,
  ): Promise<ReturnType<LearningHostMethods["promotionDismissedUntil"]>> => {
    const id = _id(args);
    return serial(async () => (await _read(store)).get(id) ?? null);
  };

  const dismissPromotion = async (
    args: ChannelValue,
  ): Promise<ReturnType<LearningHostMethods["dismissPromotion"]>> => {
    const map = argMap(args);
    const id = _id(map);
    const until = map.until;
    if (typeof until !== "number" || !Number.isFinite(until) || until < 0) {
      throw invalidRequest('"until" is not a time');
    }
    await serial(async () => {
      const now = Date.now();
      const kept = new Map([...(await _read(store))].filter(([, time]) => time > now));
      kept.set(id, Math.trunc(until));
      await store.write(promotionStoreKey, JSON.stringify(Object.fromEntries(kept)));
    });
    return null;
  };

  return { methods: { promotionDismissedUntil, dismissPromotion } };
}

function _id(args: ChannelValue): string {
  const id = argText(argMap(args), "id");
  if (!_idPattern.test(id)) throw invalidRequest('"id" is not a promotion id');
  return id;
}

/** The kept dismissals; an entry that does not read counts as none. */
async function _read(store: SecureKeyValueStore): Promise<Map<string, number>> {
  const text = await store.read(promotionStoreKey);
  const kept = new Map<string, number>();
  if (text === null) return kept;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return kept;
  }
  if (typeof value !== "object" || value === null || Array.isArray(value)) return kept;
  for (const [id, until] of Object.entries(value)) {
    if (_idPattern.test(id) && typeof until === "number" && Number.isFinite(until)) {
      kept.set(id, until);
    }
  }
  return kept;
}
