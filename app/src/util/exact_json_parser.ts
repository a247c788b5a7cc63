import { JsonNumber, type JsonObject, JsonSyntaxError, type JsonValue } from "./exact_json_values";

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
const CH_F = 102;
const CH_N = 110;
const CH_T = 116;
const CH_U = 117;
const CH_OPEN_BRACE = 123;
const CH_CLOSE_BRACE = 125;

const HEX4 = /^[0-9a-fA-F]{4}$/;
// What each escape letter (by character code) stands for, but \u, which has its own digits.
const ESCAPED: (string | undefined)[] = [];
for (const [letter, char] of Object.entries({
  '"': '"',
  "\\": "\\",
  "/": "/",
  b: "\b",
  f: "\f",
  n: "\n",
  r: "\r",
  t: "\t",
}))
  ESCAPED[letter.charCodeAt(0)] = char;

// Hand-written rather than a general library: this is the hot path of every query result,
// and a single pass with slices keeps it within a small factor of the engine's JSON.parse.
// Compact JSON has no white space, so the callers test for it before calling out. Each part of
// the grammar is scanned once, by the same code whether its value is built or only checked.
export class Parser {
  private pos = 0;
  /** Set while the next object is the document's own: only its array under `defer.key` is split. */
  private atTop = false;
  deferred: DeferredItems | undefined = undefined;

  constructor(
    private readonly text: string,
    private readonly defer?: { readonly key: string; readonly first: number },
  ) {}

  parseDocument(): JsonValue {
    this.skipSpace();
    const c = this.text.charCodeAt(this.pos);
    this.atTop = this.defer !== undefined && c === CH_OPEN_BRACE;
    const value = this.parseValue(c);
    this.skipSpace();
    if (this.pos < this.text.length) this.fail("Unexpected text after the JSON value");
    return value;
  }

  /** `count` array elements from `start`, which a skip has checked already. */
  parseItems(start: number, count: number): JsonValue[] {
    this.pos = start;
    const list: JsonValue[] = new Array(count);
    for (let i = 0; i < count; i++) {
      if (i > 0) this.another(CH_CLOSE_BRACKET, "Expected ',' or ']'");
      list[i] = this.parseValue(this.peek());
    }
    return list;
  }

  /** Parses the value whose first character, at the cursor, is `c`. */
  private parseValue(c: number): JsonValue {
    switch (c) {
      case CH_QUOTE:
        return this.parseString();
      case CH_OPEN_BRACE:
        return this.parseObject();
      case CH_OPEN_BRACKET:
        return this.parseArray(Number.POSITIVE_INFINITY);
      case CH_T:
        return this.parseWord("true", true);
      case CH_F:
        return this.parseWord("false", false);
      case CH_N:
        return this.parseWord("null", null);
      default:
        this.scanNumber(c);
        return new JsonNumber(this.text.slice(this.numberStart, this.pos));
    }
  }

  /** Checks the value whose first character is `c` and moves past it, building nothing. */
  private skipValue(c: number): void {
    if (c === CH_QUOTE) this.scanString();
    else if (c === CH_OPEN_BRACE) this.skipItems(CH_CLOSE_BRACE, true);
    else if (c === CH_OPEN_BRACKET) this.skipItems(CH_CLOSE_BRACKET, false);
    else if (c === CH_T) this.parseWord("true", true);
    else if (c === CH_F) this.parseWord("false", false);
    else if (c === CH_N) this.parseWord("null", null);
    else this.scanNumber(c);
  }

  private parseObject(): JsonObject {
    const top = this.atTop;
    this.atTop = false;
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
      this.colon();
      c = this.peek();
      const split = top && c === CH_OPEN_BRACKET && key === this.defer?.key;
      map.set(key, split ? this.parseArray(this.defer?.first ?? 0) : this.parseValue(c));
      if (!this.another(CH_CLOSE_BRACE, "Expected ',' or '}'")) return map;
      c = this.peek();
    }
  }

  /** An array of its first `first` elements; any further ones are checked and left to `deferred`. */
  private parseArray(first: number): JsonValue[] {
    const list: JsonValue[] = [];
    this.pos++;
    let c = this.peek();
    if (c === CH_CLOSE_BRACKET) {
      this.pos++;
      return list;
    }
    for (;;) {
      if (list.length === first) {
        this.deferRest(c);
        return list;
      }
      list.push(this.parseValue(c));
      if (!this.another(CH_CLOSE_BRACKET, "Expected ',' or ']'")) return list;
      c = this.peek();
    }
  }

  /** Checks the elements from the cursor (the first of them starting with `c`) to the array's end. */
  private deferRest(c: number): void {
    const start = this.pos;
    let count = 0;
    let allObjects = true;
    for (;;) {
      if (c !== CH_OPEN_BRACE) allObjects = false;
      this.skipValue(c);
      count++;
      if (!this.another(CH_CLOSE_BRACKET, "Expected ',' or ']'")) break;
      c = this.peek();
    }
    this.deferred = new DeferredItems(this.text, start, count, allObjects);
  }

  /** Moves past the items of an object (`keyed`) or array up to `close`, checking them. */
  private skipItems(close: number, keyed: boolean): void {
    this.pos++;
    let c = this.peek();
    if (c === close) {
      this.pos++;
      return;
    }
    for (;;) {
      if (keyed) {
        if (c !== CH_QUOTE) this.fail("Expected a property name");
        this.scanString();
        this.colon();
        c = this.peek();
      }
      this.skipValue(c);
      if (!this.another(close, keyed ? "Expected ',' or '}'" : "Expected ',' or ']'")) return;
      c = this.peek();
    }
  }

  private colon(): void {
    if (this.peek() !== CH_COLON) this.fail("Expected ':'");
    this.pos++;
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
    const start = this.pos + 1;
    const escaped = this.scanString();
    const end = this.pos - 1;
    return escaped ? this.unescape(start, end) : this.text.slice(start, end);
  }

  /**
   * Checks the string at the cursor and moves past its closing quote; whether it holds escapes.
   * Letters and everything beyond ASCII need no further look.
   */
  private scanString(): boolean {
    const text = this.text;
    let escaped = false;
    let i = this.pos + 1;
    for (;;) {
      const c = text.charCodeAt(i);
      if (c > CH_BACKSLASH) {
        i++;
      } else if (c === CH_QUOTE) {
        this.pos = i + 1;
        return escaped;
      } else if (c === CH_BACKSLASH) {
        escaped = true;
        const e = text.charCodeAt(i + 1);
        if (e === CH_U) {
          if (!HEX4.test(text.slice(i + 2, i + 6))) this.failAt(i, "Bad unicode escape");
          i += 6;
        } else if (ESCAPED[e] !== undefined) {
          i += 2;
        } else this.failAt(i, "Bad escape");
      } else if (c >= CH_SPACE) {
        i++;
      } else {
        // Also true for NaN, past the end of the text.
        this.failAt(i, Number.isNaN(c) ? "Unterminated string" : "Control character in string");
      }
    }
  }

  /** The text of a string from `start` to `end`, whose escapes `scanString` has checked. */
  private unescape(start: number, end: number): string {
    const text = this.text;
    let out = "";
    let run = start;
    for (let i = text.indexOf("\\", start); i >= 0 && i < end; i = text.indexOf("\\", run)) {
      out += text.slice(run, i);
      const e = text.charCodeAt(i + 1);
      if (e === CH_U) {
        out += String.fromCharCode(Number.parseInt(text.slice(i + 2, i + 6), 16));
        run = i + 6;
      } else {
        out += ESCAPED[e];
        run = i + 2;
      }
    }
    return out + text.slice(run, end);
  }

  private numberStart = 0;

  /** Checks the number at the cursor, whose first character is `c`, and moves past it. */
  private scanNumber(c: number): void {
    const text = this.text;
    const start = this.pos;
    if (c !== CH_MINUS && !(c >= CH_ZERO && c <= CH_NINE))
      this.fail(Number.isNaN(c) ? "Unexpected end of JSON input" : "Unexpected character");
    let i = start;
    if (c === CH_MINUS) c = text.charCodeAt(++i);
    if (c === CH_ZERO) {
      c = text.charCodeAt(++i);
    } else if (c >= CH_ZERO && c <= CH_NINE) {
      do c = text.charCodeAt(++i);
      while (c >= CH_ZERO && c <= CH_NINE);
    } else {
      this.failAt(i, "Expected a digit");
    }
    if (c === CH_DOT) {
      const digits = ++i;
      c = text.charCodeAt(i);
      while (c >= CH_ZERO && c <= CH_NINE) c = text.charCodeAt(++i);
      if (i === digits) this.failAt(i, "Expected a digit after '.'");
    }
    if (c === CH_LOWER_E || c === CH_UPPER_E) {
      c = text.charCodeAt(++i);
      if (c === CH_PLUS || c === CH_MINUS) c = text.charCodeAt(++i);
      const digits = i;
      while (c >= CH_ZERO && c <= CH_NINE) c = text.charCodeAt(++i);
      if (i === digits) this.failAt(i, "Expected a digit in the exponent");
    }
    this.numberStart = start;
    this.pos = i;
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

  private failAt(pos: number, what: string): never {
    this.pos = pos;
    return this.fail(what);
  }

  private fail(what: string): never {
    throw new JsonSyntaxError(`${what} at position ${this.pos}`, this.text, this.pos);
  }
}

/**
 * The elements of a JSON array past its first ones: checked to be JSON, counted, and read into
 * values only when `read` is first called, with every digit as `parseExactJson` keeps it.
 */
export class DeferredItems {
  private text: string | undefined;
  private items: JsonValue[] | undefined;

  constructor(
    text: string,
    private readonly start: number,
    /** How many elements there are. */
    readonly count: number,
    /** Whether every one of them is an object. */
    readonly allObjects: boolean,
  ) {
    this.text = text;
  }

  /** The elements, in order; read at the first call, the same list at every later one. */
  read(): JsonValue[] {
    if (this.items) return this.items;
    const parser = new Parser(this.text ?? "");
    this.items = parser.parseItems(this.start, this.count);
    // The text was kept for this alone.
    this.text = undefined;
    return this.items;
  }
}
