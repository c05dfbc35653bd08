// The page's private files: they live under the daemon's data folder, named by
// opaque ids the daemon hands out. Bytes the daemon just handed to the page
// (a downloaded range) go back by reference, not across the link again.

import type { LocalFiles } from "../../../src/platform/services";
import type { LinkEndpoint } from "../link/link_endpoint";
import { filesServiceChannel } from "../link/service_channels";
import { sentByReference } from "./held_chunks";

export function createFilesProxy(link: LinkEndpoint): LocalFiles {
  const call = (method: string, args: Parameters<LinkEndpoint["call"]>[2]) =>
    link.call(filesServiceChannel, method, args);
  return {
    async create(suffix?: string): Promise<string> {
      return _text(await call("create", { suffix: suffix ?? null }));
    },
    async append(path: string, bytes: Uint8Array): Promise<void> {
      if (await sentByReference(link, bytes, (held) => call("appendHeld", { path, ...held }))) {
        return;
      }
      await call("append", { path, bytes });
    },
    async flush(path: string): Promise<void> {
      await call("flush", { path });
    },
    async length(path: string): Promise<number> {
      const value = await call("length", { path });
      if (typeof value !== "number") throw new TypeError("The host answered no length");
      return value;
    },
    async readBytes(path: string, start: number, length: number): Promise<Uint8Array> {
      const value = await call("readBytes", { path, start, length });
      if (!(value instanceof Uint8Array)) throw new TypeError("The host answered no bytes");
      return value;
    },
    async readText(path: string): Promise<string> {
      return _text(await call("readText", { path }));
    },
    async delete(path: string): Promise<void> {
      await call("delete", { path });
    },
  } satisfies LocalFiles;
}

/**
 * An empty string passes; null or any other type throws, which rejects `create` or `readText`.
 */
function _text(value: unknown): string {
  if (typeof value !== "string") throw new TypeError("The host answered no text");
  return value;
}
