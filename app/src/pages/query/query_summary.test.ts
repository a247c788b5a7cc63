/*
 * Pins the exact strings of the command tag and the summary line, one table row per case, by
 * calling the two pure functions directly.
 */
import { describe, expect, it } from "vitest";
import { commandText, resultSummary } from "./query_summary";

describe("commandText", () => {
  // Just an insert's tag with two numbers is rewritten, keeping the second: "INSERT 0 25" gives
  // "INSERT 25", while "UPDATE 3" passes through.
  it.each<[string | undefined, string]>([
    ["INSERT 0 1", "INSERT 1"],
    ["INSERT 0 25", "INSERT 25"],
    ["UPDATE 3", "UPDATE 3"],
    ["CREATE TABLE", "CREATE TABLE"],
    [undefined, ""],
  ])("shows %j as %j", (tag, shown) => {
    expect(commandText(tag)).toBe(shown);
  });
});

describe("resultSummary", () => {
  // An empty `columns` switches the count from `rowTotal` to `rowCount`, so 0 and 3 tell "3 rows";
  // an undefined count drops its part and the separator.
  it.each<[string, Parameters<typeof resultSummary>[0], string]>([
    [
      "rows with grouped digits",
      { columns: ["a"], rowTotal: 10_000, rowCount: 10_000, elapsedMs: 42 },
      "10,000 rows · 42 ms",
    ],
    ["one row", { columns: ["a"], rowTotal: 1, rowCount: 1, elapsedMs: 1234 }, "1 row · 1,234 ms"],
    // The rows still listed, after one was deleted from the grid, not the count that came.
    ["the rows listed", { columns: ["a"], rowTotal: 4, rowCount: 5, elapsedMs: 3 }, "4 rows · 3 ms"],
    ["the rows a command touched", { columns: [], rowTotal: 0, rowCount: 3, elapsedMs: 7 }, "3 rows · 7 ms"],
    ["a command without a count", { columns: [], rowTotal: 0, rowCount: undefined, elapsedMs: 7 }, "7 ms"],
  ])("tells %s", (_name, facts, text) => {
    expect(resultSummary(facts)).toBe(text);
  });
});
