/**
 * JSON values as the gateway writes them. Numbers keep their literal text, because an
 * int8 or a numeric has more digits than a double holds; objects are `Map`s, because a
 * plain object moves integer-like keys (a column named "1") to the front and treats
 * "__proto__" specially, while a result row must keep the gateway's key order.
 */

import { type DeferredItems, Parser } from "./exact_json_parser";
import type { JsonValue } from "./exact_json_values";

export { DeferredItems } from "./exact_json_parser";
export {
  isJsonObject,
  JsonNumber,
  type JsonObject,
  JsonSyntaxError,
  type JsonValue,
  jsonObject,
} from "./exact_json_values";
export { stringifyExactJson, stringifyExactJsonIndented } from "./exact_json_write";

/** Parses JSON text, keeping every number's literal and every object's key order. */
export function parseExactJson(text: string): JsonValue {
  return new Parser(text).parseDocument();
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
