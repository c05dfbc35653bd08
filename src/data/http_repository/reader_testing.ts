// What a member reader makes of one reply object, for the readers' case tables.

import { expect } from "vitest";
import { malformedReply } from "./failures";
import type { JsonObject } from "./json";
import { _object } from "./readers";

/** Stands for the malformed-reply failure in a table of expected results. */
export const reject = Symbol("reject");

export type Reader = (object: JsonObject, name: string) => unknown;

/** What `reader` returns for member "m" of the object `{members}`, or `reject`. */
export function read(reader: Reader, members: string): unknown {
  const object = _object(`{${members}}`);
  try {
    return reader(object, "m");
  } catch (error) {
    expect(error).toBe(malformedReply);
    return reject;
  }
}
