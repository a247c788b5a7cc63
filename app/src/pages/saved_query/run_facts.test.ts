/*
 * Checks the history line for entries with all, some or none of the run's fields.
 */
import { describe, expect, it } from "vitest";
import { QuerySaved } from "../../database/table/query_saved_table";
import { runFacts } from "./run_facts";

/**
 * Months count from zero, so 6 is July; the 27 seconds do not appear in the expected text.
 */
const ran = new Date(2020, 6, 5, 9, 3, 27);

describe("the line under a history entry", () => {
  it.each([
    [
      "a timed run",
      { lastExecution: ran, durationMs: 1234, rowCount: 10000 },
      "2020-07-05 09:03 · 1,234 ms · 10,000 rows",
    ],
    ["one row", { lastExecution: ran, durationMs: 0, rowCount: 1 }, "2020-07-05 09:03 · 0 ms · 1 row"],
    ["a statement that counts nothing", { lastExecution: ran, durationMs: 8 }, "2020-07-05 09:03 · 8 ms"],
    ["an entry from before runs were timed", { lastExecution: ran }, "2020-07-05 09:03"],
    ["an entry never run", {}, ""],
  ])("%s", (_label, fields, line) => {
    // Fields a case leaves out stay undefined, so their parts and separators drop out.
    expect(runFacts(new QuerySaved({ query: "select 1", ...fields }))).toBe(line);
  });
});
