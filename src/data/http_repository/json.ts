// A strict JSON decoder (RFC 8259) for platform replies, and the encoder of
// request bodies. JSON.parse cannot serve for decoding: a plain object puts
// integer-like keys first, and 3 and 3.0 become the same number, while the
// readers need members in reply order and must tell integers apart.

/** A decoded JSON value: integers are `bigint`, every other number a `number`. */
export type JsonValue =
  null | boolean | bigint | number | string | readonly JsonValue[] | JsonObject;

/** A JSON object with its members in reply order. */
export type JsonObject = ReadonlyMap<string, JsonValue>;

/** A value that can be encoded into a request body. Members that are `undefined` are left out. */
export type JsonInput =
  | null
  | boolean
  | number
  | bigint
  | string
  | readonly JsonInput[]
  | JsonInputObject
  | ReadonlyMap<string, JsonInput>;

export interface JsonInputObject {
  readonly [name: string]: JsonInput | undefined;
}

/** A syntax error of a JSON text; `offset` is the UTF-16 index where reading stopped. */
export class JsonSyntaxError extends Error {
  readonly offset: number;

  constructor(message: string, offset: number) {
    super(`${message} at offset ${offset}`);
    this.name = "JsonSyntaxError";
    this.offset = offset;
  }
}

/** Nesting deeper than this is refused, so hostile input cannot exhaust the stack. */
export const maxJsonDepth = 512;

/** Decodes one JSON text; throws `JsonSyntaxError` for anything RFC 8259 does not allow. */
export function decodeJson(text: string): JsonValue {
  const parser = new _Parser(text);
  parser.skipWhitespace();
  const value = parser.value(0);
  parser.skipWhitespace();
  if (parser.index !== text.length) parser.fail("Unexpected text after the value");
  return value;
}

/** The JSON text of a request body. Throws `TypeError` for values JSON cannot hold. */
export function encodeJson(value: JsonInput): string {
  const parts: string[] = [];
  _encode(value, parts);
  return parts.join("");
}

function _encode(value: JsonInput, out: string[]): void {
  if (value === null) {
    out.push("null");
  } else if (typeof value === "string") {
    out.push(JSON.stringify(value));
  } else if (typeof value === "boolean") {
    out.push(value ? "true" : "false");
  } else if (typeof value === "number") {
    if (!Number.isFinite(value)) throw new TypeError(`JSON cannot hold the number ${value}`);
    out.push(JSON.stringify(value));
  } else if (typeof value === "bigint") {
    out.push(value.toString());
  } else if (Array.isArray(value)) {
    out.push("[");
    value.forEach((element, i) => {
      if (i > 0) out.push(",");
      _encode(element, out);
    });
    out.push("]");
  } else if (value instanceof Map) {
    _encodeMembers(value.entries(), out);
  } else if (typeof value === "object" && Object.getPrototypeOf(value) === Object.prototype) {
    _encodeMembers(Object.entries(value as JsonInputObject), out);
  } else {
    throw new TypeError(`JSON cannot hold a value of type ${typeof value}`);
  }
}

function _encodeMembers(entries: Iterable<[string, JsonInput | undefined]>, out: string[]): void {
  out.push("{");
  let first = true;
  for (const [name, member] of entries) {
    if (member === undefined) continue;
    if (typeof name !== "string") throw new TypeError("JSON object keys must be texts");
    if (!first) out.push(",");
    first = false;
    out.push(JSON.stringify(name), ":");
    _encode(member, out);
  }
  out.push("}");
}

const _integer = /-?(?:0|[1-9][0-9]*)/y;
const _number = /-?(?:0|[1-9][0-9]*)(?:\.[0-9]+)?(?:[eE][+-]?[0-9]+)?/y;

class _Parser {
  index = 0;

  constructor(readonly text: string) {}

  fail(message: string): never {
    throw new JsonSyntaxError(message, this.index);
  }

  skipWhitespace(): void {
    const text = this.text;
    let i = this.index;
    for (;;) {
      const c = text.charCodeAt(i);
      if (c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09) i++;
      else break;
    }
    this.index = i;
  }

  value(depth: number): JsonValue {
    const c = this.text.charCodeAt(this.index);
    switch (c) {
      case 0x7b /* { */:
        return this.object(depth + 1);
      case 0x5b /* [ */:
        return this.array(depth + 1);
      case 0x22 /* " */:
        return this.string();
      case 0x74 /* t */:
        return this.literal("true", true);
      case 0x66 /* f */:
        return this.literal("false", false);
      case 0x6e /* n */:
        return this.literal("null", null);
      default:
        if (c === 0x2d || (c >= 0x30 && c <= 0x39)) return this.number();
        return this.fail(Number.isNaN(c) ? "Unexpected end of text" : "Unexpected character");
    }
  }

  literal<T extends JsonValue>(word: string, value: T): T {
    if (!this.text.startsWith(word, this.index)) this.fail("Unexpected character");
    this.index += word.length;
    return value;
  }

  number(): bigint | number {
    _number.lastIndex = this.index;
    const match = _number.exec(this.text);
    if (match === null) this.fail("Malformed number");
    const digits = match[0];
    const end = this.index + digits.length;
    // A digit straight after the match means a leading zero such as 01.
    const next = this.text.charCodeAt(end);
    if (next >= 0x30 && next <= 0x39) this.fail("Malformed number");
    _integer.lastIndex = this.index;
    const integer = _integer.exec(this.text);
    this.index = end;
    if (integer !== null && integer[0].length === digits.length) return BigInt(digits);
    return Number(digits);
  }

  string(): string {
    const text = this.text;
    let i = this.index + 1;
    let start = i;
    let result = "";
    for (;;) {
      const c = text.charCodeAt(i);
      if (c === 0x22) {
        result += text.slice(start, i);
        this.index = i + 1;
        return result;
      }
      if (c === 0x5c /* \ */) {
        result += text.slice(start, i);
        i = this.escape(i + 1, (decoded) => {
          result += decoded;
        });
        start = i;
        continue;
      }
      if (c < 0x20 || Number.isNaN(c)) {
        this.index = i;
        this.fail(Number.isNaN(c) ? "Unterminated string" : "Control character in string");
      }
      i++;
    }
  }

  /** Reads the escape after a backslash at `i`; returns the index after it. */
  escape(i: number, emit: (decoded: string) => void): number {
    const c = this.text.charCodeAt(i);
    switch (c) {
      case 0x22:
        emit('"');
        return i + 1;
      case 0x5c:
        emit("\\");
        return i + 1;
      case 0x2f:
        emit("/");
        return i + 1;
      case 0x62:
        emit("\b");
        return i + 1;
      case 0x66:
        emit("\f");
        return i + 1;
      case 0x6e:
        emit("\n");
        return i + 1;
      case 0x72:
        emit("\r");
        return i + 1;
      case 0x74:
        emit("\t");
        return i + 1;
      case 0x75: {
        const hex = this.text.slice(i + 1, i + 5);
        if (!/^[0-9a-fA-F]{4}$/.test(hex)) {
          this.index = i;
          this.fail("Malformed unicode escape");
        }
        // A lone surrogate is valid JSON; it stays a lone UTF-16 code unit.
        emit(String.fromCharCode(Number.parseInt(hex, 16)));
        return i + 5;
      }
      default:
        this.index = i;
        return this.fail("Malformed escape");
    }
  }

  array(depth: number): JsonValue[] {
    if (depth > maxJsonDepth) this.fail("Nesting too deep");
    this.index++;
    const result: JsonValue[] = [];
    this.skipWhitespace();
    if (this.text.charCodeAt(this.index) === 0x5d) {
      this.index++;
      return result;
    }
    for (;;) {
      this.skipWhitespace();
      result.push(this.value(depth));
      this.skipWhitespace();
      const c = this.text.charCodeAt(this.index);
      this.index++;
      if (c === 0x5d) return result;
      if (c !== 0x2c) {
        this.index--;
        this.fail("Expected , or ]");
      }
    }
  }

  object(depth: number): Map<string, JsonValue> {
    if (depth > maxJsonDepth) this.fail("Nesting too deep");
    this.index++;
    const result = new Map<string, JsonValue>();
    this.skipWhitespace();
    if (this.text.charCodeAt(this.index) === 0x7d) {
      this.index++;
      return result;
    }
    for (;;) {
      this.skipWhitespace();
      if (this.text.charCodeAt(this.index) !== 0x22) this.fail("Expected a member name");
      const name = this.string();
      this.skipWhitespace();
      if (this.text.charCodeAt(this.index) !== 0x3a) this.fail("Expected :");
      this.index++;
      this.skipWhitespace();
      // A repeated name keeps its first position and takes the last value.
      result.set(name, this.value(depth));
      this.skipWhitespace();
      const c = this.text.charCodeAt(this.index);
      this.index++;
      if (c === 0x7d) return result;
      if (c !== 0x2c) {
        this.index--;
        this.fail("Expected , or }");
      }
    }
  }
}
