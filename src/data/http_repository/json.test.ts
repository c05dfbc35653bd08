/*
 * Pins the decoder and the encoder down with literal texts. Accepted texts are compared with exact
 * decoded values, which also fixes whether a number comes back as a bigint or a number. Refused
 * texts must end in the module's own error class, so a stack overflow or other stray error fails
 * the test. The encoder is checked on member order, omitted members and non-finite numbers, and
 * last on its own decoder's output.
 */
import { describe, expect, it } from "vitest";
import { decodeJson, encodeJson, JsonSyntaxError, type JsonValue, maxJsonDepth } from "./json";

describe("decodeJson accepts", () => {
  // Only digits with an optional minus give a bigint, so 12 is 12n while 3.0 and 1e2 are plain
  // numbers although whole. -0 becomes 0n because a bigint has no negative zero, and 1e400
  // overflows to Infinity instead of failing.
  it.each<[string, JsonValue]>([
    ["0", 0n],
    ["-0", 0n],
    ["12", 12n],
    ["-7", -7n],
    ["123456789012345678901234567890", 123456789012345678901234567890n],
    ["3.0", 3],
    ["2.5", 2.5],
    ["1e2", 100],
    ["1E+2", 100],
    ["-1.5e-3", -0.0015],
    ["0.0", 0],
    ["1e400", Number.POSITIVE_INFINITY],
    ['""', ""],
    ['"\\"\\\\\\/\\b\\f\\n\\r\\t"', '"\\/\b\f\n\r\t'],
    ['"\\u0041\\u00e9\\u0627"', "Aéا"],
    ['"\\ud83d\\ude00"', "😀"],
    ['"\\ud800"', "\ud800"],
    ['"\\udc00x"', "\udc00x"],
    ['"قبل \u2028 بعد"', "قبل \u2028 بعد"],
    ["true", true],
    ["false", false],
    ["null", null],
    [" \t\r\n[ ] \n", []],
    ["[1, [2, [3]]]", [1n, [2n, [3n]]]],
    ['[1,"a",null,true]', [1n, "a", null, true]],
  ])("%s", (text, expected) => {
    expect(decodeJson(text)).toEqual(expected);
  });

  // A plain object would list these outer names as 1, 2, b, a, so the Map is what keeps the order.
  it("keeps object members in reply order, integer-like names included", () => {
    const value = decodeJson('{"b":1,"2":2,"a":{"10":true,"1":false},"1":3}');
    expect(value).toBeInstanceOf(Map);
    const object = value as Map<string, JsonValue>;
    expect([...object.keys()]).toEqual(["b", "2", "a", "1"]);
    expect([...(object.get("a") as Map<string, JsonValue>).keys()]).toEqual(["10", "1"]);
  });

  it("lets a repeated name keep its first place and take the last value", () => {
    const object = decodeJson('{"a":1,"b":2,"a":3}') as Map<string, JsonValue>;
    expect([...object]).toEqual([
      ["a", 3n],
      ["b", 2n],
    ]);
  });

  // The outermost list is read at depth 1, so 512 brackets reach depth 512, which the check still
  // lets through.
  it(`nests up to ${maxJsonDepth} levels`, () => {
    const text = "[".repeat(maxJsonDepth) + "]".repeat(maxJsonDepth);
    expect(() => decodeJson(text)).not.toThrow();
  });
});

describe("decodeJson rejects", () => {
  it.each([
    ["empty text", ""],
    ["only whitespace", "  "],
    ["a trailing comma in a list", "[1,]"],
    ["a trailing comma in an object", '{"a":1,}'],
    ["a leading comma", "[,1]"],
    ["a missing value", '{"a":}'],
    ["a missing colon", '{"a" 1}'],
    ["a name that is not text", "{a:1}"],
    ["a number as a name", "{1:1}"],
    ["a leading zero", "01"],
    ["a leading zero after a minus", "-01"],
    ["a leading plus", "+1"],
    ["a lone minus", "-"],
    ["a bare fraction", ".5"],
    ["a point without digits", "1."],
    ["an exponent without digits", "1e"],
    ["an exponent with a sign only", "1e+"],
    ["hexadecimal", "0x10"],
    ["NaN", "NaN"],
    ["Infinity", "Infinity"],
    ["single quotes", "'a'"],
    ["an unterminated text", '"abc'],
    ["a raw line feed in text", '"a\nb"'],
    ["a raw tab in text", '"a\tb"'],
    ["a raw NUL in text", '"a\u0000b"'],
    ["an unknown escape", '"\\x41"'],
    ["a short unicode escape", '"\\u12"'],
    ["a unicode escape with a non-hex digit", '"\\u12G4"'],
    ["a comment", "[1 /* c */]"],
    ["text after the value", "{} {}"],
    ["two values", "1 2"],
    ["an unclosed list", "[1"],
    ["an unclosed object", '{"a":1'],
    ["a misspelt literal", "tru"],
    ["a capitalised literal", "True"],
    ["a byte order mark", "\ufeff{}"],
    ["a non-breaking space as whitespace", "\u00a0{}"],
  ])("%s", (_title, text) => {
    expect(() => decodeJson(text)).toThrow(JsonSyntaxError);
  });

  it(`nesting deeper than ${maxJsonDepth} levels, without exhausting the stack`, () => {
    expect(() => decodeJson("[".repeat(maxJsonDepth + 1) + "]".repeat(maxJsonDepth + 1))).toThrow(
      JsonSyntaxError,
    );
    // No object is ever closed, but parsing stops at the 513th brace, before the missing ends
    // could matter.
    expect(() => decodeJson('{"a":'.repeat(100_000))).toThrow(JsonSyntaxError);
  });
});

describe("encodeJson", () => {
  it("writes maps in insertion order, bigints as integers and leaves undefined members out", () => {
    const body = new Map<string, unknown>([
      ["2", "b"],
      ["1", 1n],
    ]);
    // The undefined member is passed over before its comma is written, so no double comma appears
    // between email and nested.
    expect(
      encodeJson({ email: "a@b", skip: undefined, nested: body as never, list: [true, null, 2.5] }),
    ).toBe('{"email":"a@b","nested":{"2":"b","1":1},"list":[true,null,2.5]}');
  });

  // JSON.stringify alone would quietly write null for these.
  it.each([NaN, Number.POSITIVE_INFINITY])("refuses the number %s", (value) => {
    expect(() => encodeJson({ value })).toThrow(TypeError);
  });

  // The text has no spaces and its numbers are in shortest form, so the output can match it
  // character for character.
  it("round-trips through the decoder", () => {
    const text = '{"t":"\\u0000\\"ا😀","n":-12,"f":0.5,"l":[{}],"z":null}';
    expect(encodeJson(decodeJson(text) as never)).toBe(
      '{"t":"\\u0000\\"ا😀","n":-12,"f":0.5,"l":[{}],"z":null}',
    );
  });
});
