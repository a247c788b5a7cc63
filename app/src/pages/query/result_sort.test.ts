/*
 * Checks the sort through small rows built from JSON text: each row holds the value under `v` and
 * its starting position under `at`. Values go in and come back out as text, so number spellings
 * and precision beyond a double survive the comparison. A table covers the order within and
 * between kinds, a seeded random run compares long decimals with BigInt values, and the remaining
 * cases cover ties, direction, copying and early returns.
 */
import { describe, expect, it } from "vitest";
import { type JsonObject, type JsonValue, parseExactJson, stringifyExactJson } from "../../util/exact_json";
import { sortRows } from "./result_sort";

/** Rows `{v: value, at: position}` from a JSON array of values; the text "<missing>" leaves `v` out. */
function rowsOf(valuesJson: string): JsonObject[] {
  // The values are parsed from text because a JavaScript literal would round first:
  // 9007199254740993 becomes 9007199254740992 as a double.
  const values = parseExactJson(valuesJson) as JsonValue[];
  return values.map((value, at) => {
    const row: JsonObject = new Map();
    // JSON has no way to write an absent value inside an array, so this text stands in for one;
    // `row.get("v")` then gives undefined, not null.
    if (value !== "<missing>") row.set("v", value);
    // The position tells apart rows whose `v` is equal, which makes the order of ties visible.
    row.set("at", String(at));
    return row;
  });
}

/** The sorted values as compact JSON texts, a missing key as "<missing>". */
function sortedValues(valuesJson: string, ascending = true): string[] {
  // `has` rather than `get` decides here, so a stored null prints as `null` and stays distinct
  // from a missing key.
  return sortRows(rowsOf(valuesJson), "v", ascending).map((row) =>
    row.has("v") ? stringifyExactJson(row.get("v") as JsonValue) : "<missing>",
  );
}

describe("sortRows", () => {
  // Each entry is a name, the input array and the expected ascending texts. The negatives entry
  // depends on the end mark in the key: the digits of -1.25 are complemented to `874:` and those
  // of -1.2 to `87:`, and `4` sorts before `:`, so -1.25 comes first.
  it.each<[string, string, string[]]>([
    ["small integers by value", "[100, 9, 10]", ["9", "10", "100"]],
    [
      "19-digit integers beyond a double's precision",
      "[9007199254740993, 9007199254740992, 9223372036854775807, -9223372036854775808]",
      ["-9223372036854775808", "9007199254740992", "9007199254740993", "9223372036854775807"],
    ],
    [
      "30-digit numerics among small numbers",
      "[123456789012345678901234567891, 5, 123456789012345678901234567890.5, 123456789012345678901234567890]",
      [
        "5",
        "123456789012345678901234567890",
        "123456789012345678901234567890.5",
        "123456789012345678901234567891",
      ],
    ],
    [
      "negatives, larger magnitude first",
      "[-1, -10, -1.25, -1.2, 0, -0.5]",
      ["-10", "-1.25", "-1.2", "-1", "-0.5", "0"],
    ],
    [
      "decimals by value, not by text",
      "[0.5, 0.05, 1.5, 0.123456789012345678901234567890, 1]",
      ["0.05", "0.123456789012345678901234567890", "0.5", "1", "1.5"],
    ],
    [
      "exponents by value",
      "[1e3, 999, 1000.5, 1E-3, -2e2, 0.001]",
      ["-2e2", "1E-3", "0.001", "999", "1e3", "1000.5"],
    ],
    [
      "equal values written differently keep their order",
      "[2.50, 2.5, 25e-1, 2.500]",
      ["2.50", "2.5", "25e-1", "2.500"],
    ],
    ["every zero is the same zero", "[0.0, -0, 0e5, 0]", ["0.0", "-0", "0e5", "0"]],
    [
      "texts by code unit, no case folding or locale",
      '["a", "B", "b", "A", "é", "e", "10", "9"]',
      ['"10"', '"9"', '"A"', '"B"', '"a"', '"b"', '"e"', '"é"'],
    ],
    ["a text before its extensions", '["abc", "ab", "", "abd"]', ['""', '"ab"', '"abc"', '"abd"']],
    [
      "NaN and Infinity from the gateway are texts",
      '["NaN", 1, "Infinity", "-Infinity"]',
      ["1", '"-Infinity"', '"Infinity"', '"NaN"'],
    ],
    [
      "null and a missing key last",
      '[null, "n", "<missing>", "null", 3]',
      ["3", '"n"', '"null"', "null", "<missing>"],
    ],
    [
      "kinds in the fixed order",
      '[{"k": 1}, null, "t", [1, 2], 2, true, false, [0]]',
      ["false", "true", "2", '"t"', "[0]", "[1,2]", '{"k":1}', "null"],
    ],
  ])("sorts %s", (_name, values, expected) => {
    expect(sortedValues(values)).toEqual(expected);
  });

  it("orders random decimals of up to 40 digits exactly as their values", () => {
    // A fixed seed gives the same 400 numbers on each run, so a failure can be repeated.
    let seed = 7;
    const random = (below: number) => {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return seed % below;
    };
    // The largest number of decimal places. Scaling by 10 to the power `scale - places` thus never
    // has a negative exponent, which BigInt would reject.
    const scale = 20;
    const numbers = Array.from({ length: 400 }, () => {
      let digits = "";
      for (let d = random(40) + 1; d > 0; d--) digits += String(random(10));
      const places = random(scale + 1);
      const unscaled = BigInt(digits) * (random(2) === 0 ? -1n : 1n);
      const sign = unscaled < 0n ? "-" : "";
      // Padding leaves at least one digit before the point: 5 with 3 places becomes `0005`, then
      // `0.005`, and its exact value is 5 × 10^17.
      const body = (unscaled < 0n ? -unscaled : unscaled).toString().padStart(places + 1, "0");
      // Zero places needs its own branch, since `slice(0, -0)` is empty and would leave no integer
      // part.
      const literal =
        places === 0 ? `${sign}${body}` : `${sign}${body.slice(0, -places)}.${body.slice(-places)}`;
      return { literal, exact: unscaled * 10n ** BigInt(scale - places) };
    });
    // The comparator returns plain numbers, because `sort` cannot convert a BigInt difference.
    const expected = numbers
      .slice()
      .sort((a, b) => (a.exact < b.exact ? -1 : a.exact > b.exact ? 1 : 0))
      .map((n) => n.exact);
    const sorted = sortedValues(`[${numbers.map((n) => n.literal).join(",")}]`);
    // A literal drawn twice has the same exact value both times, so overwriting its entry loses
    // nothing.
    const byLiteral = new Map(numbers.map((n) => [n.literal, n.exact]));
    // Comparing values instead of spellings tests numeric order alone. A literal altered on the
    // way would look up undefined and fail.
    expect(sorted.map((literal) => byLiteral.get(literal))).toEqual(expected);
  });

  it("keeps rows with equal keys in their original order", () => {
    // The 1s stand at positions 1 and 3, the 2s at 0, 2 and 4, and the texts at 5 and 6.
    const rows = rowsOf('[2, 1, 2, 1, 2, "x", "x"]');
    expect(sortRows(rows, "v", true).map((row) => row.get("at"))).toEqual([
      "1",
      "3",
      "0",
      "2",
      "4",
      "5",
      "6",
    ]);
  });

  it("sorts descending as the exact reverse of ascending, ties and nulls included", () => {
    const rows = rowsOf('[2, null, 1, 2, "a", 1, "<missing>", 9007199254740993, 9007199254740992]');
    const ascending = sortRows(rows, "v", true);
    // Whole rows are compared, `at` included, so ties must be reversed too.
    expect(sortRows(rows, "v", false)).toEqual(ascending.slice().reverse());
    expect(sortedValues("[9, 10, 100, null]", false)).toEqual(["null", "100", "10", "9"]);
  });

  it("returns a new list and leaves the given rows alone", () => {
    const rows = rowsOf("[3, 1, 2]");
    const before = rows.slice();
    const sorted = sortRows(rows, "v", true);
    expect(sorted).not.toBe(rows);
    expect(rows).toEqual(before);
  });

  it("keeps the order when the column is unknown or the list is short", () => {
    const rows = rowsOf("[3, 1, 2]");
    expect(sortRows(rows, undefined, true)).toEqual(rows);
    // An unknown name still sorts: each row counts as missing the key, all tie, and descending
    // reverses them. An undefined column returns before that step.
    expect(sortRows(rows, "nowhere", false)).toEqual(rows.slice().reverse());
    expect(sortRows(rowsOf("[1]"), "v", false)).toEqual(rowsOf("[1]"));
    expect(sortRows([], "v", true)).toEqual([]);
  });
});
