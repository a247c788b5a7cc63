/*
 * Pins down both directions between a row and the editor's fields: the text of a field to the
 * value that is sent, and a received value to the field it starts as. Both are tables of cases run
 * against plain functions, with no dialog or store involved.
 */
import { describe, expect, it } from "vitest";
import { JsonNumber, type JsonValue, parseExactJson } from "../../../util/exact_json";
import { NULL_FIELD, readField, receivedField, textField } from "./field_value";

/** What `readField` gave, with numbers as their literal so that a rounded digit shows. */
function read(dataType: string, text: string): unknown {
  const result = readField(textField(text), dataType);
  if ("error" in result) return { error: result.error };
  const value: JsonValue = result.value;
  // The key tells the two outcomes apart: a number literal comes back under "number", anything
  // else under "value". So numeric "0.10" must give a JsonNumber, while "NaN", which JSON cannot
  // write as a number, must stay a string.
  return value instanceof JsonNumber ? { number: value.literal } : { value };
}

// Whole numbers pass through BigInt, so "-0" becomes 0 and 9223372036854775808, one past the top
// of the range, is refused instead of rounded. Decimals keep their digits, as in 0.10, but shed a
// plus sign, leading zeros and a bare point. Trimming is for numbers alone: the text "  null  "
// keeps its spaces.
describe("reading a field for its column's type", () => {
  it.each([
    ["int", "-42", { number: "-42" }],
    ["int", "+7", { number: "7" }],
    ["int", " 007 ", { number: "7" }],
    ["int", "-0", { number: "0" }],
    ["int", "9223372036854775807", { number: "9223372036854775807" }],
    ["int", "-9223372036854775808", { number: "-9223372036854775808" }],
    ["int", "9223372036854775808", { error: "The number is outside the 64-bit range" }],
    ["int", "12a", { error: "Enter a whole number" }],
    ["int", "1.5", { error: "Enter a whole number" }],
    ["int", "1e3", { error: "Enter a whole number" }],
    ["int", "", { error: "Enter a whole number" }],
    ["int", "-", { error: "Enter a whole number" }],
    ["numeric", "123456789012345678901234567890.123", { number: "123456789012345678901234567890.123" }],
    ["numeric", "0.10", { number: "0.10" }],
    ["numeric", "+00012.5", { number: "12.5" }],
    ["numeric", "-.5", { number: "-0.5" }],
    ["numeric", "3.", { number: "3" }],
    ["numeric", "1E+21", { number: "1e+21" }],
    ["numeric", "NaN", { value: "NaN" }],
    ["numeric", "-Infinity", { value: "-Infinity" }],
    ["numeric", "inf", { value: "inf" }],
    ["numeric", ".", { error: "Enter a number" }],
    ["numeric", "1e", { error: "Enter a number" }],
    ["numeric", "1,5", { error: "Enter a number" }],
    ["bool", "true", { value: true }],
    ["bool", "false", { value: false }],
    ["bool", "yes", { error: "Choose true, false or NULL" }],
    ["text", "  null  ", { value: "  null  " }],
    ["varchar", "", { value: "" }],
    ["timestamp", "2024-02-29 23:59:59.5", { value: "2024-02-29 23:59:59.5" }],
    ["uuid", "a0eebc99-9c0b-4ef8-bb6d-6bb9bd380a11", { value: "a0eebc99-9c0b-4ef8-bb6d-6bb9bd380a11" }],
  ])("%s %j reads as %j", (dataType, text, expected) => {
    expect(read(dataType, text)).toEqual(expected);
  });

  // NULL is settled before the type is looked at. The 5 below must match the number of types
  // listed.
  it("reads NULL as null for every type", () => {
    expect(["int", "numeric", "bool", "text", "json"].map((t) => readField(NULL_FIELD, t))).toEqual(
      Array(5).fill({ value: null }),
    );
  });
});

describe("the field a received value starts as", () => {
  // The key "missing" is left out on purpose, to be read like a null. Column "a" has a type
  // outside the JSON names, so its array is recognised by its value, while "js" keeps its quotes
  // because of its type.
  const row = parseExactJson(
    '{"n":1.50,"t":"null","z":null,"j":{"keep":[1,"x"]},"js":"text","a":[1,null],"b":false}',
  ) as Map<string, JsonValue>;

  it.each([
    ["n", "numeric", textField("1.5")],
    ["t", "text", textField("null")],
    ["z", "text", NULL_FIELD],
    ["missing", "text", NULL_FIELD],
    ["j", "jsonb", textField('{"keep":[1,"x"]}')],
    ["js", "json", textField('"text"')],
    ["a", "_int4", textField("[1,null]")],
    ["b", "bool", textField("false")],
  ])("%s of type %s shows %j", (column, dataType, expected) => {
    expect(receivedField(row, column, dataType)).toEqual(expected);
  });
});
