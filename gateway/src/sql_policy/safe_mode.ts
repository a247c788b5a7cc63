// Safe mode holds in two layers. The parser refuses what it can name (statements.ts); everything
// that runs, runs as one statement of the extended protocol inside a read-only transaction that
// already has its snapshot, so that PostgreSQL itself stops what the parser cannot see (a
// function that writes) and the text cannot end or switch the transaction.
import type pg from "pg";
import { GatewayError } from "../errors.ts";
import { safeModeVerdict } from "./statements.ts";

/** What safe mode needs of a connection: node-postgres's Client, a pool's client, or the gateway's. */
export type SafeModeClient = Pick<pg.ClientBase, "query">;

/** A statement or write that safe mode refused, with the sentence the user sees; answered with 403. */
export class SafeModeRefusal extends GatewayError {
  constructor(message: string) {
    super(403, message);
    this.name = "SafeModeRefusal";
  }
}

/**
 * Runs `work` inside a read-only transaction and rolls it back, whatever `work` did. The
 * transaction takes its snapshot before `work` starts: from then on PostgreSQL refuses
 * `SET TRANSACTION READ WRITE` and `set_config('transaction_read_only', ...)`, which it would
 * accept while no query had run yet.
 */
export function inReadOnlyTransaction<T>(client: SafeModeClient, work: () => Promise<T>): Promise<T> {
  return rolledBack(client, "BEGIN TRANSACTION READ ONLY; SELECT 1", work);
}

/** Runs `work` inside a transaction that may write, and rolls it back whatever `work` did. */
export function inRolledBackTransaction<T>(client: SafeModeClient, work: () => Promise<T>): Promise<T> {
  return rolledBack(client, "BEGIN", work);
}

async function rolledBack<T>(client: SafeModeClient, begin: string, work: () => Promise<T>): Promise<T> {
  await client.query(begin);
  let result: T;
  try {
    result = await work();
  } catch (error) {
    // The statement's own failure is the one to report; a rollback that fails as well means a
    // lost connection, whose transaction the server rolls back by itself.
    await client.query("ROLLBACK").catch(() => undefined);
    throw error;
  }
  await client.query("ROLLBACK");
  return result;
}

/** The parts of node-postgres's protocol connection that send one extended-protocol statement. */
export interface ExtendedProtocol {
  parse(message: { text: string; name?: string; types?: number[] }): void;
  bind(message: { portal?: string; statement?: string; values?: unknown[] }): void;
  describe(message: { type: "P" | "S"; name?: string }): void;
  execute(message: { portal?: string; rows?: number }): void;
  sync(): void;
  readonly stream: { cork?(): void; uncork?(): void };
}

/**
 * Sends `text` as one unnamed statement of the extended protocol, for a Submittable's `submit`.
 * The server refuses a text of several statements this way ("cannot insert multiple commands
 * into a prepared statement"), so a COMMIT can never be followed by a statement outside the
 * read-only transaction, whatever the parser made of the text.
 */
export function submitOneStatement(connection: ExtendedProtocol, text: string): void {
  connection.stream.cork?.();
  try {
    connection.parse({ text });
    connection.bind({});
    connection.describe({ type: "P" });
    connection.execute({});
    connection.sync();
  } finally {
    connection.stream.uncork?.();
  }
}

/** A column of a result, as PostgreSQL's RowDescription gives it. */
export interface ResultField {
  readonly name: string;
  readonly tableID: number;
  readonly columnID: number;
  readonly dataTypeID: number;
}

/** What one statement gave: its command tag, its columns and its rows as PostgreSQL's text. */
export interface StatementResult {
  /** The command tag, for example "SELECT 3"; empty for an empty text. */
  readonly command: string;
  readonly fields: readonly ResultField[];
  readonly rows: readonly (string | null)[][];
}

/** A Submittable that runs one statement and keeps its rows as the server's text. */
class OneStatement {
  readonly done: Promise<StatementResult>;
  private resolve!: (result: StatementResult) => void;
  private reject!: (error: unknown) => void;
  private fields: ResultField[] = [];
  private readonly rows: (string | null)[][] = [];
  private command = "";

  constructor(private readonly text: string) {
    this.done = new Promise((resolve, reject) => {
      this.resolve = resolve;
      this.reject = reject;
    });
  }

  submit(connection: ExtendedProtocol): null {
    submitOneStatement(connection, this.text);
    return null;
  }

  handleRowDescription(message: { fields: ResultField[] }): void {
    this.fields = message.fields;
  }

  handleDataRow(message: { fields: (string | null)[] }): void {
    this.rows.push(message.fields);
  }

  handleCommandComplete(message: { text: string }): void {
    this.command = message.text;
  }

  handleEmptyQuery(): void {}

  handlePortalSuspended(): void {}

  handleError(error: unknown): void {
    this.reject(error);
  }

  handleReadyForQuery(): void {
    const fields = this.fields.map(({ name, tableID, columnID, dataTypeID }) => ({
      name,
      tableID,
      columnID,
      dataTypeID,
    }));
    this.resolve({ command: this.command, fields, rows: this.rows });
  }

  handleCopyInResponse(connection: { sendCopyFail(message: string): void }): void {
    connection.sendCopyFail("COPY FROM STDIN is not available through the gateway");
  }

  handleCopyData(): void {}
}

/** Runs `text` as one statement of the extended protocol; see `submitOneStatement`. */
export function runOneStatement(client: SafeModeClient, text: string): Promise<StatementResult> {
  const statement = new OneStatement(text);
  client.query(statement as unknown as pg.Submittable);
  return statement.done;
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
export async function runInSafeMode(client: SafeModeClient, text: string): Promise<StatementResult> {
  const verdict = await safeModeVerdict(text);
  if (verdict.verdict === "refused") throw new SafeModeRefusal(verdict.reason);
  try {
    return await inReadOnlyTransaction(client, () => runOneStatement(client, text));
  } catch (error) {
    throw safeModeFailure(error);
  }
}
