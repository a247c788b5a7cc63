/*
 * Checks both directions of the comma-joined name list, including absent, empty and blank input.
 */
import { describe, expect, it } from "vitest";
import { ConverterUtil } from "./converter_util.ts";

describe("ConverterUtil", () => {
  it.each([
    [undefined, undefined],
    [[], undefined],
    [["public"], "public"],
    [["shop", "analytics"], "shop,analytics"],
    [["", ""], ","],
  ])("listToString(%j) gives %j", (list, text) => {
    expect(ConverterUtil.listToString(list)).toBe(text);
  });

  // Empty pieces survive: "a,,b," has three commas and so yields four names, the last one empty.
  it.each([
    [undefined, []],
    ["", [""]],
    ["shop,analytics", ["shop", "analytics"]],
    ["a,,b,", ["a", "", "b", ""]],
  ])("stringToList(%j) gives %j", (text, list) => {
    expect(ConverterUtil.stringToList(text)).toEqual(list);
  });
});
