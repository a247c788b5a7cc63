/*
 * Times the app's sortRows over one generated set of rows, once per column, and divides its median
 * by that of a plain string sort of the same rows. The rows are built as JSON text and read
 * through parseExactJson, so the sort meets values as that parser makes them. Run directly, the
 * module prints its figure; imported, it only offers run().
 */
import { pathToFileURL } from "node:url";
import { sortRows } from "../app/src/pages/query/result_sort.ts";
import { displayText } from "../app/src/util/display_text.ts";
import { type JsonObject, type JsonValue, parseExactJson } from "../app/src/util/exact_json.ts";
import { type BenchFigure, formatFigure } from "./figure.ts";

const ROWS = 100_000;
const COLUMNS = ["id", "amount", "name"];
const ROUNDS = 4;
const WARM_UP = 2;
const SAMPLES = 5;

/** A gateway answer's rows in shuffled order: int8 beyond 2^53, 30-digit numerics with nulls, texts. */
function answerRows(rows: number): JsonObject[] {
  // The seed is fixed, so each run sorts the same rows. The product can pass 2^53 and be rounded,
  // but it is rounded alike each time.
  let seed = 12345;
  const random = () => {
    seed = (seed * 1103515245 + 12345) % 2147483648;
    return seed / 2147483648;
  };
  const data: string[] = [];
  for (let i = 0; i < rows; i++) {
    const id = 9007199254740993n + BigInt(Math.floor(random() * rows * 10));
    // About one in twenty is null. Otherwise draws of 42 and 7 give 4212345678901234567.07, with a
    // minus sign on about three in ten.
    const amount =
      random() < 0.05
        ? "null"
        : `${random() < 0.3 ? "-" : ""}${Math.floor(random() * 1e9)}12345678901234567.${String(Math.floor(random() * 100)).padStart(2, "0")}`;
    data.push(
      `{"id":${id},"amount":${amount},"name":"Customer ${Math.floor(random() * rows)}, \\"quoted\\""}`,
    );
  }
  const answer = parseExactJson(`{"data":[${data.join(",")}]}`) as Map<string, JsonValue>;
  return answer.get("data") as JsonObject[];
}

function median(times: number[]): number {
  // Sorts a copy and takes the upper middle: of 20 times, index 10, the eleventh smallest.
  const sorted = [...times].sort((a, b) => a - b);
  return sorted[sorted.length >> 1] ?? Number.NaN;
}

type Keyed = { key: string; row: JsonObject };

/** Sorting 100,000 rows by each column with exact numbers, against a bare sort of text keys computed beforehand. */
export async function run(): Promise<BenchFigure[]> {
  const rows = answerRows(ROWS);
  const keyed = COLUMNS.map((column) =>
    rows.map((row): Keyed => ({ key: displayText(row.get(column)), row })),
  );
  const byKey = (a: Keyed, b: Keyed) => (a.key < b.key ? -1 : a.key > b.key ? 1 : 0);
  const reference: number[] = [];
  const ours: number[] = [];
  // Blocks take turns, so that a busy moment of the machine does not fall on one side only.
  for (let round = 0; round < ROUNDS; round++) {
    for (let i = 0; i < WARM_UP + SAMPLES; i++) {
      // Array sort works in place, so each pass needs fresh unsorted copies, made before the clock
      // starts.
      const copies = keyed.map((list) => list.slice());
      const start = performance.now();
      for (const list of copies) list.sort(byKey);
      if (i >= WARM_UP) reference.push(performance.now() - start);
    }
    for (let i = 0; i < WARM_UP + SAMPLES; i++) {
      const start = performance.now();
      for (const column of COLUMNS) sortRows(rows, column, true);
      if (i >= WARM_UP) ours.push(performance.now() - start);
    }
  }
  // Each side has 4 rounds of 5 recorded passes. Medians of 300 ms and 240 ms would give 1.25,
  // within the goal.
  return [{ name: "sort-100k", ratio: median(ours) / median(reference), goal: 1.5 }];
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  for (const figure of await run()) console.log(formatFigure(figure));
}
