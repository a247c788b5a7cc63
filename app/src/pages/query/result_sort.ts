import { displayText } from "../../util/display_text";
import { JsonNumber, type JsonObject, type JsonValue } from "../../util/exact_json";

/**
 * Sorts result rows by the value under one column name, returning a new list.
 *
 * Values of different kinds sort in this fixed order, ascending:
 * booleans (false, true) < numbers (by exact value) < texts (by UTF-16 code units)
 * < arrays and objects (by their display texts) < null and a missing key.
 * Null therefore comes last ascending and first descending, as PostgreSQL sorts it.
 * The ascending sort is stable; descending is the exact reverse of it, ties included.
 * Without a column name (the sorted column is not in this result) the order is kept.
 */
export function sortRows(
  rows: readonly JsonObject[],
  column: string | undefined,
  ascending: boolean,
): JsonObject[] {
  const sorted = rows.slice();
  if (column === undefined || sorted.length < 2) return sorted;
  const entries: SortEntry[] = new Array(sorted.length);
  for (let i = 0; i < sorted.length; i++) {
    const row = sorted[i] as JsonObject;
    entries[i] = sortEntry(row.get(column), row, i);
  }
  entries.sort(compareEntries);
  if (ascending) {
    for (let i = 0; i < entries.length; i++) sorted[i] = (entries[i] as SortEntry).row;
  } else {
    const last = entries.length - 1;
    for (let i = 0; i <= last; i++) sorted[i] = (entries[last - i] as SortEntry).row;
  }
  return sorted;
}

// Kind ranks, in sort order.
const KIND_BOOLEAN = 0;
const KIND_NUMBER = 1;
const KIND_TEXT = 2;
const KIND_COMPOSITE = 3;
const KIND_NULL = 4;

/** A row with its sort key, computed once per sort rather than once per comparison. */
type SortEntry = { kind: number; key: string; index: number; row: JsonObject };

function sortEntry(value: JsonValue | undefined, row: JsonObject, index: number): SortEntry {
  if (typeof value === "string") return { kind: KIND_TEXT, key: value, index, row };
  if (value === null || value === undefined) return { kind: KIND_NULL, key: "", index, row };
  if (value instanceof JsonNumber) {
    const key = numberKey(value.literal);
    // A literal that is no number (not one the gateway writes) still sorts, among the texts.
    if (key === undefined) return { kind: KIND_TEXT, key: value.literal, index, row };
    return { kind: KIND_NUMBER, key, index, row };
  }
  if (typeof value === "boolean") return { kind: KIND_BOOLEAN, key: value ? "1" : "0", index, row };
  return { kind: KIND_COMPOSITE, key: displayText(value), index, row };
}

function compareEntries(a: SortEntry, b: SortEntry): number {
  if (a.kind !== b.kind) return a.kind - b.kind;
  // Relational operators on strings compare UTF-16 code units, with no locale.
  if (a.key !== b.key) return a.key < b.key ? -1 : 1;
  return a.index - b.index;
}

const CH_ZERO = 48;
const CH_NINE = 57;
const CH_MINUS = 45;
const CH_PLUS = 43;
const CH_DOT = 46;
const CH_LOWER_E = 101;
const CH_UPPER_E = 69;

// Exponents are stored in two UTF-16 units around this bias; PostgreSQL's numeric and
// float8 stay far inside that range, so clamping beyond it never reorders a real value.
const EXPONENT_BIAS = 0x7fffffff;
const EXPONENT_LIMIT = 0x7ffffffe;

// Sign classes, compared before anything else.
const SIGN_NEGATIVE = "0";
const SIGN_ZERO = "1";
const SIGN_POSITIVE = "2";
// Sorts above every complemented digit, so that a longer negative (-1.25) comes before its prefix (-1.2).
const NEGATIVE_END = ":";

/**
 * A text whose code-unit order is the numeric order of the literal, exact for any number of
 * digits: sign class, then the decimal exponent, then the significant digits. A negative
 * number has its exponent and digits complemented so that larger magnitudes sort first.
 * Undefined when the literal is not a JSON number.
 */
function numberKey(literal: string): string | undefined {
  const length = literal.length;
  let i = 0;
  let c = literal.charCodeAt(0);
  const negative = c === CH_MINUS;
  if (negative) c = literal.charCodeAt(++i);
  const intStart = i;
  while (c >= CH_ZERO && c <= CH_NINE) c = literal.charCodeAt(++i);
  const intEnd = i;
  if (intEnd === intStart) return undefined;
  let fracStart = i;
  let fracEnd = i;
  if (c === CH_DOT) {
    fracStart = ++i;
    c = literal.charCodeAt(i);
    while (c >= CH_ZERO && c <= CH_NINE) c = literal.charCodeAt(++i);
    fracEnd = i;
    if (fracEnd === fracStart) return undefined;
  }
  let exponent = 0;
  if (c === CH_LOWER_E || c === CH_UPPER_E) {
    c = literal.charCodeAt(++i);
    let expNegative = false;
    if (c === CH_PLUS || c === CH_MINUS) {
      expNegative = c === CH_MINUS;
      c = literal.charCodeAt(++i);
    }
    const expStart = i;
    while (c >= CH_ZERO && c <= CH_NINE) {
      // Saturates rather than losing precision; see EXPONENT_LIMIT.
      if (exponent < EXPONENT_LIMIT) exponent = exponent * 10 + (c - CH_ZERO);
      c = literal.charCodeAt(++i);
    }
    if (i === expStart) return undefined;
    if (expNegative) exponent = -exponent;
  }
  if (i !== length) return undefined;

  // The digits as one run (integer part, then fraction), without leading and trailing zeros;
  // the value is 0.<digits> × 10^point.
  let first = intStart;
  let point = intEnd - intStart;
  while (first < intEnd && literal.charCodeAt(first) === CH_ZERO) {
    first++;
    point--;
  }
  let digits: string;
  if (first < intEnd) {
    let last = fracEnd;
    while (last > fracStart && literal.charCodeAt(last - 1) === CH_ZERO) last--;
    if (last > fracStart) {
      digits = literal.slice(first, intEnd) + literal.slice(fracStart, last);
    } else {
      last = intEnd;
      while (literal.charCodeAt(last - 1) === CH_ZERO) last--;
      digits = literal.slice(first, last);
    }
  } else {
    first = fracStart;
    while (first < fracEnd && literal.charCodeAt(first) === CH_ZERO) {
      first++;
      point--;
    }
    if (first === fracEnd) return SIGN_ZERO;
    let last = fracEnd;
    while (literal.charCodeAt(last - 1) === CH_ZERO) last--;
    digits = literal.slice(first, last);
  }
  point += exponent;
  if (point > EXPONENT_LIMIT) point = EXPONENT_LIMIT;
  else if (point < -EXPONENT_LIMIT) point = -EXPONENT_LIMIT;

  if (!negative) return SIGN_POSITIVE + exponentKey(point + EXPONENT_BIAS) + digits;
  return SIGN_NEGATIVE + exponentKey(EXPONENT_BIAS - point) + complementDigits(digits) + NEGATIVE_END;
}

function exponentKey(biased: number): string {
  return String.fromCharCode(biased >>> 16, biased & 0xffff);
}

function complementDigits(digits: string): string {
  let out = "";
  for (let i = 0; i < digits.length; i++)
    out += String.fromCharCode(CH_ZERO + CH_NINE - digits.charCodeAt(i));
  return out;
}
