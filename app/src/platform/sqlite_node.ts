/*
 * Adapts the synchronous better-sqlite3 to the promise-based port; because `run` is async, a
 * throwing statement becomes a rejected promise. The schema version methods inherited from
 * AdapterConnection go through `run` too.
 */
import BetterSqlite3 from "better-sqlite3";
import type { SqliteConnection, SqlitePort, SqlResult, SqlRow, SqlValue } from "./sqlite_port.ts";
import { AdapterConnection } from "./sqlite_port.ts";

/** better-sqlite3 on a file path: the Node twin of the app's SQLite file, for tests and tools. */
export class NodeSqlitePort implements SqlitePort {
  constructor(private readonly path: string) {}

  async open(): Promise<SqliteConnection> {
    return new NodeSqliteConnection(new BetterSqlite3(this.path));
  }
}

class NodeSqliteConnection extends AdapterConnection {
  constructor(private readonly db: BetterSqlite3.Database) {
    super();
  }

  async run(sql: string, params: readonly SqlValue[] = []): Promise<SqlResult> {
    const statement = this.db.prepare(sql);
    // `reader` is true when the statement returns rows; better-sqlite3 throws if `all` is called
    // on one that does not.
    if (statement.reader) {
      return { rows: statement.all(...params) as SqlRow[], lastInsertRowid: 0, changes: 0 };
    }
    const info = statement.run(...params);
    // The row id may be a bigint, and Number loses precision above 2^53.
    return { rows: [], lastInsertRowid: Number(info.lastInsertRowid), changes: info.changes };
  }

  async close(): Promise<void> {
    this.db.close();
  }
}
