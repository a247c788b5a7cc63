/*
 * Checks that the exact JSON parser and writer agree with the engine's JSON.parse and
 * JSON.stringify wherever a double suffices, and keep literals and key order where it does not.
 * Parsed values are reduced by `plain` for comparison by value, or written back to text when
 * digits or order matter. Refused texts go through `refusalOf`, whose error also serves as the
 * yardstick for the deferring parse.
 */
import { describe, expect, it } from "vitest";
import {
  isJsonObject,
  JsonNumber,
  JsonSyntaxError,
  type JsonValue,
  parseExactJson,
  parseExactJsonDeferring,
  stringifyExactJson,
  stringifyExactJsonIndented,
} from "./exact_json";

/** The exact value as plain JavaScript, for comparing with JSON.parse where digits do not matter. */
function plain(value: JsonValue): unknown {
  if (value instanceof JsonNumber) return value.toNumber();
  if (Array.isArray(value)) return value.map(plain);
  // Object.fromEntries makes "__proto__" an ordinary own key, but integer-like keys still move to
  // the front, so key order has to be checked on the map itself.
  if (isJsonObject(value)) return Object.fromEntries([...value].map(([k, v]) => [k, plain(v)]));
  return value;
}

/** The syntax error a full parse of `text` throws. */
function refusalOf(text: string): JsonSyntaxError {
  let error: unknown;
  try {
    parseExactJson(text);
  } catch (e) {
    error = e;
  }
  // A parse that succeeds leaves `error` undefined and fails here, which is what makes the cast
  // below sound.
  expect(error).toBeInstanceOf(JsonSyntaxError);
  return error as JsonSyntaxError;
}

describe("parseExactJson", () => {
  it("reads the same values as JSON.parse, whitespace and escapes included", () => {
    const text =
      ' { "a" : [ 1 , -2.5e3 , 0 , true , false , null , "" ] ,\n\t"s": "q\\"b\\\\s\\/\\b\\f\\n\\r\\t\\u00e9\\ud83d\\ude00 end",' +
      ' "nested": {"x": {"y": []}, "z": {}}, "exp": [1E2, 1e-2, -0.0] } ';
    expect(plain(parseExactJson(text))).toEqual(JSON.parse(text));
  });

  it("keeps the literal of every number, however many digits it has", () => {
    const text =
      '{"int8":9223372036854775807,"numeric":123456789012345678901234567890.123456,"e":-1.50E+300}';
    const value = parseExactJson(text);
    // As a double the first number would come back as 9223372036854775808, so the comparison is on
    // text.
    expect(isJsonObject(value) && [...value.values()].map(String)).toEqual([
      "9223372036854775807",
      "123456789012345678901234567890.123456",
      "-1.50E+300",
    ]);
    expect(stringifyExactJson(value)).toBe(text);
  });

  it("keeps keys in the written order, integer-like and __proto__ keys too", () => {
    const value = parseExactJson('{"b":1,"10":2,"__proto__":3,"2":4,"a":5}');
    expect(isJsonObject(value) && [...value.keys()]).toEqual(["b", "10", "__proto__", "2", "a"]);
  });

  it("tells apart keys that repeat across rows and keys that only look alike", () => {
    // Same length, first and last character: a cache keyed on those must still compare the text.
    const value = parseExactJson('[{"abc":1,"axc":2},{"abc":3,"axc":4},{"a\\u0062c":5}]');
    // "abc" and "axc" both land in slot (3*31 + 97*7 + 99) & 255 = 103 of the parser's key cache
    // and keep replacing each other. The escaped key leaves that fast path at its backslash and
    // must still decode to "abc".
    expect(plain(value)).toEqual([{ abc: 1, axc: 2 }, { abc: 3, axc: 4 }, { abc: 5 }]);
  });

  it.each([
    "",
    "   ",
    "{",
    '{"a":1,}',
    "[1 2]",
    "[1,]",
    "01",
    "1.",
    "-",
    ".5",
    "1e",
    '"tab\there"',
    '"bad \\x escape"',
    '"\\u12g4"',
    '"open',
    "tru",
    "nul",
    "1 2",
    "{'a':1}",
    "<html>Not Found</html>",
  ])("refuses %j with an error quoting the whole input", (text) => {
    const error = refusalOf(text);
    expect(error.source).toBe(text);
    // The engine's refusal confirms that the sample really is invalid JSON.
    expect(() => JSON.parse(text)).toThrow();
  });
});

describe("parseExactJsonDeferring", () => {
  const answer =
    '{"data":[{"id":1,"n":9007199254740993},{"id":2,"s":"a\\"b\\u00e9"},{"id":3,"n":1.50},' +
    '{"id":4,"j":{"data":[1,2,3]}},{"id":5,"n":null}],"types":[{"columnName":"id"}],"rowCount":5}';

  it("reads the first rows and leaves the rest, which reads back to what a full parse gives", () => {
    // Rows 1 and 2 are read now and rows 3 to 5 deferred; the "data" array nested in row 4 must
    // not be split as well.
    const { value, deferred } = parseExactJsonDeferring(answer, "data", 2);
    const full = parseExactJson(answer);
    const data = isJsonObject(value) ? value.get("data") : undefined;
    expect(Array.isArray(data) && data.length).toBe(2);
    expect([deferred?.count, deferred?.allObjects]).toEqual([3, true]);
    const rest = deferred?.read() ?? [];
    // Identity, not equality: a second `read` must hand back the same list.
    expect(rest).toBe(deferred?.read());
    if (!isJsonObject(value) || !Array.isArray(data)) throw new Error("not an object");
    // Setting an existing key of a Map keeps its place, so "data" still comes before "types" in
    // the written text.
    value.set("data", [...data, ...rest]);
    // Every literal as written, the rest of the document included.
    expect(stringifyExactJson(value)).toBe(stringifyExactJson(full));
  });

  it.each([
    ["an array no longer than the first rows", answer, 5],
    ["a key that is not the document's own", '{"x":{"data":[1,2,3]},"data":7}', 1],
    ["a document that is not an object", '[{"data":[1,2,3]}]', 1],
  ])("leaves nothing for later in %s", (_, text, first) => {
    const { value, deferred } = parseExactJsonDeferring(text, "data", first);
    expect(deferred).toBeUndefined();
    expect(stringifyExactJson(value)).toBe(stringifyExactJson(parseExactJson(text)));
  });

  it("tells when a later element is not an object", () => {
    // One element is read at once, leaving {} and 3; the 3 alone turns the flag false.
    expect(parseExactJsonDeferring('{"data":[{},{},3]}', "data", 1).deferred?.allObjects).toBe(false);
  });

  it.each([
    '{"data":[{},{"a":1,}]}',
    '{"data":[{},{"a":01}]}',
    '{"data":[{},{"a":"\\x"}]}',
    '{"data":[{},{"a":"open}]}',
    '{"data":[{},{"a":tru}]}',
    '{"data":[{},{}',
    '{"data":[{},{}] x}',
  ])("refuses %j at once, as a full parse does", (text) => {
    const error = refusalOf(text);
    // The message ends in the position, so both parses must stop at the same character: for
    // {"a":01} here that is position 18, the 1 after the zero.
    expect(() => parseExactJsonDeferring(text, "data", 1)).toThrow(error.message);
  });
});

describe("stringifyExactJson", () => {
  it("writes compact JSON that JSON.parse reads back, with keys in map order", () => {
    const value: JsonValue = new Map<string, JsonValue>([
      ["2", "two"],
      ["1", [new JsonNumber("1.0"), null, true, 'line\nquote"back\\slash\u0001']],
      ["__proto__", new Map()],
    ]);
    const text = stringifyExactJson(value);
    expect(text).toBe('{"2":"two","1":[1.0,null,true,"line\\nquote\\"back\\\\slash\\u0001"],"__proto__":{}}');
    expect(plain(parseExactJson(text))).toEqual(plain(value));
  });

  it("lays the text out as JSON.stringify does with an indent, numbers kept as written", () => {
    const text =
      '{"Plan":{"Total Cost":12.50,"Plans":[{"Rows":9007199254740993}],"Empty":[],"None":{}},"N":[1,"a"]}';
    const laidOut = stringifyExactJsonIndented(parseExactJson(text));
    // The round trip through doubles loses the last zero of 12.50 and turns the final 3 into 2;
    // the replacements restore both.
    expect(laidOut).toBe(
      JSON.stringify(JSON.parse(text), null, 2)
        .replace("12.5", "12.50")
        .replace("9007199254740992", "9007199254740993"),
    );
    expect(stringifyExactJson(parseExactJson(laidOut))).toBe(text);
  });

  it.each(["NaN", "Infinity", "1,5", "", "0x10"])("refuses the number literal %j", (literal) => {
    // Number() would accept "" as 0 and "0x10" as 16, so being convertible is not enough for a
    // literal to be written.
    expect(() => stringifyExactJson([new JsonNumber(literal)])).toThrow(RangeError);
  });
});
