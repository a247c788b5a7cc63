import { describe, expect, it } from "vitest";
import { plainBytes, scalarEncoder } from "./encoders.ts";

describe("the text encoder", () => {
  const long = "x".repeat(80);
  it.each([
    ["a short text", "plain"],
    ["a long text", long],
    ["a quote", `${long}"`],
    ["a backslash", `${long}\\`],
    ["a newline and a tab", `${long}\n\t`],
    ["another control", `${long}\u0001`],
    ["a pair of surrogates", `${long}😀`],
    ["a lone high surrogate", `${long}\ud83d`],
    ["a lone low surrogate", `\ude00${long}`],
    ["DEL and the line separators, which JSON leaves as they are", `${long}\u007f\u2028\u2029`],
  ])("writes %s exactly as JSON.stringify does", (_case, text) => {
    expect(scalarEncoder("string")(text)).toBe(JSON.stringify(text));
  });
});

describe("the check of a long text's bytes", () => {
  // Every byte is tried at every place of a span that starts at each offset of a word, so the
  // bytes read one by one before and after the aligned words are covered as well as the words.
  // A span of ASCII alone is taken without a check that it is UTF-8.
  it.each([
    [0x00, false],
    [0x0a, false],
    [0x1f, false],
    [0x22, false],
    [0x5c, false],
    [0x20, true],
    [0x21, true],
    [0x23, true],
    [0x5b, true],
    [0x5d, true],
    [0x7f, true],
    // Alone, a byte beyond ASCII is no UTF-8.
    [0x80, false],
    [0xe9, false],
  ])("finds byte %i wherever it stands: plain %s", (byte, plain) => {
    const memory = Buffer.alloc(64, 0x78);
    for (let shift = 0; shift < 4; shift++) {
      const bytes = memory.subarray(shift, shift + 40);
      for (let start = 0; start < 4; start++) {
        for (let at = start; at < start + 21; at++) {
          bytes.fill(0x78);
          bytes[at] = byte;
          expect(plainBytes(bytes, start, start + 21, false)).toBe(plain);
          // Just outside the span it is not looked at.
          expect(plainBytes(bytes, at + 1, bytes.length, false)).toBe(true);
        }
      }
    }
  });

  it("takes UTF-8 of several bytes as it is, and refuses bytes that are not UTF-8", () => {
    const letters = Buffer.from("é€😀 plain", "utf8");
    expect(plainBytes(letters, 0, letters.length, false)).toBe(true);
    expect(plainBytes(Buffer.from([0x61, 0xe9, 0x62]), 0, 3, false)).toBe(false);
    expect(plainBytes(Buffer.from([0x7b, 0xe9, 0x7d]), 0, 3, true)).toBe(false);
    expect(plainBytes(Buffer.from('{"a":"\\n"}', "utf8"), 0, 11, true)).toBe(true);
  });
});
