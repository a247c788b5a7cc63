/**
 * One benchmark result: the measured figure as a ratio of a reference measured in the same run.
 * A time must stay at or below its goal; a rate (`higherIsBetter`) at or above it. An `info`
 * figure is printed for comparison and has no goal to meet. A `note` is printed after the goal;
 * a `skipped` figure was not measured on this machine, for the reason given.
 */
export type BenchFigure = {
  name: string;
  ratio: number;
  goal: number;
  higherIsBetter?: boolean;
  info?: boolean;
  note?: string;
  skipped?: string;
};

/** Whether a figure meets its goal; information lines always do. */
export function meetsGoal(figure: BenchFigure): boolean {
  if (figure.info || figure.skipped !== undefined) return true;
  return figure.higherIsBetter ? figure.ratio >= figure.goal : figure.ratio <= figure.goal;
}

/** The report line of a figure, e.g. `gateway-1row: 1.12x (goal <= 1.3)`. */
export function formatFigure(figure: BenchFigure): string {
  if (figure.skipped !== undefined) return `${figure.name}: skipped (${figure.skipped})`;
  const note = figure.note ? `; ${figure.note}` : "";
  if (figure.info) return `${figure.name}: ${figure.ratio.toFixed(2)}x (information${note})`;
  return `${figure.name}: ${figure.ratio.toFixed(2)}x (goal ${figure.higherIsBetter ? ">=" : "<="} ${figure.goal}${note})`;
}

/** Prints every figure, then names those that miss their goal; a miss is reported, never dropped. */
export function printFigures(
  figures: readonly BenchFigure[],
  out: (line: string) => void = console.log,
): void {
  for (const figure of figures) out(formatFigure(figure));
  const missed = figures.filter((figure) => !meetsGoal(figure));
  out(
    missed.length === 0
      ? "All figures meet their goals."
      : `Missed goals: ${missed.map((figure) => figure.name).join(", ")}`,
  );
}

/** The median of `samples` timed runs (milliseconds) after `warmUp` untimed ones. */
export async function medianTime(
  work: () => Promise<unknown>,
  warmUp: number,
  samples: number,
): Promise<number> {
  for (let i = 0; i < warmUp; i++) await work();
  const times: number[] = [];
  for (let i = 0; i < samples; i++) {
    const start = performance.now();
    await work();
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  return times[samples >> 1] ?? Number.NaN;
}
