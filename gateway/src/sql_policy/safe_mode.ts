// Safe mode fails closed, in three layers. The parser refuses a text it cannot read and what it
// can name as more than a read (safe_mode_rules.ts). The server's catalog, asked in the same
// read-only transaction before the statement is sent, refuses whatever the statement reaches
// that is not PostgreSQL's own reading code (reach_check.ts). And what runs, runs as one
// statement of the extended protocol inside that read-only transaction, which already has its
// snapshot, so that the text cannot end or switch it, and PostgreSQL itself stops a write.
import type { SqlParser } from "@rowpeek/sql";
import type pg from "pg";
import { GatewayError } from "../errors.ts";
import { runOneStatement, type StatementResult } from "../postgres/one_statement.ts";
import { type Answer, runQuery } from "../postgres/query.ts";
import type { ResultLimits } from "../postgres/rows_text.ts";
import type { Session } from "../postgres/session.ts";
import { type Queryable, rolledBack, type Transaction } from "../postgres/transactions.ts";
import type { Reach } from "./reach.ts";
import { reachCheck, reachedOf, reachRefusal } from "./reach_check.ts";
import { safeModeVerdict } from "./safe_mode_rules.ts";

/** A statement or write that safe mode refused, with the sentence the user sees; answered with 403. */
export class SafeModeRefusal extends GatewayError {
  constructor(message: string) {
    super(403, message);
    this.name = "SafeModeRefusal";
  }
}

// PostgreSQL's SQLSTATEs for what the read-only transaction stopped.
const READ_ONLY_TRANSACTION = "25006";
const ACTIVE_TRANSACTION = "25001";
const INVALID_TRANSACTION_TERMINATION = "2D000";
const MULTIPLE_COMMANDS = "cannot insert multiple commands into a prepared statement";

/**
 * Turns PostgreSQL's refusals inside the read-only transaction into safe mode's sentences; any
 * other error (a syntax error, a missing table) passes as PostgreSQL gave it.
 */
export function safeModeFailure(error: unknown): unknown {
  const { code, message } = (error ?? {}) as { code?: unknown; message?: unknown };
  if (code === READ_ONLY_TRANSACTION) return new SafeModeRefusal(`Safe mode stopped a write: ${message}.`);
  if (code === INVALID_TRANSACTION_TERMINATION) {
    return new SafeModeRefusal(
      `Safe mode stopped the statement from ending its read-only transaction: ${message}.`,
    );
  }
  if (code === ACTIVE_TRANSACTION) {
    return new SafeModeRefusal(`Safe mode runs every statement inside a read-only transaction: ${message}.`);
  }
  if (message === MULTIPLE_COMMANDS) {
    return new SafeModeRefusal("Safe mode runs one statement at a time: run the statements one by one.");
  }
  return error;
}

// How the server reads a text must be how the parser read it: these settings change the lexing
// of string literals (a role may have standard_conforming_strings off in one database, and the
// server would then read as one string what the parser read as a string and a call); the client
// encoding is fixed by the connection's startup, which outranks a role's setting. The
// constraint exclusion is off so that the planner never evaluates a table's CHECK constraints,
// which may call the database's own functions, while it plans.
const SETTINGS = [
  "SET LOCAL standard_conforming_strings = on",
  "SET LOCAL backslash_quote = safe_encoding",
  "SET LOCAL constraint_exclusion = off",
].join("; ");

/**
 * Runs `work` inside a read-only transaction that is rolled back, once the catalog has shown that
 * everything `reach` stands for is PostgreSQL's own reading code; refuses with a sentence
 * otherwise. The check goes with the BEGIN, in one round trip.
 */
export function inSafeTransaction<T>(client: Queryable, reach: Reach, work: () => Promise<T>): Promise<T> {
  const opening = `BEGIN TRANSACTION READ ONLY; ${SETTINGS}; ${reachCheck(reach)}`;
  return rolledBack(client, opening, (checked: pg.QueryResult) => {
    const refusal = reachRefusal((checked.rows as Record<string, unknown>[]).map(reachedOf));
    if (refusal) throw new SafeModeRefusal(refusal);
    return work();
  });
}

/** Safe mode's transaction for a statement that reaches `reach`, as the query writer takes it. */
export function safeTransaction(reach: Reach): Transaction {
  return <T>(client: Queryable, work: () => Promise<T>) => inSafeTransaction(client, reach, work);
}

/**
 * Runs a text in safe mode and gives what its statement returned: refused before anything is
 * sent when the parser cannot read it or names it as more than a read, refused when the catalog
 * shows it reaches more than PostgreSQL's own reading code, and otherwise run as one statement
 * in a read-only transaction that is rolled back.
 */
export async function runInSafeMode(
  parser: SqlParser,
  client: Queryable,
  text: string,
): Promise<StatementResult> {
  const verdict = await safeModeVerdict(parser, text);
  if (verdict.verdict === "refused") throw new SafeModeRefusal(verdict.reason);
  try {
    return await inSafeTransaction(client, verdict.reach, () => runOneStatement(client, text));
  } catch (error) {
    throw safeModeFailure(error);
  }
}

/**
 * Runs a query text the way safe mode runs it and gives its answer, with PostgreSQL's refusals
 * there told as safe mode's sentences. What the parser refuses is the caller's to turn away
 * before this; `reach` is what the parser found the text reaches.
 */
export async function queryInSafeMode(
  session: Session,
  text: string,
  reach: Reach,
  limits: ResultLimits,
): Promise<Answer> {
  try {
    return await runQuery(session, text, limits, safeTransaction(reach));
  } catch (error) {
    throw safeModeFailure(error);
  }
}
