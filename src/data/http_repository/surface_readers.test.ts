/*
 * Checks the functions that turn members of a JSON reply into typed values, and those that check
 * identifiers. The reader tables give members as JSON text and expect either a value or the reject
 * marker. Text is needed because 3 and 3.0, or digits beyond 2^53, can no longer be told apart
 * once they are JavaScript numbers. The last group covers _written, which changes how a failure is
 * reported when it happens while the answer to a write is being read.
 */
import { describe, expect, it } from "vitest";
import { NativeResource } from "../surfaces";
import { DemoDataFailure, DemoFailureKind, FormFailure, malformedReply } from "./failures";
import { type Reader, read, reject } from "./reader_testing";
import { _object } from "./readers";
import {
  _attemptIdentifier,
  _date,
  _id,
  _numberIdentifier,
  _optionalCount,
  _optionalString,
  _programIdentifier,
  _resource,
  _stringMap,
  _strings,
  _written,
} from "./surface_readers";

describe("surface readers", () => {
  // Identifiers come out as text whether the reply holds a number or a string, so 17 becomes "17"
  // while "007" keeps its zeros. An absent or null member gives null from the optional readers and
  // is refused by the others. A number written as 3.0 is refused although its value is whole.
  it.each<[string, Reader, string, unknown]>([
    ["_id 17", _id, '"m":17', "17"],
    [
      "_id beyond 2^53 keeps every digit",
      _id,
      '"m":123456789012345678901',
      "123456789012345678901",
    ],
    ["_id 0", _id, '"m":0', reject],
    ["_id -4", _id, '"m":-4', reject],
    ["_id 2.5", _id, '"m":2.5', reject],
    ["_id 3.0", _id, '"m":3.0', reject],
    ["_id id text", _id, '"m":"Ab_9-z"', "Ab_9-z"],
    ["_id digits text with leading zero", _id, '"m":"007"', "007"],
    ["_id empty text", _id, '"m":""', reject],
    ["_id text with a slash", _id, '"m":"a/b"', reject],
    ["_id text with a dot", _id, '"m":"a.b"', reject],
    ["_id non-ASCII letter", _id, '"m":"دال"', reject],
    ["_id true", _id, '"m":true', reject],
    ["_id null", _id, '"m":null', reject],
    ["_id absent", _id, '"x":1', reject],
    ["_id list", _id, '"m":[1]', reject],
    ["_optionalString 5", _optionalString, '"m":5', reject],
    ["_optionalString absent", _optionalString, '"x":"a"', null],
    ["_optionalString null", _optionalString, '"m":null', null],
    ["_optionalString empty", _optionalString, '"m":""', ""],
    ["_optionalString false", _optionalString, '"m":false', reject],
    ["_optionalCount absent", _optionalCount, '"x":1', null],
    ["_optionalCount null", _optionalCount, '"m":null', null],
    ["_optionalCount 0", _optionalCount, '"m":0', 0],
    ["_optionalCount 3.0", _optionalCount, '"m":3.0', reject],
    ["_optionalCount -1", _optionalCount, '"m":-1', reject],
    ['_optionalCount "3"', _optionalCount, '"m":"3"', reject],
    ["_strings empty list", _strings, '"m":[]', []],
    ["_strings texts in order", _strings, '"m":["b","a",""]', ["b", "a", ""]],
    ["_strings text and number", _strings, '"m":["a",1]', reject],
    ["_strings text and null", _strings, '"m":["a",null]', reject],
    ["_strings absent", _strings, '"x":[]', reject],
    ["_strings null", _strings, '"m":null', reject],
    ["_strings text", _strings, '"m":"a"', reject],
    [
      "_stringMap texts in order",
      _stringMap,
      '"m":{"z":"1","a":"2"}',
      new Map([
        ["z", "1"],
        ["a", "2"],
      ]),
    ],
    ["_stringMap empty", _stringMap, '"m":{}', new Map()],
    ["_stringMap text and null", _stringMap, '"m":{"a":"x","b":null}', reject],
    ["_stringMap number value", _stringMap, '"m":{"a":1}', reject],
    ["_stringMap list", _stringMap, '"m":[]', reject],
    ["_stringMap absent", _stringMap, '"x":{}', reject],
  ])("%s", (_title, reader, members, expected) => {
    const result = read(reader, members);
    expect(result).toEqual(expected);
    // Equality does not look at freezing, so lists are checked for it separately; the empty list
    // must be frozen too.
    if (Array.isArray(expected)) expect(Object.isFrozen(result)).toBe(true);
  });

  // A plain JavaScript object lists integer-like keys in ascending order, which would give "2"
  // before "10". Spreading the keys into an array makes their order part of the comparison.
  it("reads member order as the reply gives it, integer-like keys included", () => {
    const map = _stringMap(_object('{"m":{"10":"a","2":"b"}}'), "m");
    expect([...map.keys()]).toEqual(["10", "2"]);
  });
});

describe("_date", () => {
  // Turns a date into its UTC text, so that the expected values do not depend on the time zone of
  // the machine running the tests.
  const instant = (text: string) => {
    const result = read(_date, `"m":${JSON.stringify(text)}`);
    return result instanceof Date ? result.toISOString() : result;
  };

  // An offset is subtracted to reach UTC: 10:20:30+03:00 is 07:20:30, and 01:20-0230 is 03:50.
  // Digits beyond milliseconds are cut off, so .123456 becomes .123. Days and hours that do not
  // exist are refused, where the Date constructor would roll 31 April over to 1 May; 29 February
  // passes for 2024 but not for 2023.
  it.each<[string, string | typeof reject]>([
    ["2024-05-01T10:20:30Z", "2024-05-01T10:20:30.000Z"],
    ["2024-05-01T10:20:30.123456Z", "2024-05-01T10:20:30.123Z"],
    ["2024-05-01T10:20:30+03:00", "2024-05-01T07:20:30.000Z"],
    ["2024-05-01T01:20-0230", "2024-05-01T03:50:00.000Z"],
    ["2024-05-01 10:20:30+03", "2024-05-01T07:20:30.000Z"],
    ["2024-02-29T00:00:00Z", "2024-02-29T00:00:00.000Z"],
    ["2023-02-29T00:00:00Z", reject],
    ["2024-13-01", reject],
    ["2024-04-31", reject],
    ["2024-05-01T24:00:00Z", reject],
    ["2024-05-01T10:60Z", reject],
    ["2024-05-01T10:20:30+24:00", reject],
    ["2024-05-01T10", reject],
    ["2024-5-1", reject],
    ["tomorrow", reject],
    ["", reject],
    ["2024-05-01T10:20:30Z ", reject],
    ["Wed, 01 May 2024 10:20:30 GMT", reject],
  ])("%j", (text, expected) => {
    expect(instant(text)).toBe(expected);
  });

  it("reads a date or date-time without a zone as local time", () => {
    // Months count from 0 in this constructor, so 4 is May. The expected value is built in local
    // time because JavaScript's own parser would take a date without a time as UTC midnight.
    expect(read(_date, '"m":"2024-05-01"')).toEqual(new Date(2024, 4, 1));
    expect(read(_date, '"m":"2024-05-01T10:20"')).toEqual(new Date(2024, 4, 1, 10, 20));
    // The Date constructor maps years 0 to 99 onto 1900 to 1999, so a year passed straight to it
    // would come out as 1999 here.
    expect((read(_date, '"m":"0099-01-02"') as Date).getFullYear()).toBe(99);
  });

  // A missing date is allowed, but a number is refused even when its digits look like a date.
  it.each([
    ['"x":1', null],
    ['"m":null', null],
    ['"m":20240501', reject],
  ])("%s", (members, expected) => {
    expect(read(_date, members)).toBe(expected);
  });
});

describe("_resource", () => {
  // The accepted baseline. The tests below change it one member at a time, so each refusal can be
  // traced to that member.
  const valid = {
    path: "/learn/api/program/p-1/lesson/12/media",
    name: "مقطع",
    kind: "video",
    mime_type: "video/mp4",
    size_bytes: 2048,
    downloadable: false,
  };
  // Builds the object from JSON text as a reply would be. JSON.stringify leaves out members that
  // are undefined, which is how the tables below express a missing member.
  const resource = (members: Record<string, unknown>) => {
    const object = _object(JSON.stringify(members));
    try {
      return _resource(object);
    } catch (error) {
      // Compared by identity: refusals share the one malformedReply object, so an unexpected error
      // fails the test here instead of passing as a refusal.
      expect(error).toBe(malformedReply);
      return reject;
    }
  };

  it("builds the record from every member", () => {
    expect(resource(valid)).toEqual(
      new NativeResource(valid.path, "مقطع", "video", "video/mp4", 2048, false),
    );
    expect(resource({ ...valid, size_bytes: null })).toMatchObject({ sizeBytes: null });
    // Removes the member altogether, since an absent size and a null one are separate inputs that
    // must both read as null.
    const { size_bytes: _, ...unsized } = valid;
    expect(resource(unsized)).toMatchObject({ sizeBytes: null });
  });

  // Examples of the path shapes a resource may have. The certificate path mixes upper and lower
  // case in its identifier, so hexadecimal letters of either case must pass.
  it.each([
    "/learn/api/files/7/download",
    "/learn/api/program/p/lesson/3/resources/9",
    "/learn/api/program/p/supplements/4",
    "/learn/api/certificates/0f8FAd5b-d9cb-469f-a165-70867728950e/pdf/ar",
    "/learn/api/attempts/0f8fad5b-d9cb-469f-a165-70867728950e/review.pdf",
    "/learn/api/attempts/0f8fad5b-d9cb-469f-a165-70867728950e/answers/3/file",
  ])("accepts the resource path %s", (path) => {
    expect(resource({ ...valid, path })).toBeInstanceOf(NativeResource);
  });

  // The climbing path starts like a file path and ends in /download, so checking only the
  // beginning and the end would let it through. A query is refused as well: the whole text has to
  // be a resource path.
  it.each<[string, Record<string, unknown>]>([
    ["the files list path", { path: "/learn/api/files" }],
    ["a path on another prefix", { path: "/accounts/session" }],
    ["a path with a trailing query", { path: `${valid.path}?x=1` }],
    ["a path climbing out", { path: "/learn/api/files/../../accounts/download" }],
    ["a full address", { path: `https://academy.test${valid.path}` }],
    ["a numeric name", { name: 3 }],
    ["a missing kind", { kind: undefined }],
    ["a null media type", { mime_type: null }],
    ["a fractional size", { size_bytes: 2.5 }],
    ["a negative size", { size_bytes: -1 }],
    ['"downloadable" as text', { downloadable: "true" }],
    ['"downloadable" missing', { downloadable: undefined }],
  ])("refuses %s", (_title, change) => {
    expect(resource({ ...valid, ...change })).toBe(reject);
  });
});

describe("identifier checks", () => {
  const uuid = "0f8fad5b-d9cb-469f-a165-70867728950e";

  // These checks work on text and never convert it: 9007199254740993 is 2^53 + 1, which a
  // JavaScript number cannot hold, yet it is accepted. The title prints the text as JSON, which
  // keeps the empty text and the trailing line break visible.
  it.each<[string, (text: string) => void, string, boolean]>([
    ["_numberIdentifier", _numberIdentifier, "1", true],
    ["_numberIdentifier", _numberIdentifier, "9007199254740993", true],
    ["_numberIdentifier", _numberIdentifier, "0", false],
    ["_numberIdentifier", _numberIdentifier, "07", false],
    ["_numberIdentifier", _numberIdentifier, "7a", false],
    ["_numberIdentifier", _numberIdentifier, "", false],
    ["_numberIdentifier", _numberIdentifier, "-7", false],
    ["_numberIdentifier", _numberIdentifier, "7\n", false],
    ["_programIdentifier", _programIdentifier, "intro_2-B", true],
    ["_programIdentifier", _programIdentifier, "", false],
    ["_programIdentifier", _programIdentifier, "two words", false],
    ["_programIdentifier", _programIdentifier, "a/b", false],
    ["_programIdentifier", _programIdentifier, "..", false],
    ["_attemptIdentifier", _attemptIdentifier, uuid, true],
    ["_attemptIdentifier", _attemptIdentifier, uuid.toUpperCase(), true],
    ["_attemptIdentifier", _attemptIdentifier, uuid.replaceAll("-", ""), false],
    ["_attemptIdentifier", _attemptIdentifier, `${uuid}0`, false],
    ["_attemptIdentifier", _attemptIdentifier, uuid.replace("0", "g"), false],
  ])("%s(%j) accepts: %s", (_name, check, text, accepted) => {
    if (accepted) {
      expect(() => check(text)).not.toThrow();
    } else {
      // A bad identifier counts as notFound with a known outcome, unlike a bad value in a reply,
      // which gives malformedReply. Only these two fields are compared.
      expect(() => check(text)).toThrow(
        expect.objectContaining({ kind: DemoFailureKind.notFound, outcomeUnknown: false }),
      );
    }
  });
});

describe("_written", () => {
  // The reading step may return a plain value or a promise; the caller receives a promise in both
  // cases.
  it("returns what the reading step returns", async () => {
    await expect(_written(() => 5)).resolves.toBe(5);
    await expect(_written(async () => "read")).resolves.toBe("read");
  });

  // By the time the reply is read the write has already been sent, so a failure here cannot mean
  // that nothing happened. Whatever its kind was, it is reported as unavailable with the outcome
  // unknown.
  it.each([
    new DemoDataFailure(DemoFailureKind.notFound),
    new DemoDataFailure(DemoFailureKind.unsupported),
    malformedReply,
  ])("turns %s into unavailable with the outcome unknown", async (failure) => {
    // The step throws synchronously, and the failure must still arrive as a rejection. The promise
    // keeps that rejection, so the three checks below can share it.
    const written = _written(() => {
      throw failure;
    });
    await expect(written).rejects.toThrow(DemoDataFailure);
    await expect(written).rejects.toMatchObject({
      kind: DemoFailureKind.unavailable,
      outcomeUnknown: true,
    });
    await expect(written).rejects.toHaveProperty(
      "message",
      "DemoDataFailure(unavailable, outcome unknown)",
    );
  });

  // Only DemoDataFailure is translated. A form failure and a programming error must come out as
  // the same object, whether the step throws it or returns a rejected promise.
  it("passes other failures through unchanged", async () => {
    const form = new FormFailure("x");
    const bug = new TypeError("bug");
    await expect(
      _written(() => {
        throw form;
      }),
    ).rejects.toBe(form);
    await expect(_written(() => Promise.reject(bug))).rejects.toBe(bug);
  });
});
