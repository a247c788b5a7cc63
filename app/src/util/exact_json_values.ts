// The values exact JSON is read into: numbers as their literal text, objects as Maps in the
// order their keys were written.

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
