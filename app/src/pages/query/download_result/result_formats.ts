import { displayText } from "../../../util/display_text";
import { type JsonObject, stringifyExactJson } from "../../../util/exact_json";

/**
 * The CSV text of a result: a header record of the column names, then one record per row with
 * each column's value (by name) in display text, a null or missing value as "null".
 * Fields are separated by ",", records by "\r\n" with none after the last; a field holding a
 * comma, a double quote, CR or LF is quoted with its quotes doubled. An empty result still
 * gives its header. When the result named no columns, the first row's keys stand in, so
 * that the rows' values are not lost. Write it as UTF-8 without a byte-order mark.
 */
export function resultCsv(columns: readonly string[], rows: readonly JsonObject[]): string {
  const names = columns.length > 0 ? columns : [...(rows[0]?.keys() ?? [])];
  const count = names.length;
  let header = "";
  for (let c = 0; c < count; c++) header += (c === 0 ? "" : ",") + csvField(names[c] as string);
  const records: string[] = new Array(rows.length + 1);
  records[0] = header;
  for (let r = 0; r < rows.length; r++) {
    const row = rows[r] as JsonObject;
    let record = "";
    for (let c = 0; c < count; c++) {
      const value = row.get(names[c] as string);
      const text = typeof value === "string" ? csvField(value) : csvField(displayText(value));
      record = c === 0 ? text : `${record},${text}`;
    }
    records[r + 1] = record;
  }
  return records.join("\r\n");
}

const CH_LF = 10;
const CH_CR = 13;
const CH_QUOTE = 34;
const CH_COMMA = 44;

// One pass over the char codes is cheaper than a regular expression per field, and most
// fields need no quoting at all.
function csvField(text: string): string {
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c === CH_COMMA || c === CH_QUOTE || c === CH_LF || c === CH_CR) {
      return `"${text.includes('"') ? text.replaceAll('"', '""') : text}"`;
    }
  }
  return text;
}

/**
 * The JSON text of a result: one compact array of the rows, each with its keys in the row's
 * order and its values as received (numbers as their literals, every digit kept); strings
 * escaped as JSON requires and nothing more. A result without rows is `[]`.
 */
export function resultJson(rows: readonly JsonObject[]): string {
  return stringifyExactJson(rows as JsonObject[]);
}

/** Milliseconds since the epoch, with a fraction finer than `Date` gives. */
export type PreciseClock = () => number;

/** The platform's finest wall clock: the page's time origin plus its monotonic time. */
export const preciseNow: PreciseClock = () => performance.timeOrigin + performance.now();

/**
 * The name of an export file: "query_" + local "YYYY-MM-DD HH-MM-SS.mmm", the three
 * microsecond digits when they are not zero, then "." + the extension.
 */
export function exportFileName(extension: "csv" | "json", clock: PreciseClock = preciseNow): string {
  // Whole microseconds since the epoch stay far below 2^53; rounding, not flooring, keeps a
  // reading such as 123.456 ms (held as 123.45599...) on its own microsecond.
  const micros = Math.round(clock() * 1000);
  const millis = Math.floor(micros / 1000);
  const micro = micros - millis * 1000;
  const at = new Date(millis);
  const date = `${at.getFullYear()}-${two(at.getMonth() + 1)}-${two(at.getDate())}`;
  const time = `${two(at.getHours())}-${two(at.getMinutes())}-${two(at.getSeconds())}`;
  const fraction = three(at.getMilliseconds()) + (micro === 0 ? "" : three(micro));
  return `query_${date} ${time}.${fraction}.${extension}`;
}

function two(value: number): string {
  return String(value).padStart(2, "0");
}

function three(value: number): string {
  return String(value).padStart(3, "0");
}
