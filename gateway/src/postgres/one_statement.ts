import type pg from "pg";
import type { Queryable } from "./transactions.ts";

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
export function runOneStatement(client: Queryable, text: string): Promise<StatementResult> {
  const statement = new OneStatement(text);
  client.query(statement as unknown as pg.Submittable);
  return statement.done;
}
