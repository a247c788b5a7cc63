import { describe, expect, it } from "vitest";
import { scalarEncoder } from "./types.ts";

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
