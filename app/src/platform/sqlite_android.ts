import { CapacitorSQLite, SQLiteConnection, type SQLiteDBConnection } from "@capacitor-community/sqlite";
import type { SqliteConnection, SqlitePort, SqlResult, SqlRow, SqlValue } from "./sqlite_port.ts";
import { AdapterConnection } from "./sqlite_port.ts";

// The plugin splits row-returning statements (query) from the others (run).
const RETURNS_ROWS = /^\s*(SELECT|WITH|PRAGMA\s+\w+\s*;?\s*$)/i;

/**
 * The app's SQLite file on Android through the community plugin. The plugin derives the file
 * name from the connection name (it appends "SQLite.db") and keeps it in the app's private
 * databases directory; versioning stays with the app, so no upgrade statements are registered.
 */
export class AndroidSqlitePort implements SqlitePort {
  private readonly name: string;

  constructor(file: string) {
    this.name = file.replace(/\.sqlite$/, "");
  }

  async open(): Promise<SqliteConnection> {
    const sqlite = new SQLiteConnection(CapacitorSQLite);
    // After a web-view reload the native side may still hold the previous run's connection; with
    // no connections known on this side, the check closes it so the name can be used again.
    await sqlite.checkConnectionsConsistency().catch(() => undefined);
    const db = await sqlite.createConnection(this.name, false, "no-encryption", 1, false);
    await db.open();
    return new AndroidSqliteConnection(sqlite, db, this.name);
  }
}

class AndroidSqliteConnection extends AdapterConnection {
  constructor(
    private readonly sqlite: SQLiteConnection,
    private readonly db: SQLiteDBConnection,
    private readonly name: string,
  ) {
    super();
  }

  async run(sql: string, params: readonly SqlValue[] = []): Promise<SqlResult> {
    if (RETURNS_ROWS.test(sql)) {
      const answer = await this.db.query(sql, [...params]);
      return { rows: (answer.values ?? []) as SqlRow[], lastInsertRowid: 0, changes: 0 };
    }
    // Each statement stands alone: the plugin must not wrap it in a transaction of its own.
    const answer = await this.db.run(sql, [...params], false);
    return {
      rows: [],
      changes: answer.changes?.changes ?? 0,
      lastInsertRowid: answer.changes?.lastId ?? 0,
    };
  }

  async close(): Promise<void> {
    await this.sqlite.closeConnection(this.name, false);
  }
}
