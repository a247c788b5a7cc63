/** A value SQLite can bind or return. */
export type SqlValue = string | number | bigint | Uint8Array | null;

/** One result row, keyed by column name (or alias). */
export type SqlRow = Record<string, SqlValue>;

/** What one statement gave back. */
export interface SqlResult {
  /** Rows of a query; empty for a statement that returns none. */
  readonly rows: SqlRow[];
  /** Row id of the last insertion on this connection (only meaningful after an INSERT). */
  readonly lastInsertRowid: number;
  /** Rows changed by an INSERT, UPDATE or DELETE; 0 otherwise. */
  readonly changes: number;
}

/** An open SQLite file. Callers issue one statement at a time and await it. */
export interface SqliteConnection {
  /** Runs one statement with positional parameters. */
  run(sql: string, params?: readonly SqlValue[]): Promise<SqlResult>;
  /** Reads "PRAGMA user_version". */
  getUserVersion(): Promise<number>;
  /** Writes "PRAGMA user_version". */
  setUserVersion(version: number): Promise<void>;
  /** Closes the file; the connection is unusable afterwards. */
  close(): Promise<void>;
}

/** Opens the app's SQLite file, creating it when missing. */
export interface SqlitePort {
  /** Opens (or creates) the file this port stands for. */
  open(): Promise<SqliteConnection>;
}

/** Reads the single integer of a "PRAGMA user_version" result, whatever the adapter named the column. */
function userVersionOf(rows: readonly SqlRow[]): number {
  const first = rows[0];
  if (!first) return 0;
  const value = first.user_version ?? Object.values(first)[0];
  return Number(value ?? 0);
}

/** The statement that stores a schema version; the value cannot be bound, so it is checked here. */
function setUserVersionSql(version: number): string {
  if (!Number.isSafeInteger(version)) throw new RangeError(`Not a schema version: ${version}`);
  return `PRAGMA user_version = ${version}`;
}

/** A connection of an adapter: it runs statements, and reads and writes the schema version with them. */
export abstract class AdapterConnection implements SqliteConnection {
  abstract run(sql: string, params?: readonly SqlValue[]): Promise<SqlResult>;
  abstract close(): Promise<void>;

  async getUserVersion(): Promise<number> {
    return userVersionOf((await this.run("PRAGMA user_version")).rows);
  }

  async setUserVersion(version: number): Promise<void> {
    await this.run(setUserVersionSql(version));
  }
}
