import { isJsonObject, JsonNumber, type JsonObject, type JsonValue } from "../util/exact_json";
import { wireFormatFailure } from "./request_failure";

// The one place that reads gateway answers into the app's values. Each reader refuses a value
// of the wrong kind with a failure that has no text for the user (the answer is the gateway's
// fault, not theirs) and keeps the detail for the log.

/** `json` as an object; `what` names it in the detail. */
export function readObject(json: JsonValue | undefined, what: string): JsonObject {
  if (!isJsonObject(json)) throw wireFormatFailure(`${what} is not a JSON object`);
  return json;
}

/** The text under `key`. */
export function readText(json: JsonObject, key: string, what: string): string {
  const value = json.get(key);
  if (typeof value !== "string") throw wireFormatFailure(`"${key}" of ${what} is not text`);
  return value;
}

/** The text under `key`, or undefined when it is missing or null. */
export function readOptionalText(json: JsonObject, key: string, what: string): string | undefined {
  const value = json.get(key) ?? null;
  if (value === null) return undefined;
  if (typeof value !== "string") throw wireFormatFailure(`"${key}" of ${what} is neither text nor null`);
  return value;
}

/** The list of texts under `key`; a missing or null list is empty. */
export function readTextList(json: JsonObject, key: string, what: string): string[] {
  const value = json.get(key) ?? null;
  if (value === null) return [];
  if (!Array.isArray(value) || !value.every((item) => typeof item === "string")) {
    throw wireFormatFailure(`"${key}" of ${what} is not a list of texts`);
  }
  return value as string[];
}

/** The list under `key`. */
export function readList(json: JsonObject, key: string, what: string): JsonValue[] {
  const value = json.get(key);
  if (!Array.isArray(value)) throw wireFormatFailure(`"${key}" of ${what} is not a list`);
  return value;
}

/** The list of objects under `key`. */
export function readObjectList(json: JsonObject, key: string, what: string): JsonObject[] {
  const value = json.get(key);
  if (!Array.isArray(value) || !value.every(isJsonObject)) {
    throw wireFormatFailure(`"${key}" of ${what} is not a list of objects`);
  }
  return value;
}

/**
 * The integer under `key`. It is sent back as it came, so a value a JavaScript number cannot
 * hold exactly is refused too.
 */
export function readInteger(json: JsonObject, key: string, what: string): number {
  const value = json.get(key);
  const number = value instanceof JsonNumber && value.isInteger ? value.toNumber() : Number.NaN;
  if (!Number.isSafeInteger(number)) throw wireFormatFailure(`"${key}" of ${what} is not an integer`);
  return number;
}

/** The integer under `key`, or undefined when it is missing or null. */
export function readOptionalInteger(json: JsonObject, key: string, what: string): number | undefined {
  if ((json.get(key) ?? null) === null) return undefined;
  return readInteger(json, key, what);
}

/** The boolean under `key`. */
export function readBoolean(json: JsonObject, key: string, what: string): boolean {
  const value = json.get(key);
  if (typeof value !== "boolean") throw wireFormatFailure(`"${key}" of ${what} is not a boolean`);
  return value;
}

/** The object under `key`, or undefined when it is missing or null. */
export function readOptionalObject(json: JsonObject, key: string, what: string): JsonObject | undefined {
  const value = json.get(key) ?? null;
  if (value === null) return undefined;
  return readObject(value, `"${key}" of ${what}`);
}

/** The list of integers under `key`. */
export function readIntegerList(json: JsonObject, key: string, what: string): number[] {
  return readList(json, key, what).map((item) => readInteger(new Map([[key, item]]), key, what));
}
