import { readdirSync } from "node:fs";
import { initialJsLine, measureAppInitialJs } from "./app_initial_js.ts";
import { type BenchFigure, printFigures } from "./figure.ts";

// Every `*_bench.ts` module next to this file exports `run()`; each is run in turn, alone, so
// that one benchmark's servers do not disturb another's timings.
const dir = new URL(".", import.meta.url);
const modules = readdirSync(dir)
  .filter((name) => name.endsWith("_bench.ts"))
  .sort();

const figures: BenchFigure[] = [];
for (const name of modules) {
  const module = (await import(new URL(name, dir).href)) as { run?: () => Promise<BenchFigure[]> };
  if (typeof module.run !== "function") continue;
  try {
    figures.push(...(await module.run()));
  } catch (error) {
    console.error(`${name} failed: ${error instanceof Error ? error.message : String(error)}`);
    process.exitCode = 1;
  }
}
printFigures(figures);
console.log(initialJsLine(await measureAppInitialJs()));
