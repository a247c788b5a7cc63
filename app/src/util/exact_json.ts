/**
 * JSON values as the gateway writes them. Numbers keep their literal text, because an
 * int8 or a numeric has more digits than a double holds; objects are `Map`s, because a
 * plain object moves integer-like keys (a column named "1") to the front and treats
 * "__proto__" specially, while a result row must keep the gateway's key order.
 */

import { Parser } from "./exact_json_parser";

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

/**
 * Parses JSON text as `parseExactJson` does, but of the array under `key` of the top-level
 * object reads only the first `first` elements into the value; the rest are checked as they
 * would be parsed, and left to `deferred`. A text that is not JSON fails here, as it would there.
 */
export function parseExactJsonDeferring(
  text: string,
  key: string,
  first: number,
): { value: JsonValue; deferred: DeferredItems | undefined } {
  const parser = new Parser(text, { key, first });
  const value = parser.parseDocument();
  return { value, deferred: parser.deferred };
}

export { stringifyExactJson, stringifyExactJsonIndented } from "./exact_json_write";
