import { JsonNumber, type JsonObject, type JsonValue, stringifyExactJson } from "../../../util/exact_json";
import { StringUtil } from "../../../util/string_util";

/**
 * What one field of the row editor holds. NULL and the column's default are choices of their
 * own, never spelled as text, so that the text "null" and an empty text stay what they are.
 */
export type FieldValue = TextField | NullField | { readonly kind: "default" };

/** A field holding text: what was received, or what the user typed. */
export type TextField = { readonly kind: "text"; readonly text: string };
/** A field set to SQL NULL. */
export type NullField = { readonly kind: "null" };

/** SQL NULL. */
export const NULL_FIELD: NullField = { kind: "null" };
/** Left out of the insert, so the column takes its default (NULL when it has none). */
export const DEFAULT_FIELD: FieldValue = { kind: "default" };

/** A field holding `text`. */
export function textField(text: string): TextField {
  return { kind: "text", text };
}

/** Whether two field values are the same choice with the same text. */
export function sameField(a: FieldValue, b: FieldValue): boolean {
  return a.kind === b.kind && (a.kind !== "text" || (b.kind === "text" && a.text === b.text));
}

/** The `dataType` names whose values the gateway sends as JSON documents rather than text. */
const JSON_TYPES = new Set(["json", "jsonb"]);

/**
 * The field that the value of `column` in a received row starts as. Documents and arrays are
 * written as JSON text, which the gateway reads back for their column (their display text is
 * not JSON); everything else shows its display text.
 */
export function receivedField(row: JsonObject, column: string, dataType: string): FieldValue {
  const value = row.get(column);
  if (value === undefined || value === null) return NULL_FIELD;
  if (JSON_TYPES.has(dataType) || Array.isArray(value) || value instanceof Map) {
    return textField(stringifyExactJson(value));
  }
  return textField(StringUtil.extractMapFieldTostring(row, column));
}

/** The value to send for a field, or the text that tells the user why it cannot be read. */
export type ReadField = { readonly value: JsonValue } | { readonly error: string };

const INT8_MIN = -(2n ** 63n);
const INT8_MAX = 2n ** 63n - 1n;
const WHOLE = /^[+-]?[0-9]+$/;
const DECIMAL = /^([+-]?)([0-9]*)(?:\.([0-9]*))?(?:[eE]([+-]?[0-9]+))?$/;
// PostgreSQL's spellings of the special values of numeric and the floating types.
const SPECIAL_NUMBER = /^(?:nan|[+-]?(?:inf|infinity))$/i;

/**
 * Reads what a field holds for its column's type. Numbers are read as text, digit for digit,
 * and travel as JSON number literals, so nothing is rounded through a double on the way.
 */
export function readField(field: TextField | NullField, dataType: string): ReadField {
  if (field.kind === "null") return { value: null };
  const text = field.text;
  switch (dataType) {
    case "int":
      return readWhole(text.trim());
    case "numeric":
      return readDecimal(text.trim());
    case "bool":
      if (text === "true") return { value: true };
      if (text === "false") return { value: false };
      return { error: "Choose true, false or NULL" };
    default:
      // Texts go as typed; other types as PostgreSQL's text form, which the gateway casts.
      return { value: text };
  }
}

function readWhole(text: string): ReadField {
  if (!WHOLE.test(text)) return { error: "Enter a whole number" };
  const number = BigInt(text);
  if (number < INT8_MIN || number > INT8_MAX) return { error: "The number is outside the 64-bit range" };
  return { value: new JsonNumber(number.toString()) };
}

function readDecimal(text: string): ReadField {
  if (SPECIAL_NUMBER.test(text)) return { value: text };
  const match = DECIMAL.exec(text);
  const [, sign = "", whole = "", fraction, exponent] = match ?? [];
  if (!match || (whole === "" && (fraction ?? "") === "")) return { error: "Enter a number" };
  // The same digits in the form JSON allows: no plus sign, no leading zeros, no bare point.
  const wholeDigits = whole.replace(/^0+(?=[0-9])/, "") || "0";
  const literal =
    (sign === "-" ? "-" : "") +
    wholeDigits +
    (fraction ? `.${fraction}` : "") +
    (exponent === undefined ? "" : `e${exponent}`);
  return { value: new JsonNumber(literal) };
}
