// Safe mode holds in two layers. The parser refuses what it can name (safe_mode_rules.ts); everything
// that runs, runs as one statement of the extended protocol inside a read-only transaction that
// already has its snapshot, so that PostgreSQL itself stops what the parser cannot see (a
// function that writes) and the text cannot end or switch the transaction.
import type { SqlParser } from "@rowpeek/sql";
import { GatewayError } from "../errors.ts";
import { runOneStatement, type StatementResult } from "../postgres/one_statement.ts";
import { type Answer, type ResultLimits, runQuery } from "../postgres/query.ts";
import type { Session } from "../postgres/session.ts";
import { inReadOnlyTransaction, type Queryable } from "../postgres/transactions.ts";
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

/**
 * Runs a text in safe mode and gives what its statement returned. A text the parser can name as
 * more than a read is refused before anything is sent; any other text (one the parser refuses
 * included) runs as one statement in a read-only transaction that is rolled back.
 */
export async function runInSafeMode(
  parser: SqlParser,
  client: Queryable,
  text: string,
): Promise<StatementResult> {
  const verdict = await safeModeVerdict(parser, text);
  if (verdict.verdict === "refused") throw new SafeModeRefusal(verdict.reason);
  try {
    return await inReadOnlyTransaction(client, () => runOneStatement(client, text));
  } catch (error) {
    throw safeModeFailure(error);
  }
}

/**
 * Runs a query text the way safe mode runs it (as one statement in a read-only transaction that
 * is rolled back) and gives its answer, with PostgreSQL's refusals there told as safe mode's
 * sentences. What the parser refuses is the caller's to turn away before this.
 */
export async function queryInSafeMode(session: Session, text: string, limits: ResultLimits): Promise<Answer> {
  try {
    return await runQuery(session, text, limits, true);
  } catch (error) {
    throw safeModeFailure(error);
  }
}
