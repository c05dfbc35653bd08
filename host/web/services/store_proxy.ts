// The page's secure store: entries live in the daemon's encrypted store.

import type { SecureKeyValueStore } from "../../../src/platform/services";
import type { LinkEndpoint } from "../link/link_endpoint";
import { storeServiceChannel } from "../link/service_channels";

export function createStoreProxy(link: LinkEndpoint): SecureKeyValueStore {
  return {
    async read(key: string): Promise<string | null> {
      const value = await link.call(storeServiceChannel, "read", { key });
      // Null passes through as the answer for no value; anything else that is not text is rejected
      // here, since the link's reply carries no checked type.
      if (value !== null && typeof value !== "string")
        throw new TypeError("The store answered no text");
      return value;
    },
    async write(key: string, value: string): Promise<void> {
      // Awaiting without returning drops the reply, while a failed call still rejects to the
      // caller.
      await link.call(storeServiceChannel, "write", { key, value });
    },
    async delete(key: string): Promise<void> {
      await link.call(storeServiceChannel, "delete", { key });
    },
  } satisfies SecureKeyValueStore;
}
