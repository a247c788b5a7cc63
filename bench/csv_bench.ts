import { pathToFileURL } from "node:url";
import { stringify } from "csv-stringify/sync";
import { resultCsv } from "../app/src/pages/query/download_result/result_formats.ts";
import type { JsonObject } from "../app/src/util/exact_json.ts";
import { type BenchFigure, formatFigure } from "./figure.ts";

const ROWS = 100_000;
const COLUMNS = ["id", "amount", "name", "email", "city", "note", "created_at", "status"];
const ROUNDS = 4;
const WARM_UP = 2;
const SAMPLES = 5;

/** Texts as a result holds them: digits, plain words, and now and then a comma, a quote or a line break. */
function fieldTexts(rows: number): string[][] {
  const records: string[][] = [];
  for (let i = 0; i < rows; i++) {
    records.push([
      String(9007199254740993n + BigInt(i)),
      `123456789012345678901234567890.${String(i % 100).padStart(2, "0")}`,
      i % 10 === 0 ? `Customer ${i}, "quoted"` : `Customer ${i}`,
      `customer${i}@example.com`,
      i % 3 === 0 ? "São Paulo" : "Kraków",
      i % 20 === 0 ? `line one\nline ${i}` : i % 7 === 0 ? "" : `note ${i}`,
      `2024-01-${String((i % 28) + 1).padStart(2, "0")} 10:00:00.123456`,
      i % 2 === 0 ? "active" : "   ",
    ]);
  }
  return records;
}

function median(times: number[]): number {
  const sorted = [...times].sort((a, b) => a - b);
  return sorted[sorted.length >> 1] ?? Number.NaN;
}

/** The CSV of 100,000 rows of 8 columns, against csv-stringify writing the same strings by the same rules. */
export async function run(): Promise<BenchFigure[]> {
  const records = fieldTexts(ROWS);
  const rows: JsonObject[] = records.map(
    (record) => new Map(COLUMNS.map((column, c) => [column, record[c] as string])),
  );
  const options = {
    header: true,
    columns: COLUMNS,
    record_delimiter: "\r\n",
    quote_record_delimiter: true,
    eof: false,
  } as const;
  // The two writers must agree, or the figure would compare different work.
  if (stringify(records, options) !== resultCsv(COLUMNS, rows)) throw new Error("the CSV texts differ");
  const reference: number[] = [];
  const ours: number[] = [];
  // Blocks take turns, so that a busy moment of the machine does not fall on one side only.
  for (let round = 0; round < ROUNDS; round++) {
    for (let i = 0; i < WARM_UP + SAMPLES; i++) {
      const start = performance.now();
      stringify(records, options);
      if (i >= WARM_UP) reference.push(performance.now() - start);
    }
    for (let i = 0; i < WARM_UP + SAMPLES; i++) {
      const start = performance.now();
      resultCsv(COLUMNS, rows);
      if (i >= WARM_UP) ours.push(performance.now() - start);
    }
  }
  return [{ name: "csv-100k", ratio: median(ours) / median(reference), goal: 1.0 }];
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  for (const figure of await run()) console.log(formatFigure(figure));
}
