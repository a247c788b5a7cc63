import { pathToFileURL } from "node:url";
import { parseExactJson } from "../app/src/util/exact_json.ts";
import { type BenchFigure, formatFigure } from "./figure.ts";

const ROWS = 10_000;
const ROUNDS = 4;
const WARM_UP = 5;
const SAMPLES = 10;

/** A query answer shaped like the gateway's: int8 beyond 2^53, 30-digit numerics, texts, nulls. */
export function queryAnswerText(rows = ROWS): string {
  const data: string[] = [];
  for (let i = 0; i < rows; i++) {
    data.push(
      `{"id":${9007199254740993n + BigInt(i)},"amount":123456789012345678901234567890.${String(i % 100).padStart(2, "0")},` +
        `"ratio":${(i / 7).toPrecision(12)},"name":"Customer ${i}, \\"quoted\\"","active":${i % 2 === 0},` +
        `"note":${i % 5 === 0 ? "null" : `"note ${i}"`},"created_at":"2024-01-${String((i % 28) + 1).padStart(2, "0")} 10:00:00.123456"}`,
    );
  }
  const types = ["id", "amount", "ratio", "name", "active", "note", "created_at"].map(
    (name, index) => `{"columnName":"${name}","columnIndex":${index + 1},"tableId":16384,"dataType":"text"}`,
  );
  return `{"data":[${data.join(",")}],"types":[${types.join(",")}]}`;
}

function median(times: number[]): number {
  const sorted = [...times].sort((a, b) => a - b);
  return sorted[sorted.length >> 1] ?? Number.NaN;
}

/** Times `decode` in a block of its own, so that each decoder pays for its own garbage. */
function sample(decode: () => unknown, into: number[]): void {
  for (let i = 0; i < WARM_UP + SAMPLES; i++) {
    const start = performance.now();
    decode();
    if (i >= WARM_UP) into.push(performance.now() - start);
  }
}

/** Decoding a 10,000-row answer with exact numbers, against JSON.parse of the same text. */
export async function run(): Promise<BenchFigure[]> {
  // Decoded from bytes like a real answer, so both parsers get a flat string.
  const text = new TextDecoder().decode(new TextEncoder().encode(queryAnswerText()));
  const reference: number[] = [];
  const exact: number[] = [];
  // Blocks take turns, so that a busy moment of the machine does not fall on one side only.
  for (let round = 0; round < ROUNDS; round++) {
    sample(() => JSON.parse(text), reference);
    sample(() => parseExactJson(text), exact);
  }
  return [{ name: "decode-10k", ratio: median(exact) / median(reference), goal: 2.0 }];
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  for (const figure of await run()) console.log(formatFigure(figure));
}
