import { JsonNumber, type JsonValue } from "./exact_json_values";

const NUMBER_LITERAL = /^-?(?:0|[1-9][0-9]*)(?:\.[0-9]+)?(?:[eE][+-]?[0-9]+)?$/;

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
