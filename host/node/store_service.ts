// The daemon's secure store service: the page's store proxy reads, writes and
// deletes entries of the encrypted store here.

import type { SecureKeyValueStore } from "../../src/platform/services";
import type { HostMethodTable } from "../web/link/method_table";
import { argMap, argText, invalidRequest } from "./service_args";

const _maxKeyLength = 256;

export function storeServiceMethods(store: SecureKeyValueStore): HostMethodTable {
  const key = (args: Parameters<typeof argMap>[0]) => {
    const text = argText(argMap(args), "key");
    if (text.length === 0 || text.length > _maxKeyLength)
      throw invalidRequest("Unusable store key");
    return text;
  };
  return {
    read: async (args) => store.read(key(args)),
    write: async (args) => {
      await store.write(key(args), argText(argMap(args), "value"));
      return null;
    },
    delete: async (args) => {
      await store.delete(key(args));
      return null;
    },
  };
}
