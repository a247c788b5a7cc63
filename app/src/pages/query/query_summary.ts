/** The parts of a result that its summary line tells. */
export interface ResultFacts {
  readonly columns: readonly string[];
  /** How many rows the result has. */
  readonly rowTotal: number;
  readonly rowCount: number | undefined;
  readonly elapsedMs: number | undefined;
}

const count = new Intl.NumberFormat("en-US");

/**
 * A command tag as the result area shows it. An insert's tag carries a zero in the place where
 * tables with OIDs once had the new row's OID; "INSERT 0 1" reads as "INSERT 1".
 */
export function commandText(command: string | undefined): string {
  if (command === undefined) return "";
  const insert = /^INSERT \d+ (\d+)$/.exec(command);
  return insert ? `INSERT ${insert[1]}` : command;
}

/**
 * The line over every result: how many rows and how long it took, "10,000 rows · 42 ms". For a
 * statement without columns the rows are those its command touched, when its tag counts any.
 */
export function resultSummary(result: ResultFacts): string {
  const rows = result.columns.length > 0 ? result.rowTotal : result.rowCount;
  const parts: string[] = [];
  if (rows !== undefined) parts.push(`${count.format(rows)} ${rows === 1 ? "row" : "rows"}`);
  if (result.elapsedMs !== undefined) parts.push(`${count.format(result.elapsedMs)} ms`);
  return parts.join(" · ");
}
