/*
 * Checks the strict readers, then how refused replies and validation replies turn into failure
 * values. `read` hands a reader member "m" of a small object and turns its failure into `reject`,
 * so one table covers accepted and rejected values alike. `_refusal` and `_formFailure` parse
 * their body through `_object` too, but catch its failure, which is why their suites feed them
 * broken bodies and expect an ordinary result. The cases share no state and open no connection, so
 * rows can be added or reordered freely.
 */
import { describe, expect, it } from "vitest";
import { DemoDataFailure, DemoFailureKind, type FormFailure, malformedReply } from "./failures";
import { type Reader, read, reject } from "./reader_testing";
import { _bool, _count, _map, _maps, _object, _string, _stringOrEmpty } from "./readers";
import { _formFailure, _refusal, defaultFormMessage } from "./refusal";

// An integer decodes to a bigint, so the `_map` row expects `1n` while `_count` gives a plain 42.
// This also separates 3 from 3.0 and 3e0: the last two do not arrive as a bigint, so `_count`
// rejects them although their value is whole.
describe("readers", () => {
  it.each<[string, Reader, string, unknown]>([
    ["_count 0", _count, '"m":0', 0],
    ["_count 42", _count, '"m":42', 42],
    ["_count 2^53 - 1", _count, '"m":9007199254740991', Number.MAX_SAFE_INTEGER],
    ["_count 2^53", _count, '"m":9007199254740992', reject],
    ["_count -1", _count, '"m":-1', reject],
    ["_count 2.5", _count, '"m":2.5', reject],
    ["_count 3.0", _count, '"m":3.0', reject],
    ["_count 3e0", _count, '"m":3e0', reject],
    ['_count "3"', _count, '"m":"3"', reject],
    ["_count true", _count, '"m":true', reject],
    ["_count absent", _count, '"x":1', reject],
    ["_string empty", _string, '"m":""', ""],
    ["_string text", _string, '"m":"نص"', "نص"],
    ["_string null", _string, '"m":null', reject],
    ["_string absent", _string, '"x":"a"', reject],
    ["_string number", _string, '"m":1', reject],
    ["_stringOrEmpty null", _stringOrEmpty, '"m":null', ""],
    ["_stringOrEmpty absent", _stringOrEmpty, '"x":1', ""],
    ["_stringOrEmpty text", _stringOrEmpty, '"m":"a"', "a"],
    ["_stringOrEmpty number", _stringOrEmpty, '"m":1', reject],
    ["_stringOrEmpty false", _stringOrEmpty, '"m":false', reject],
    ["_bool true", _bool, '"m":true', true],
    ["_bool false", _bool, '"m":false', false],
    ["_bool 1", _bool, '"m":1', reject],
    ['_bool "true"', _bool, '"m":"true"', reject],
    ["_bool null", _bool, '"m":null', reject],
    ["_map object", _map, '"m":{"a":1}', new Map([["a", 1n]])],
    ["_map list", _map, '"m":[]', reject],
    ["_map null", _map, '"m":null', reject],
    ["_maps empty list", _maps, '"m":[]', []],
    ["_maps objects", _maps, '"m":[{},{"a":true}]', [new Map(), new Map([["a", true]])]],
    ["_maps object and null", _maps, '"m":[{},null]', reject],
    ["_maps list of lists", _maps, '"m":[[]]', reject],
    ["_maps object", _maps, '"m":{}', reject],
  ])("%s", (_title, reader, member, expected) => {
    // `toEqual` compares maps and lists by content, which the `_map` and `_maps` rows need, and a
    // symbol such as `reject` equals only itself.
    expect(read(reader, member)).toEqual(expected);
  });

  // Two kinds of text must end the same way: valid JSON whose top value is no object, such as
  // `null` or a quoted `"{}"`, and text that is no JSON at all, such as `{} x` with its trailing
  // letter.
  it.each(["[]", "", "null", '"{}"', "{", "{} x", "{'a':1}"])(
    "_object rejects %j as the one malformed-reply failure",
    (text) => {
      expect(() => _object(text)).toThrow(malformedReply);
    },
  );
});

/**
 * The two functions below read only the status and the text, so this pair can stand in for a full
 * `_Reply`.
 */
const reply = (status: number, text = "") => ({ status, text });

// The body matters for 403 alone, where the code must match one of four strings exactly. Upper
// case, the number 7 or a code inside a list therefore fall back to `forbidden`. A status without
// a case of its own gives `unavailable`, even 200.
describe("_refusal", () => {
  it.each<[number, string, DemoFailureKind]>([
    [401, '{"code":"email_unverified"}', DemoFailureKind.sessionEnded],
    [401, "not json", DemoFailureKind.sessionEnded],
    [403, '{"code":"profile_incomplete"}', DemoFailureKind.accountBlocked],
    [403, '{"code":"email_unverified"}', DemoFailureKind.accountBlocked],
    [403, '{"code":"two_factor_setup_required"}', DemoFailureKind.accountBlocked],
    [403, '{"code":"web_step_required"}', DemoFailureKind.accountBlocked],
    [403, '{"code":"EMAIL_UNVERIFIED"}', DemoFailureKind.forbidden],
    [403, '{"code":7}', DemoFailureKind.forbidden],
    [403, '[{"code":"email_unverified"}]', DemoFailureKind.forbidden],
    [403, "<html>", DemoFailureKind.forbidden],
    [403, "", DemoFailureKind.forbidden],
    [404, "", DemoFailureKind.notFound],
    [415, "", DemoFailureKind.unsupported],
    [402, "", DemoFailureKind.unavailable],
    [405, "", DemoFailureKind.unavailable],
    [429, "", DemoFailureKind.unavailable],
    [503, "", DemoFailureKind.unavailable],
    [200, "{}", DemoFailureKind.unavailable],
    [302, "", DemoFailureKind.unavailable],
  ])("%i with %j gives %s", (status, text, kind) => {
    const failure = _refusal(reply(status, text));
    expect(failure).toBeInstanceOf(DemoDataFailure);
    expect(failure.kind).toBe(kind);
    // `_refusal` passes the constructor nothing but the kind, so this pins the flag's value when
    // it is left out.
    expect(failure.outcomeUnknown).toBe(false);
  });
});

describe("_formFailure", () => {
  const errorsOf = (failure: FormFailure) => Object.fromEntries(failure.fieldErrors);

  it("reads the message and the field errors in reply order", () => {
    const failure = _formFailure(
      reply(422, '{"message":"خطأ","errors":{"email":["مطلوب"],"2":["ب"],"1":["أ"]}}'),
    );
    expect(failure.message).toBe("خطأ");
    // A plain object would list these keys as 1, 2, email. The reply's order survives because the
    // body is decoded into a `Map`.
    expect([...failure.fieldErrors.keys()]).toEqual(["email", "2", "1"]);
    expect(String(failure)).toBe("FormFailure");
  });

  it("keeps at most the first 40 entries, skipped ones counted", () => {
    // Entry f0 is no list and is skipped, yet it uses one of the 40 places. The loop visits f0 to
    // f39, keeps f1 to f39, which makes 39, and stops on reaching f40.
    const entries = Array.from({ length: 50 }, (_, i) =>
      i === 0 ? '"f0":"not a list"' : `"f${i}":["e${i}"]`,
    );
    const failure = _formFailure(reply(422, `{"errors":{${entries.join(",")}}}`));
    expect(failure.fieldErrors.size).toBe(39);
    expect(failure.fieldErrors.has("f0")).toBe(false);
    expect(failure.fieldErrors.has("f39")).toBe(true);
    expect(failure.fieldErrors.has("f40")).toBe(false);
  });

  // The limit of five is tested after a text is added, so skipped elements use no place. A list
  // without texts still sets its field, whereas a value that is no list leaves the field out.
  it.each([
    ["seven texts keep the first five", '["1","2","3","4","5","6","7"]', ["1", "2", "3", "4", "5"]],
    ["a number among texts is skipped", '[1,"a","b"]', ["a", "b"]],
    ["non-texts do not count towards five", '[1,2,3,4,5,"a"]', ["a"]],
    ["a list without texts gives an empty list", "[null,{}]", []],
  ])("%s", (_title, list, expected) => {
    expect(errorsOf(_formFailure(reply(422, `{"errors":{"f":${list}}}`)))).toEqual({ f: expected });
  });

  it("cuts the message and each field text to 1500 code units", () => {
    // This letter is one UTF-16 code unit but two bytes in UTF-8, so a limit counted in bytes
    // would give another length.
    const long = "م".repeat(2000);
    const failure = _formFailure(reply(422, `{"message":"${long}","errors":{"f":["${long}"]}}`));
    expect(failure.message).toBe("م".repeat(1500));
    expect(failure.fieldErrors.get("f")).toEqual(["م".repeat(1500)]);
  });

  it.each([
    ["a missing message", '{"errors":{"f":["x"]}}', { f: ["x"] }],
    ["a numeric message", '{"message":5,"errors":{"f":["x"]}}', { f: ["x"] }],
    ["errors that are a list", '{"errors":[["x"]]}', {}],
  ])("%s gives the default message and still reads the errors", (_title, text, errors) => {
    const failure = _formFailure(reply(422, text));
    expect(failure.message).toBe(defaultFormMessage);
    expect(errorsOf(failure)).toEqual(errors);
  });

  it.each(["", "[]", "<html>"])("a body %j that is not an object gives the default", (text) => {
    // `_formFailure` does not look at the status, so 409 takes the same path as 422.
    const failure = _formFailure(reply(409, text));
    expect(failure.message).toBe(defaultFormMessage);
    expect(failure.fieldErrors.size).toBe(0);
  });
});
