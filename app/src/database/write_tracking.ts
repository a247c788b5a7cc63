import type { SecretSealer } from "../platform/secret_sealer.ts";
import type { SqliteConnection, SqlResult, SqlRow, SqlValue } from "../platform/sqlite_port.ts";
import type { Connections } from "./table/connection_table.ts";
import type { DatabaseInfos } from "./table/database_info_table.ts";
import type { QuerySaveds } from "./table/query_saved_table.ts";
import type { Watched } from "./watched.ts";

/** What the access objects need: the database itself, or a transaction on it. */
export interface DataAccess {
  readonly connections: Connections;
  readonly databaseInfos: DatabaseInfos;
  readonly querySaveds: QuerySaveds;
  /** The sealer of the `password` column. */
  readonly sealer: SecretSealer;
  /** Runs one statement in issue order. */
  execute(sql: string, params?: readonly SqlValue[]): Promise<SqlResult>;
  /** Runs `work` with the file to itself, in issue order. */
  exclusive<T>(work: (connection: SqliteConnection) => Promise<T>): Promise<T>;
  /** A watched read of `sql` with `params`; see `Database.watch`. */
  watch<T>(sql: string, params: readonly SqlValue[], read: (rows: SqlRow[]) => Promise<T> | T): Watched<T>;
}

/** What a transaction shares with its database: the tables, the sealer and the watched reads. */
export interface TransactionBase extends Omit<DataAccess, "execute" | "exclusive"> {
  /** The names of the tables the database keeps. */
  readonly tableNames: readonly string[];
}

const READ = /^\s*(SELECT|PRAGMA|EXPLAIN|VALUES|BEGIN|COMMIT|END|ROLLBACK|SAVEPOINT|RELEASE)\b/i;
const SCHEMA_CHANGE = /^\s*(CREATE|DROP|ALTER)\b/i;

/** The names among `tableNames` that `sql` mentions as whole words. */
export function tablesNamedIn(sql: string, tableNames: readonly string[]): string[] {
  return tableNames.filter((name) => new RegExp(`(^|[^\\w$])${name}($|[^\\w$])`, "i").test(sql));
}

/** The identity of a watched read: its statement and its parameters, each with its type. */
export function watchKey(sql: string, params: readonly SqlValue[]): string {
  const args = params.map((value) =>
    value === null
      ? "null"
      : value instanceof Uint8Array
        ? `blob:${Array.from(value).join(",")}`
        : `${typeof value}:${String(value)}`,
  );
  return `${sql}\u0000${args.join("\u0000")}`;
}

/**
 * Notes the tables each statement on a connection wrote, so that no write, however it was
 * issued, leaves a watched read stale.
 */
export class WriteTracker {
  /** The tables written so far. */
  readonly tables = new Set<string>();

  constructor(private readonly tableNames: readonly string[]) {}

  /** `connection`, with every statement it runs noted here. */
  track(connection: SqliteConnection): SqliteConnection {
    return {
      run: async (sql, params) => {
        const result = await connection.run(sql, params);
        if (this.wrote(sql, result))
          for (const table of tablesNamedIn(sql, this.tableNames)) this.tables.add(table);
        return result;
      },
      getUserVersion: () => connection.getUserVersion(),
      setUserVersion: (version) => connection.setUserVersion(version),
      close: () => connection.close(),
    };
  }

  private wrote(sql: string, result: SqlResult): boolean {
    if (READ.test(sql)) return false;
    if (SCHEMA_CHANGE.test(sql)) return true;
    // RETURNING turns a write into a reader, which some engines report with no change count.
    return result.changes > 0 || result.rows.length > 0;
  }
}
