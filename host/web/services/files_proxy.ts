// The page's private files: they live under the daemon's data folder, named by
// opaque ids the daemon hands out. Bytes the daemon just handed to the page
// (a downloaded range) go back by reference, not across the link again.

import { PlatformException } from "../../../src/platform/channels";
import type { LocalFiles } from "../../../src/platform/services";
import type { LinkEndpoint } from "../link/link_endpoint";
import { filesServiceChannel } from "../link/service_channels";
import { heldChunksOf, sha256Of } from "./held_chunks";

export function createFilesProxy(link: LinkEndpoint): LocalFiles {
  const call = (method: string, args: Parameters<LinkEndpoint["call"]>[2]) =>
    link.call(filesServiceChannel, method, args);
  return {
    async create(suffix?: string): Promise<string> {
      return _text(await call("create", { suffix: suffix ?? null }));
    },
    async append(path: string, bytes: Uint8Array): Promise<void> {
      const held = heldChunksOf(link);
      const chunk = held.get(bytes);
      if (chunk !== undefined) {
        // Used once: the daemon gives the chunk up whatever the answer.
        held.delete(bytes);
        const sha256 = await sha256Of(bytes);
        if (sha256 !== null) {
          try {
            await call("appendHeld", { path, chunk, sha256 });
            return;
          } catch (error) {
            if (!(error instanceof PlatformException && error.code === "not_held")) throw error;
          }
        }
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

function _text(value: unknown): string {
  if (typeof value !== "string") throw new TypeError("The host answered no text");
  return value;
}
