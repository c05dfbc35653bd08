// The field readers of the learning surfaces and the checks of identifiers that
// go into request paths. Readers throw `malformedReply` for anything but the
// expected shape; the checks throw `notFound` before a request is built.

import { NativeResource } from "../surfaces";
import { _resourcePath, _uuid } from "./allowed";
import { DemoDataFailure, DemoFailureKind, malformedReply } from "./failures";
import type { JsonObject } from "./json";
import { _bool, _count, _map, _string } from "./readers";

const _idText = /^[A-Za-z0-9_-]+$/;
const _numberText = /^[1-9][0-9]*$/;

/** An integer above 0 as its decimal text, or a text of letters, digits, `_` and `-`. */
export function _id(object: JsonObject, name: string): string {
  const value = object.get(name);
  if (typeof value === "bigint") {
    if (value <= 0n) throw malformedReply;
    return value.toString();
  }
  if (typeof value === "string" && _idText.test(value)) return value;
  throw malformedReply;
}

/** Text, or null when the member is absent or null. */
export function _optionalString(object: JsonObject, name: string): string | null {
  const value = object.get(name);
  if (value === undefined || value === null) return null;
  if (typeof value !== "string") throw malformedReply;
  return value;
}

/** A count as `_count` reads it, or null when the member is absent or null. */
export function _optionalCount(object: JsonObject, name: string): number | null {
  const value = object.get(name);
  if (value === undefined || value === null) return null;
  return _count(object, name);
}

/** An ISO 8601 date or date-time, or null when the member is absent or null. */
export function _date(object: JsonObject, name: string): Date | null {
  const value = object.get(name);
  if (value === undefined || value === null) return null;
  if (typeof value !== "string") throw malformedReply;
  const date = _parseIsoDate(value);
  if (date === null) throw malformedReply;
  return date;
}

/** A list of texts in reply order; the member must be present. */
export function _strings(object: JsonObject, name: string): readonly string[] {
  const value = object.get(name);
  if (!Array.isArray(value)) throw malformedReply;
  for (const element of value) {
    if (typeof element !== "string") throw malformedReply;
  }
  return Object.freeze([...(value as string[])]);
}

/** An object whose every value is text, in reply order. */
export function _stringMap(object: JsonObject, name: string): ReadonlyMap<string, string> {
  const map = _map(object, name);
  for (const value of map.values()) {
    if (typeof value !== "string") throw malformedReply;
  }
  return new Map(map as ReadonlyMap<string, string>);
}

/** One resource object; its path must be a resource path of the learning origin. */
export function _resource(object: JsonObject): NativeResource {
  const path = _string(object, "path");
  if (!_resourcePath.test(path)) throw malformedReply;
  return new NativeResource(
    path,
    _string(object, "name"),
    _string(object, "kind"),
    _string(object, "mime_type"),
    _optionalCount(object, "size_bytes"),
    _bool(object, "downloadable"),
  );
}

/** A decimal number without leading zeros, as assessments and answers are named. */
export function _numberIdentifier(text: string): void {
  if (!_numberText.test(text)) throw new DemoDataFailure(DemoFailureKind.notFound);
}

export function _programIdentifier(text: string): void {
  if (!_idText.test(text)) throw new DemoDataFailure(DemoFailureKind.notFound);
}

/** A UUID in either case, with its hyphens. */
export function _attemptIdentifier(text: string): void {
  if (!_uuid.test(text)) throw new DemoDataFailure(DemoFailureKind.notFound);
}

/**
 * Runs the reply reading of a write the platform has accepted. A reading
 * failure means the write may have taken effect although its reply was not
 * understood, so it becomes `unavailable` with the outcome unknown.
 */
export async function _written<T>(read: () => T | Promise<T>): Promise<T> {
  try {
    return await read();
  } catch (error) {
    if (error instanceof DemoDataFailure) {
      throw new DemoDataFailure(DemoFailureKind.unavailable, true);
    }
    throw error;
  }
}

// Extended format only: a date, optionally a time (minutes, seconds and a
// fraction each optional after the hour and minute) and a zone. Without a zone
// the time is local, as for a calendar date shown to the learner.
const _isoDate =
  /^([0-9]{4})-([0-9]{2})-([0-9]{2})(?:[Tt ]([0-9]{2}):([0-9]{2})(?::([0-9]{2})(?:[.,]([0-9]{1,9}))?)?(?:([Zz])|([+-])([0-9]{2})(?::?([0-9]{2}))?)?)?$/;

function _parseIsoDate(text: string): Date | null {
  const match = _isoDate.exec(text);
  if (match === null) return null;
  const [, y, mo, d, h = "0", mi = "0", s = "0", fraction = "", utc, sign, zh, zm = "0"] = match;
  const year = Number(y);
  const month = Number(mo);
  const day = Number(d);
  const hour = Number(h);
  const minute = Number(mi);
  const second = Number(s);
  const millisecond = Number(fraction.padEnd(3, "0").slice(0, 3));
  if (month < 1 || month > 12 || day < 1 || day > _daysIn(year, month)) return null;
  if (hour > 23 || minute > 59 || second > 59) return null;

  const zoned = utc !== undefined || sign !== undefined;
  if (!zoned) {
    const local = new Date(year, month - 1, day, hour, minute, second, millisecond);
    // Years 0 to 99 would otherwise be read as 1900 to 1999.
    local.setFullYear(year);
    return local;
  }
  const offsetHours = Number(zh ?? "0");
  const offsetMinutes = Number(zm);
  if (offsetHours > 23 || offsetMinutes > 59) return null;
  const offset = (sign === "-" ? -1 : 1) * (offsetHours * 60 + offsetMinutes);
  const utcDate = new Date(0);
  utcDate.setUTCFullYear(year, month - 1, day);
  utcDate.setUTCHours(hour, minute - offset, second, millisecond);
  return utcDate;
}

function _daysIn(year: number, month: number): number {
  if (month === 2) return year % 4 === 0 && (year % 100 !== 0 || year % 400 === 0) ? 29 : 28;
  return month === 4 || month === 6 || month === 9 || month === 11 ? 30 : 31;
}
