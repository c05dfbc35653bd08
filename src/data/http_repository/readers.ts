// The strict readers of platform replies. Each returns a value of exactly the
// expected JSON type or throws `malformedReply`; none invents a default (apart
// from `_stringOrEmpty`'s empty text) and none builds a partial record.

import { malformedReply } from "./failures";
import { decodeJson, type JsonObject, type JsonValue } from "./json";

/** The reply text as a JSON object. */
export function _object(text: string): JsonObject {
  let value: JsonValue;
  try {
    value = decodeJson(text);
  } catch {
    throw malformedReply;
  }
  if (!(value instanceof Map)) throw malformedReply;
  return value;
}

/** The member `name` of `object`, which must be an object. */
export function _map(object: JsonObject, name: string): JsonObject {
  const value = object.get(name);
  if (!(value instanceof Map)) throw malformedReply;
  return value;
}

/** The member `name`, which must be a list of objects (possibly empty). */
export function _maps(object: JsonObject, name: string): JsonObject[] {
  const value = object.get(name);
  if (!Array.isArray(value)) throw malformedReply;
  for (const element of value) {
    if (!(element instanceof Map)) throw malformedReply;
  }
  return value as JsonObject[];
}

/** The member `name`, which must be a text (empty text is accepted). */
export function _string(object: JsonObject, name: string): string {
  const value = object.get(name);
  if (typeof value !== "string") throw malformedReply;
  return value;
}

/** The member `name` as text; absent or null gives the empty text. */
export function _stringOrEmpty(object: JsonObject, name: string): string {
  const value = object.get(name);
  if (value === undefined || value === null) return "";
  if (typeof value !== "string") throw malformedReply;
  return value;
}

/** The member `name`, which must be a JSON boolean. */
export function _bool(object: JsonObject, name: string): boolean {
  const value = object.get(name);
  if (typeof value !== "boolean") throw malformedReply;
  return value;
}

/**
 * The member `name`, which must be an integer of at least 0 written without a
 * fraction or exponent. Integers beyond 2^53 - 1 are refused too: as a
 * `number` they would silently lose their last digits.
 */
export function _count(object: JsonObject, name: string): number {
  const value = object.get(name);
  if (typeof value !== "bigint" || value < 0n || value > _maxSafe) throw malformedReply;
  return Number(value);
}

const _maxSafe = BigInt(Number.MAX_SAFE_INTEGER);
