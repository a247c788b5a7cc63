import type { SqlParserPort } from "../../platform/sql_parser_port";
import {
  destructiveQuestion,
  findDestructive,
  shortenStatement,
  uncheckedQuestion,
} from "./destructive_statements";

/** The question to ask before `query` runs, or undefined when it can run at once. */
export async function questionBeforeRun(parser: SqlParserPort, query: string): Promise<string | undefined> {
  try {
    const found = await findDestructive(parser, query);
    return found && destructiveQuestion(found);
  } catch (error) {
    console.warn("The SQL parser could not be loaded; asking before the run", error);
    return uncheckedQuestion(query);
  }
}

/** What ANALYZE is to measure: the statement, whether its connection is in safe mode, whether it writes. */
export interface MeasuredStatement {
  readonly query: string;
  readonly safeMode: boolean;
  /** Undefined when the parser could not be loaded to tell. */
  readonly writes: boolean | undefined;
}

/** The question before ANALYZE runs the statement of a plan. */
export async function questionBeforeAnalyze(
  parser: SqlParserPort,
  source: MeasuredStatement,
): Promise<string> {
  const measured = `ANALYZE runs the statement to measure it: ${shortenStatement(source.query)}. Run it?`;
  if (source.safeMode) return measured;
  try {
    const found = await findDestructive(parser, source.query);
    if (found) return destructiveQuestion(found);
  } catch (error) {
    console.warn("The SQL parser could not be loaded; asking before ANALYZE", error);
    return uncheckedQuestion(source.query);
  }
  if (source.writes === true) {
    return `ANALYZE runs the statement to measure it, then rolls back what it changed: ${shortenStatement(source.query)}. Run it?`;
  }
  return measured;
}
