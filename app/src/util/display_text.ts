import { JsonNumber, type JsonValue } from "./exact_json";

/**
 * The one text of a result value, shared by the grid, the sort, the row viewer and the
 * export. `undefined` stands for a key the row does not hold.
 */
export function displayText(value: JsonValue | undefined): string {
  if (value === null || value === undefined) return "null";
  if (typeof value === "string") return value;
  if (typeof value === "boolean") return value ? "true" : "false";
  if (value instanceof JsonNumber) return numberText(value.literal);
  if (Array.isArray(value)) return `[${value.map(displayText).join(", ")}]`;
  const entries: string[] = [];
  for (const [key, item] of value) entries.push(`${key}: ${displayText(item)}`);
  return `{${entries.join(", ")}}`;
}

const INTEGER = /^-?(?:0|[1-9][0-9]*)$/;
const NUMBER = /^(-?)([0-9]+)(?:\.([0-9]+))?(?:[eE]([+-]?[0-9]+))?$/;

/**
 * Integers keep every digit. Other numbers take the shortest form that reads back to the
 * same double, but only when that form has the written value: a numeric with more digits
 * than a double holds is shown as written rather than rounded.
 */
function numberText(literal: string): string {
  if (INTEGER.test(literal)) return literal === "-0" ? "0" : literal;
  const double = Number(literal);
  if (!Number.isFinite(double)) return literal;
  const shortest = shortestDoubleText(double);
  return sameDecimal(shortest, literal) ? shortest : literal;
}

function shortestDoubleText(value: number): string {
  if (Object.is(value, -0)) return "-0.0";
  const text = String(value);
  // JavaScript drops the fraction of a whole value below 1e21; the app's form keeps one digit.
  return /[.e]/.test(text) ? text : `${text}.0`;
}

/** Whether two number literals denote the same decimal value. */
function sameDecimal(a: string, b: string): boolean {
  const x = decimalParts(a);
  const y = decimalParts(b);
  return (
    x !== undefined &&
    y !== undefined &&
    x.digits === y.digits &&
    x.exponent === y.exponent &&
    x.negative === y.negative
  );
}

/** A literal as sign, significant digits without leading or trailing zeros, and the power of ten of the last digit. */
function decimalParts(literal: string): { negative: boolean; digits: string; exponent: number } | undefined {
  const match = NUMBER.exec(literal);
  if (!match) return undefined;
  const [, sign = "", whole = "", fraction = "", exp = "0"] = match;
  let digits = (whole + fraction).replace(/^0+/, "");
  let exponent = Number(exp) - fraction.length;
  const trimmed = digits.replace(/0+$/, "");
  exponent += digits.length - trimmed.length;
  digits = trimmed;
  // Every zero is the same zero, whatever its exponent.
  if (digits === "") return { negative: sign === "-", digits: "0", exponent: 0 };
  return { negative: sign === "-", digits, exponent };
}
