/*
 * Checks the CSV text, the JSON text and the file names of an export as plain strings, with no
 * store or device involved. Rows come from exact parsing, so numbers reach the writers with every
 * digit. The name tests pass a fixed clock, apart from the last, which compares the real one with
 * `Date.now()`.
 */
import { describe, expect, it } from "vitest";
import { type JsonObject, parseExactJson } from "../../../util/exact_json";
import { exportFileName, resultCsv, resultJson } from "./result_formats";

const rows = (json: string) => parseExactJson(json) as JsonObject[];

describe("resultCsv", () => {
  // Only a comma, a quote, CR or LF makes a field quoted. A lone quote becomes two inside a pair,
  // four in all, while blanks and empty text stay bare. With no columns named, x and y come from
  // the first row, and the second row's missing x is written as null.
  it.each<[string, string[], string, string]>([
    [
      "a plain two-column result",
      ["id", "name"],
      '[{"id":1,"name":"Ann"},{"id":2,"name":null}]',
      "id,name\r\n1,Ann\r\n2,null",
    ],
    ["a comma, quoted", ["v"], '[{"v":"a,b"}]', 'v\r\n"a,b"'],
    ["quotes, doubled inside quotes", ["v"], '[{"v":"O\\"Neil, Pat"}]', 'v\r\n"O""Neil, Pat"'],
    ["a lone quote", ["v"], '[{"v":"\\""}]', 'v\r\n""""'],
    ["a line feed, quoted", ["v"], '[{"v":"a\\nb"}]', 'v\r\n"a\nb"'],
    ["a carriage return, quoted", ["v"], '[{"v":"a\\rb"}]', 'v\r\n"a\rb"'],
    ["spaces only and empty texts, as they are", ["a", "b"], '[{"a":"   ","b":""}]', "a,b\r\n   ,"],
    ["the text null and a null alike", ["a", "b"], '[{"a":"null","b":null}]', "a,b\r\nnull,null"],
    ["a missing key as null", ["a", "b"], '[{"a":1,"b":2},{"a":3}]', "a,b\r\n1,2\r\n3,null"],
    ["values by column name, not the row's key order", ["a", "b"], '[{"b":"B","a":"A"}]', "a,b\r\nA,B"],
    [
      "int8 and numeric with every digit",
      ["i", "n"],
      '[{"i":-9223372036854775808,"n":123456789012345678901234567890.123}]',
      "i,n\r\n-9223372036854775808,123456789012345678901234567890.123",
    ],
    [
      "doubles by the display text rule",
      ["a", "b", "c"],
      '[{"a":2.0,"b":2.50,"c":1e21}]',
      "a,b,c\r\n2.0,2.5,1e+21",
    ],
    [
      "unicode and control characters unchanged",
      ["v", "w"],
      '[{"v":"żółw 🐢","w":"\\u0001\\t"}]',
      "v,w\r\nżółw 🐢,\u0001\t",
    ],
    [
      "booleans, arrays and objects by display text",
      ["a", "b"],
      '[{"a":true,"b":[1,{"k":"x,y"}]}]',
      'a,b\r\ntrue,"[1, {k: x,y}]"',
    ],
    ["column names quoted by the same rule", ["a,b", 'say "hi"'], "[]", '"a,b","say ""hi"""'],
    ["an empty result as its header line", ["id", "name"], "[]", "id,name"],
    ["no columns named: the first row's keys", [], '[{"x":1,"y":2},{"y":3}]', "x,y\r\n1,2\r\nnull,3"],
  ])("writes %s", (_name, columns, json, expected) => {
    expect(resultCsv(columns, rows(json))).toBe(expected);
  });
});

describe("resultJson", () => {
  // Unlike the CSV, which shows 2.50 as 2.5, the JSON keeps each number's literal. The key order
  // b, 2, a, 1 would be lost in a plain object, which puts integer-like keys first. An é may be
  // written raw, but U+0001 has to stay escaped.
  it.each<[string, string, string]>([
    ["no rows as []", "[]", "[]"],
    [
      "numbers as their literals, every digit",
      '[{"i":9223372036854775807,"n":123456789012345678901234567890.10,"d":2.0,"e":1E+3}]',
      '[{"i":9223372036854775807,"n":123456789012345678901234567890.10,"d":2.0,"e":1E+3}]',
    ],
    [
      "keys in the row's order, integer-like ones included",
      '[{"b":1,"2":2,"a":null,"1":true}]',
      '[{"b":1,"2":2,"a":null,"1":true}]',
    ],
    [
      "strings escaped as listed",
      '[{"s":"q\\" b\\\\ \\b\\t\\n\\f\\r \\u0001\\u001f / \\u00e9 \\ud83d\\udc22"}]',
      '[{"s":"q\\" b\\\\ \\b\\t\\n\\f\\r \\u0001\\u001f / é 🐢"}]',
    ],
    ["nested values kept", '[{"j":{"a":[1,2.50,{"b":null}]}},{}]', '[{"j":{"a":[1,2.50,{"b":null}]}},{}]'],
  ])("writes %s", (_name, json, expected) => {
    expect(resultJson(rows(json))).toBe(expected);
  });

  it("writes column names holding quotes, backslashes and line breaks so that JSON.parse reads them back", () => {
    const text = resultJson(rows('[{"a\\"b":1,"c\\\\d":"x","e\\nf":null}]'));
    // `JSON.parse` serves as an independent reader: an unescaped quote or line break in a key
    // would make it throw.
    expect(JSON.parse(text)).toEqual([{ 'a"b': 1, "c\\d": "x", "e\nf": null }]);
  });
});

describe("exportFileName", () => {
  // Built from local parts and read back through local getters, so the expected names do not
  // depend on the machine's time zone.
  const at = (micro: number) => () => new Date(2020, 6, 15, 14, 3, 27, 123).getTime() + micro / 1000;

  // A microsecond part of 5 is padded to 005, giving .123005, whereas 0 is dropped and leaves
  // .123.
  it.each<[string, number, "csv" | "json", string]>([
    ["with microseconds", 456, "csv", "query_2020-07-15 14-03-27.123456.csv"],
    ["with few microseconds", 5, "json", "query_2020-07-15 14-03-27.123005.json"],
    ["without zero microseconds", 0, "csv", "query_2020-07-15 14-03-27.123.csv"],
  ])("names the file %s in local time", (_name, micro, extension, expected) => {
    expect(exportFileName(extension, at(micro))).toBe(expected);
  });

  it("pads every part to its width", () => {
    const early = new Date(2021, 0, 2, 3, 4, 5, 6).getTime();
    expect(exportFileName("csv", () => early)).toBe("query_2021-01-02 03-04-05.006.csv");
  });

  it("reads the platform clock by default", () => {
    const before = Date.now();
    const name = exportFileName("json");
    // The last three digits are optional because zero microseconds are left out of the name.
    const match = /^query_(\d{4})-(\d\d)-(\d\d) (\d\d)-(\d\d)-(\d\d)\.(\d{3})(?:\d{3})?\.json$/.exec(name);
    expect(match).not.toBeNull();
    const [, y, mo, d, h, mi, s, ms] = (match as RegExpExecArray).map(Number);
    const stamp = new Date(y as number, (mo as number) - 1, d, h, mi, s, ms).getTime();
    // The two clocks can differ slightly in either direction, and time passes between the
    // readings, hence the absolute value and the 5 s margin.
    expect(Math.abs(stamp - before)).toBeLessThan(5000);
  });
});
