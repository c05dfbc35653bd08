// Every value from the host is untrusted: these tell its shapes apart without
// inventing defaults.

import type { ChannelMap, ChannelValue } from "../channels";

/** A map of the channel (not a list, not bytes, not null). */
export function _isMap(value: ChannelValue | undefined): value is ChannelMap {
  return (
    typeof value === "object" &&
    value !== null &&
    !Array.isArray(value) &&
    !(value instanceof Uint8Array)
  );
}

export function _isInteger(value: ChannelValue | undefined): value is number {
  return typeof value === "number" && Number.isSafeInteger(value);
}

/** The text member `key` of a map reply, or null. */
export function _text(reply: ChannelValue, key: string): string | null {
  if (!_isMap(reply)) return null;
  const value = reply[key];
  return typeof value === "string" ? value : null;
}
