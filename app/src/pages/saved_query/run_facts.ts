import type { QuerySaved } from "../../database/table/query_saved_table";

const count = new Intl.NumberFormat("en-US");

const twoDigits = (value: number) => String(value).padStart(2, "0");

/** A local date and time as "2020-07-15 14:03". */
function whenText(date: Date): string {
  const day = `${date.getFullYear()}-${twoDigits(date.getMonth() + 1)}-${twoDigits(date.getDate())}`;
  return `${day} ${twoDigits(date.getHours())}:${twoDigits(date.getMinutes())}`;
}

/**
 * The line under a history entry: when it last ran, how long that took and how many rows it
 * brought, "2020-07-15 14:03 · 42 ms · 1,000 rows". An entry tells only what it holds: one
 * written before runs were timed has its time alone, one never run has an empty line.
 */
export function runFacts(entry: QuerySaved): string {
  const parts: string[] = [];
  if (entry.lastExecution !== undefined) parts.push(whenText(entry.lastExecution));
  if (entry.durationMs !== undefined) parts.push(`${count.format(entry.durationMs)} ms`);
  if (entry.rowCount !== undefined)
    parts.push(`${count.format(entry.rowCount)} ${entry.rowCount === 1 ? "row" : "rows"}`);
  return parts.join(" · ");
}
