/*
 * Pins down the exact text shown for each kind of JSON value. The table feeds single values to the
 * formatter, with most rows on numbers, where integers, doubles and literals too precise for a
 * double take different paths. A last test runs parsing, display and encoding in sequence to show
 * that no digit is lost between them.
 */
import { describe, expect, it } from "vitest";
import { displayText } from "./display_text";
import { JsonNumber, type JsonValue, parseExactJson, stringifyExactJson } from "./exact_json";

/**
 * Takes the number as text, because a JavaScript number could not tell 2.0 from 2 or hold 19
 * digits exactly.
 */
const n = (literal: string) => new JsonNumber(literal);

describe("displayText", () => {
  // For 1.5e3 the double prints as "1500.0"; both texts reduce to digits 15 and exponent 2, so the
  // short form is shown. For 3.14159265358979323846 the double's text has fewer digits, the
  // comparison fails and the literal stays.
  it.each<[string, JsonValue | undefined, string]>([
    ["null", null, "null"],
    ["a missing key", undefined, "null"],
    ["text, unquoted", 'say "hi"', 'say "hi"'],
    ["empty text", "", ""],
    ["true", true, "true"],
    ["false", false, "false"],
    ["an integer", n("42"), "42"],
    ["a negative integer", n("-17"), "-17"],
    ["a 19-digit int8", n("-9223372036854775808"), "-9223372036854775808"],
    ["an integer beyond any double", n("123456789012345678901234567890"), "123456789012345678901234567890"],
    ["negative zero as an integer", n("-0"), "0"],
    ["a whole double", n("2.0"), "2.0"],
    ["a whole value written with an exponent", n("1.5e3"), "1500.0"],
    ["trailing zeros of the fraction", n("2.50"), "2.5"],
    ["a short fraction", n("0.1"), "0.1"],
    ["a double's full digits", n("0.30000000000000004"), "0.30000000000000004"],
    ["1e21 and above in exponent form", n("1000000000000000000000.0"), "1e+21"],
    ["just below 1e21 in full", n("1e20"), "100000000000000000000.0"],
    ["below 1e-6 in exponent form", n("0.0000001"), "1e-7"],
    ["1e-6 itself in full", n("1E-6"), "0.000001"],
    ["negative zero as a double", n("-0.0"), "-0.0"],
    [
      "a numeric with more digits than a double",
      n("123456789012345678901234567890.5"),
      "123456789012345678901234567890.5",
    ],
    ["a fraction with more digits than a double", n("3.14159265358979323846"), "3.14159265358979323846"],
    ["a value out of double range", n("1e400"), "1e400"],
    ["a value that underflows a double", n("1e-400"), "1e-400"],
    ["an array", [n("1"), "a", null, [true]], "[1, a, null, [true]]"],
    ["an empty array", [], "[]"],
    [
      "an object in key order",
      new Map<string, JsonValue>([
        ["2", "b"],
        ["1", new Map([["x", n("2.0")]])],
      ]),
      "{2: b, 1: {x: 2.0}}",
    ],
    ["an empty object", new Map(), "{}"],
  ])("shows %s", (_, value, text) => {
    expect(displayText(value)).toBe(text);
  });

  // Both numbers need more digits than a double holds, so a detour through a JavaScript number at
  // any stage would change the text.
  it("keeps an int8 and a numeric unchanged from decode through display to encode", () => {
    const text = '[{"id":9223372036854775807,"amount":123456789012345678901234567890.1234}]';
    const rows = parseExactJson(text) as Map<string, JsonValue>[];
    expect([...rows[0]!.values()].map(displayText)).toEqual([
      "9223372036854775807",
      "123456789012345678901234567890.1234",
    ]);
    expect(stringifyExactJson(rows)).toBe(text);
  });
});
