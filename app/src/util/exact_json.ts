/**
 * JSON values as the gateway writes them. Numbers keep their literal text, because an
 * int8 or a numeric has more digits than a double holds; objects are `Map`s, because a
 * plain object moves integer-like keys (a column named "1") to the front and treats
 * "__proto__" specially, while a result row must keep the gateway's key order.
 */

/** A JSON number kept as the exact text it was written with. */
export class JsonNumber {
  constructor(readonly literal: string) {}

  /** The number for arithmetic; may round. */
  toNumber(): number {
    return Number(this.literal);
  }

  /** Whether the literal has neither fraction nor exponent. */
  get isInteger(): boolean {
    return INTEGER_LITERAL.test(this.literal);
  }

  toString(): string {
    return this.literal;
  }

  /** A number from a safe JavaScript value; the literal is its shortest text. */
  static of(value: number | bigint): JsonNumber {
    if (typeof value === "number" && !Number.isFinite(value)) {
      throw new RangeError(`${value} is not a JSON number`);
    }
    return new JsonNumber(String(value));
  }
}

/** A JSON object with its keys in the order they were written. */
export type JsonObject = Map<string, JsonValue>;

/** Any JSON value of the app. */
export type JsonValue = null | boolean | string | JsonNumber | JsonValue[] | JsonObject;

const INTEGER_LITERAL = /^-?(?:0|[1-9][0-9]*)$/;
const NUMBER_LITERAL = /^-?(?:0|[1-9][0-9]*)(?:\.[0-9]+)?(?:[eE][+-]?[0-9]+)?$/;

/** A JSON object from fixed keys given in a literal (whose order is kept as long as no key looks like an index). */
export function jsonObject(entries: Record<string, JsonValue>): JsonObject {
  return new Map(Object.entries(entries));
}

/** Whether a value is a JSON object. */
export function isJsonObject(value: JsonValue | undefined): value is JsonObject {
  return value instanceof Map;
}

/** Text that is not JSON; carries the whole input, as a format error quotes it. */
export class JsonSyntaxError extends SyntaxError {
  constructor(
    message: string,
    /** The text that failed to parse. */
    readonly source: string,
    /** Offset in `source` where parsing stopped. */
    readonly offset: number,
  ) {
    super(message);
    this.name = "JsonSyntaxError";
  }
}

/** Parses JSON text, keeping every number's literal and every object's key order. */
export function parseExactJson(text: string): JsonValue {
  return new Parser(text).parseDocument();
}

// Character codes of the JSON grammar.
const CH_TAB = 9;
const CH_LF = 10;
const CH_CR = 13;
const CH_SPACE = 32;
const CH_QUOTE = 34;
const CH_PLUS = 43;
const CH_COMMA = 44;
const CH_MINUS = 45;
const CH_DOT = 46;
const CH_ZERO = 48;
const CH_NINE = 57;
const CH_COLON = 58;
const CH_UPPER_E = 69;
const CH_OPEN_BRACKET = 91;
const CH_BACKSLASH = 92;
const CH_CLOSE_BRACKET = 93;
const CH_LOWER_E = 101;
const CH_OPEN_BRACE = 123;
const CH_CLOSE_BRACE = 125;

// Hand-written rather than a general library: this is the hot path of every query result,
// and a single pass with slices keeps it within a small factor of the engine's JSON.parse.
// Compact JSON has no white space, so the callers test for it before calling out.
class Parser {
  private pos = 0;

  constructor(private readonly text: string) {}

  parseDocument(): JsonValue {
    this.skipSpace();
    const value = this.parseValue(this.text.charCodeAt(this.pos));
    this.skipSpace();
    if (this.pos < this.text.length) this.fail("Unexpected text after the JSON value");
    return value;
  }

  /** Parses the value whose first character, at the cursor, is `c`. */
  private parseValue(c: number): JsonValue {
    switch (c) {
      case CH_QUOTE:
        return this.parseString();
      case CH_OPEN_BRACE:
        return this.parseObject();
      case CH_OPEN_BRACKET:
        return this.parseArray();
      case 116: // t
        return this.parseWord("true", true);
      case 102: // f
        return this.parseWord("false", false);
      case 110: // n
        return this.parseWord("null", null);
      default:
        if (c === CH_MINUS || (c >= CH_ZERO && c <= CH_NINE)) return this.parseNumber();
        return this.fail(Number.isNaN(c) ? "Unexpected end of JSON input" : "Unexpected character");
    }
  }

  private parseObject(): JsonObject {
    const map: JsonObject = new Map();
    this.pos++;
    let c = this.peek();
    if (c === CH_CLOSE_BRACE) {
      this.pos++;
      return map;
    }
    for (;;) {
      if (c !== CH_QUOTE) this.fail("Expected a property name");
      const key = this.parseKey();
      if (this.peek() !== CH_COLON) this.fail("Expected ':'");
      this.pos++;
      map.set(key, this.parseValue(this.peek()));
      if (!this.another(CH_CLOSE_BRACE, "Expected ',' or '}'")) return map;
      c = this.peek();
    }
  }

  private parseArray(): JsonValue[] {
    const list: JsonValue[] = [];
    this.pos++;
    let c = this.peek();
    if (c === CH_CLOSE_BRACKET) {
      this.pos++;
      return list;
    }
    for (;;) {
      list.push(this.parseValue(c));
      if (!this.another(CH_CLOSE_BRACKET, "Expected ',' or ']'")) return list;
      c = this.peek();
    }
  }

  /** The character at the cursor once white space is skipped. */
  private peek(): number {
    const c = this.text.charCodeAt(this.pos);
    if (c > CH_SPACE) return c;
    this.skipSpace();
    return this.text.charCodeAt(this.pos);
  }

  /** After an item: true past a ',' (another item follows), false past `close`, else a failure. */
  private another(close: number, expected: string): boolean {
    const c = this.peek();
    if (c === CH_COMMA) {
      this.pos++;
      return true;
    }
    if (c !== close) this.fail(expected);
    this.pos++;
    return false;
  }

  // Rows repeat the same keys thousands of times; handing the map the same string object
  // again spares a copy and a hash per key.
  private readonly keys: (string | undefined)[] = new Array(256);

  private parseKey(): string {
    const text = this.text;
    const start = this.pos + 1;
    let i = start;
    let c = text.charCodeAt(i);
    while (c !== CH_QUOTE && c !== CH_BACKSLASH && c >= CH_SPACE) c = text.charCodeAt(++i);
    if (c !== CH_QUOTE) return this.parseString();
    const length = i - start;
    const slot = (length * 31 + text.charCodeAt(start) * 7 + text.charCodeAt(i - 1)) & 255;
    const known = this.keys[slot];
    this.pos = i + 1;
    if (known !== undefined && known.length === length && text.startsWith(known, start)) return known;
    const key = text.slice(start, i);
    this.keys[slot] = key;
    return key;
  }

  private parseString(): string {
    const text = this.text;
    const start = ++this.pos;
    let i = start;
    for (;;) {
      const c = text.charCodeAt(i);
      // Letters and everything beyond ASCII need no further look.
      if (c > CH_BACKSLASH) {
        i++;
        continue;
      }
      if (c === CH_QUOTE) {
        this.pos = i + 1;
        return text.slice(start, i);
      }
      if (c === CH_BACKSLASH) break;
      // Also true for NaN, past the end of the text.
      if (!(c >= CH_SPACE)) {
        this.pos = i;
        this.fail(Number.isNaN(c) ? "Unterminated string" : "Control character in string");
      }
      i++;
    }
    return this.parseEscapedString(start, i);
  }

  private parseEscapedString(start: number, firstEscape: number): string {
    const text = this.text;
    let out = text.slice(start, firstEscape);
    let i = firstEscape;
    let run = i;
    for (;;) {
      const c = text.charCodeAt(i);
      if (c === CH_QUOTE) {
        this.pos = i + 1;
        return out + text.slice(run, i);
      }
      if (c === CH_BACKSLASH) {
        out += text.slice(run, i);
        const e = text.charCodeAt(i + 1);
        switch (e) {
          case CH_QUOTE:
            out += '"';
            break;
          case CH_BACKSLASH:
            out += "\\";
            break;
          case 47:
            out += "/";
            break;
          case 98:
            out += "\b";
            break;
          case 102:
            out += "\f";
            break;
          case 110:
            out += "\n";
            break;
          case 114:
            out += "\r";
            break;
          case 116:
            out += "\t";
            break;
          case 117: {
            const hex = text.slice(i + 2, i + 6);
            if (!/^[0-9a-fA-F]{4}$/.test(hex)) {
              this.pos = i;
              this.fail("Bad unicode escape");
            }
            out += String.fromCharCode(Number.parseInt(hex, 16));
            i += 4;
            break;
          }
          default:
            this.pos = i;
            this.fail("Bad escape");
        }
        i += 2;
        run = i;
        continue;
      }
      if (c < CH_SPACE || Number.isNaN(c)) {
        this.pos = i;
        this.fail(Number.isNaN(c) ? "Unterminated string" : "Control character in string");
      }
      i++;
    }
  }

  private parseNumber(): JsonNumber {
    const text = this.text;
    const start = this.pos;
    let i = start;
    let c = text.charCodeAt(i);
    if (c === CH_MINUS) c = text.charCodeAt(++i);
    if (c === CH_ZERO) {
      c = text.charCodeAt(++i);
    } else if (c >= CH_ZERO && c <= CH_NINE) {
      do c = text.charCodeAt(++i);
      while (c >= CH_ZERO && c <= CH_NINE);
    } else {
      this.pos = i;
      this.fail("Expected a digit");
    }
    if (c === CH_DOT) {
      const digits = ++i;
      c = text.charCodeAt(i);
      while (c >= CH_ZERO && c <= CH_NINE) c = text.charCodeAt(++i);
      if (i === digits) {
        this.pos = i;
        this.fail("Expected a digit after '.'");
      }
    }
    if (c === CH_LOWER_E || c === CH_UPPER_E) {
      c = text.charCodeAt(++i);
      if (c === CH_PLUS || c === CH_MINUS) c = text.charCodeAt(++i);
      const digits = i;
      while (c >= CH_ZERO && c <= CH_NINE) c = text.charCodeAt(++i);
      if (i === digits) {
        this.pos = i;
        this.fail("Expected a digit in the exponent");
      }
    }
    this.pos = i;
    return new JsonNumber(text.slice(start, i));
  }

  private parseWord<T extends JsonValue>(word: string, value: T): T {
    if (!this.text.startsWith(word, this.pos)) this.fail("Unexpected character");
    this.pos += word.length;
    return value;
  }

  private skipSpace(): void {
    const text = this.text;
    let i = this.pos;
    let c = text.charCodeAt(i);
    while (c === CH_SPACE || c === CH_LF || c === CH_CR || c === CH_TAB) c = text.charCodeAt(++i);
    this.pos = i;
  }

  private fail(what: string): never {
    throw new JsonSyntaxError(`${what} at position ${this.pos}`, this.text, this.pos);
  }
}

/** Writes compact JSON text; numbers come out exactly as their literals. */
export function stringifyExactJson(value: JsonValue): string {
  const parts: string[] = [];
  write(value, parts);
  return parts.join("");
}

/**
 * Writes JSON text laid out for reading, `indent` spaces a level, as `JSON.stringify(value,
 * null, indent)` lays it out; numbers come out exactly as their literals.
 */
export function stringifyExactJsonIndented(value: JsonValue, indent = 2): string {
  const parts: string[] = [];
  writeIndented(value, parts, " ".repeat(indent), "\n");
  return parts.join("");
}

function writeIndented(value: JsonValue, out: string[], step: string, newline: string): void {
  const inner = newline + step;
  if (Array.isArray(value)) {
    if (value.length === 0) return void out.push("[]");
    out.push("[");
    for (let i = 0; i < value.length; i++) {
      out.push(i > 0 ? `,${inner}` : inner);
      writeIndented(value[i] as JsonValue, out, step, inner);
    }
    out.push(newline, "]");
  } else if (value instanceof Map) {
    if (value.size === 0) return void out.push("{}");
    out.push("{");
    let first = true;
    for (const [key, item] of value) {
      out.push(first ? inner : `,${inner}`, JSON.stringify(key), ": ");
      first = false;
      writeIndented(item, out, step, inner);
    }
    out.push(newline, "}");
  } else {
    write(value, out);
  }
}

function write(value: JsonValue, out: string[]): void {
  if (value === null) {
    out.push("null");
  } else if (typeof value === "string") {
    out.push(JSON.stringify(value));
  } else if (typeof value === "boolean") {
    out.push(value ? "true" : "false");
  } else if (value instanceof JsonNumber) {
    // A literal that is not a JSON number would make the whole text unreadable on the other side.
    if (!NUMBER_LITERAL.test(value.literal)) throw new RangeError(`${value.literal} is not a JSON number`);
    out.push(value.literal);
  } else if (Array.isArray(value)) {
    out.push("[");
    for (let i = 0; i < value.length; i++) {
      if (i > 0) out.push(",");
      write(value[i] as JsonValue, out);
    }
    out.push("]");
  } else {
    out.push("{");
    let first = true;
    for (const [key, item] of value) {
      if (!first) out.push(",");
      first = false;
      out.push(JSON.stringify(key), ":");
      write(item, out);
    }
    out.push("}");
  }
}
