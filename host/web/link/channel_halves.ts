// One half of a channel assembled from features: each feature answers its own
// methods and may hold state of the account; "clearSession" reaches every
// feature of the half, so none of them can be left out of a reset.

import type { ChannelValue } from "../../../src/platform/channels";
import type { HostMethodTable } from "./method_table";

export interface HostFeature {
  readonly methods: HostMethodTable;
  /** Drops what the feature holds for the account that was. */
  clearSession?(): Promise<void> | void;
}

/** The methods of every feature, and "clearSession" answered for them all. */
export function combineFeatures(features: readonly HostFeature[]): HostMethodTable {
  const table: Record<string, (args: ChannelValue) => Promise<ChannelValue>> = {};
  for (const feature of features) {
    for (const [method, answer] of Object.entries(feature.methods)) {
      if (method === "clearSession" || Object.hasOwn(table, method)) {
        throw new Error(`Two features answer ${method}`);
      }
      table[method] = answer;
    }
  }
  const clearing = features.filter((feature) => feature.clearSession !== undefined);
  if (clearing.length > 0) {
    table.clearSession = async () => {
      await Promise.allSettled(clearing.map(async (feature) => feature.clearSession?.()));
      return null;
    };
  }
  return table;
}

/**
 * A feature whose code loads on the first call of one of `methods` (the
 * names `load`'s feature answers). Before that it holds nothing, so a
 * "clearSession" has nothing to drop.
 */
export function lazyFeature<F extends HostFeature>(
  methods: readonly string[],
  load: () => Promise<F>,
): HostFeature & { loaded(): Promise<F> } {
  let loading: Promise<F> | null = null;
  const loaded = () => {
    // A load that failed (the page's code could not be fetched) is tried again next time.
    loading ??= load().catch((error: unknown) => {
      loading = null;
      throw error;
    });
    return loading;
  };
  const table: Record<string, (args: ChannelValue) => Promise<ChannelValue>> = {};
  for (const method of methods) {
    table[method] = async (args) => {
      const answer = (await loaded()).methods[method];
      if (answer === undefined) throw new Error(`The loaded feature does not answer ${method}`);
      return answer(args);
    };
  }
  return {
    methods: table,
    loaded,
    clearSession: async () => {
      if (loading !== null) await (await loading).clearSession?.();
    },
  };
}
