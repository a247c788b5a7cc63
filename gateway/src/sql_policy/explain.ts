// The query plans behind the app's "Plan" action: PostgreSQL's EXPLAIN in JSON, of exactly one
// statement, in a transaction that is always rolled back, so that looking at a plan never
// changes anything, EXPLAIN ANALYZE of an UPDATE included.
import {
  commandName,
  DATA_MODIFYING,
  type ParsedStatement,
  type SqlParser,
  splitStatements,
} from "@rowpeek/sql";
import { GatewayError } from "../errors.ts";
import { runOneStatement } from "../postgres/one_statement.ts";
import {
  inReadOnlyTransaction,
  inRolledBackTransaction,
  type Queryable,
  type Transaction,
} from "../postgres/transactions.ts";
import { collectReach } from "./reach.ts";
import { SafeModeRefusal, safeModeFailure, safeTransaction } from "./safe_mode.ts";
import { analyzeRefusal, readableStatements, unreadable } from "./safe_mode_rules.ts";

/** A text that Plan cannot explain, with the sentence the user sees; answered with 400. */
export class PlanRefusal extends GatewayError {
  constructor(message: string) {
    super(400, message);
    this.name = "PlanRefusal";
  }
}

/** How to explain a statement. */
export interface PlanOptions {
  /** Run the statement and measure it (ANALYZE, BUFFERS), rather than only plan it. */
  readonly analyze: boolean;
  /**
   * The connection is in safe mode: a text the parser cannot read and ANALYZE of a statement that
   * writes are refused, and the statement is planned only once the catalog has shown that what it
   * reaches is PostgreSQL's own reading code (the planner evaluates IMMUTABLE calls).
   */
  readonly safeMode: boolean;
}

/** A plan as PostgreSQL wrote it. */
export interface Plan {
  /** EXPLAIN's JSON text, unchanged: an array holding one object with "Plan" and the timings. */
  readonly json: string;
  /** Whether the statement ran (ANALYZE). */
  readonly analyzed: boolean;
}

/** The options of EXPLAIN for each kind of plan. */
export const PLAN_OPTIONS = "FORMAT JSON, COSTS, VERBOSE";
export const ANALYZE_OPTIONS = "ANALYZE, BUFFERS, FORMAT JSON";

// The statements PostgreSQL's EXPLAIN accepts (VALUES and TABLE are SELECTs to the parser).
const EXPLAINABLE = new Set([
  "SelectStmt",
  ...DATA_MODIFYING,
  "CreateTableAsStmt",
  "ExecuteStmt",
  "DeclareCursorStmt",
]);

/**
 * The statement of `text` that EXPLAIN is to be put in front of, or a refusal. Outside safe mode
 * a text the parser refuses is taken whole: PostgreSQL's own error then tells what is wrong with
 * it. In safe mode it is refused.
 */
export async function explainTarget(
  parser: SqlParser,
  text: string,
  safeMode = false,
): Promise<{ text: string; statement?: ParsedStatement }> {
  let statements: readonly ParsedStatement[];
  if (safeMode) {
    const readable = await readableStatements(parser, text);
    if (typeof readable === "string") throw new SafeModeRefusal(readable);
    statements = readable;
  } else {
    const split = await splitStatements(parser, text);
    if (!split.parsed) return { text };
    statements = split.statements;
  }
  const [statement, ...others] = statements;
  if (!statement) throw new PlanRefusal("There is no statement to explain.");
  if (others.length > 0) {
    throw new PlanRefusal(`Plan explains one statement at a time, and this text holds ${statements.length}.`);
  }
  if (statement.type === "ExplainStmt") {
    throw new PlanRefusal("This text is an EXPLAIN already: Plan needs the statement alone.");
  }
  if (!EXPLAINABLE.has(statement.type)) {
    throw new PlanRefusal(
      `${commandName(statement.type, statement.node)} has no plan: Plan explains SELECT, VALUES, TABLE, INSERT, UPDATE, DELETE, MERGE and CREATE TABLE AS.`,
    );
  }
  return { text: statement.text, statement };
}

/**
 * Explains the one statement of `text`: without ANALYZE as `EXPLAIN (FORMAT JSON, COSTS,
 * VERBOSE)` in a read-only transaction; with it as `EXPLAIN (ANALYZE, BUFFERS, FORMAT JSON)` in a
 * transaction that is rolled back. In safe mode both run in safe mode's transaction, and ANALYZE
 * of a statement that writes is refused before anything is sent.
 */
export async function explainStatement(
  parser: SqlParser,
  client: Queryable,
  text: string,
  options: PlanOptions,
): Promise<Plan> {
  const target = await explainTarget(parser, text, options.safeMode);
  let transaction: Transaction = options.analyze ? inRolledBackTransaction : inReadOnlyTransaction;
  if (options.safeMode) {
    const statement = target.statement!;
    let refusal: string | undefined;
    try {
      refusal = options.analyze ? analyzeRefusal(statement) : undefined;
    } catch {
      // A tree deep enough to overflow the walk is not one safe mode can vouch for.
      refusal = unreadable("it is nested too deeply to be checked");
    }
    if (refusal) throw new SafeModeRefusal(refusal);
    transaction = safeTransaction(collectReach([statement]));
  }
  // A line break ends a comment that the statement's text might end with.
  const sql = `EXPLAIN (${options.analyze ? ANALYZE_OPTIONS : PLAN_OPTIONS})\n${target.text}`;
  const explain = () => runOneStatement(client, sql);
  let result: Awaited<ReturnType<typeof explain>>;
  try {
    result = await transaction(client, explain);
  } catch (error) {
    throw options.safeMode ? safeModeFailure(error) : error;
  }
  const json = result.rows[0]?.[0];
  if (typeof json !== "string") throw new GatewayError(502, "The server answered EXPLAIN without a plan.");
  return { json, analyzed: options.analyze };
}
