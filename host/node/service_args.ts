// Readers for the arguments of the daemon's services. Anything unexpected is
// refused with "invalid_request" before the service acts.

import { type ChannelMap, type ChannelValue, PlatformException } from "../../src/platform/channels";

/**
 * Builds the exception without throwing it: the callers below write `throw` themselves, which lets
 * the compiler narrow the checked value on the lines after.
 */
export function invalidRequest(message: string): PlatformException {
  return new PlatformException("invalid_request", message);
}

/**
 * Null, arrays and byte arrays need their own tests because `typeof` gives "object" for them too.
 * The entries stay unchecked here; the readers below test each value as they take it out.
 */
export function argMap(args: ChannelValue): ChannelMap {
  if (
    args === null ||
    typeof args !== "object" ||
    args instanceof Uint8Array ||
    Array.isArray(args)
  ) {
    throw invalidRequest("The argument is not a map");
  }
  return args as ChannelMap;
}

export function argText(map: ChannelMap, key: string): string {
  const value = map[key];
  if (typeof value !== "string") throw invalidRequest(`"${key}" is not text`);
  return value;
}

/**
 * A missing key and an explicit null both give null, while "" comes back as text and a number is
 * still refused.
 */
export function argOptionalText(map: ChannelMap, key: string): string | null {
  const value = map[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== "string") throw invalidRequest(`"${key}" is not text`);
  return value;
}

/** A whole number from 0 to `max`. */
export function argCount(map: ChannelMap, key: string, max = Number.MAX_SAFE_INTEGER): number {
  const value = map[key];
  // `isSafeInteger` also turns away NaN, infinities and fractions. With `max` 10, 0 and 10 pass,
  // while -1, 2.5 and 11 are refused.
  if (typeof value !== "number" || !Number.isSafeInteger(value) || value < 0 || value > max) {
    throw invalidRequest(`"${key}" is not a whole number from 0 to ${max}`);
  }
  return value;
}

export function argBytes(map: ChannelMap, key: string): Uint8Array {
  const value = map[key];
  if (!(value instanceof Uint8Array)) throw invalidRequest(`"${key}" is not bytes`);
  return value;
}

export function argOptionalBytes(map: ChannelMap, key: string): Uint8Array | null {
  const value = map[key];
  if (value === undefined || value === null) return null;
  if (!(value instanceof Uint8Array)) throw invalidRequest(`"${key}" is not bytes`);
  return value;
}

/**
 * Keeps the list's order and repeated names: [["a", "1"], ["a", "2"]] comes back with both pairs.
 * One bad pair refuses the whole list; an empty list gives an empty one.
 */
export function argTextPairs(map: ChannelMap, key: string): [string, string][] {
  const value = map[key];
  if (!Array.isArray(value)) throw invalidRequest(`"${key}" is not a list`);
  return value.map((pair) => {
    if (!Array.isArray(pair) || pair.length !== 2)
      throw invalidRequest(`"${key}" holds a non-pair`);
    const [name, text] = pair;
    if (typeof name !== "string" || typeof text !== "string") {
      throw invalidRequest(`"${key}" holds a pair that is not text`);
    }
    return [name, text];
  });
}
