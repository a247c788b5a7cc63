import type { SqliteConnection, SqlResult, SqlRow, SqlValue } from "../platform/sqlite_port.ts";
import { ConnectionDao } from "./dao/connection_dao.ts";
import { DatabaseInfoDao } from "./dao/database_info_dao.ts";
import { QuerySavedDao } from "./dao/query_saved_dao.ts";
import type { Watched } from "./watched.ts";
import { type DataAccess, type TransactionBase, WriteTracker } from "./write_tracking.ts";

/** One open SQLite transaction, handed to the function given to `Database.transaction`. */
export class Transaction implements DataAccess {
  readonly connectionDao: ConnectionDao;
  readonly databaseInfoDao: DatabaseInfoDao;
  readonly querySavedDao: QuerySavedDao;

  private readonly tracker: WriteTracker;
  private queue: Promise<unknown> = Promise.resolve();
  private ended = false;

  /** Built by `Database.transaction` only. */
  constructor(
    private readonly database: TransactionBase,
    private readonly connection: SqliteConnection,
  ) {
    this.tracker = new WriteTracker(database.tableNames);
    this.connectionDao = new ConnectionDao(this);
    this.databaseInfoDao = new DatabaseInfoDao(this);
    this.querySavedDao = new QuerySavedDao(this);
  }

  get connections() {
    return this.database.connections;
  }

  get databaseInfos() {
    return this.database.databaseInfos;
  }

  get querySaveds() {
    return this.database.querySaveds;
  }

  get sealer() {
    return this.database.sealer;
  }

  execute(sql: string, params: readonly SqlValue[] = []): Promise<SqlResult> {
    return this.exclusive((connection) => connection.run(sql, params));
  }

  exclusive<T>(work: (connection: SqliteConnection) => Promise<T>): Promise<T> {
    const result = this.queue.then(() => {
      // A statement after the commit or rollback would run outside the transaction.
      if (this.ended) throw new Error("The transaction has already ended");
      return work(this.tracker.track(this.connection));
    });
    this.queue = result.catch(() => {});
    return result;
  }

  /** Watched reads see committed data only, so they are the database's own. */
  watch<T>(sql: string, params: readonly SqlValue[], read: (rows: SqlRow[]) => Promise<T> | T): Watched<T> {
    return this.database.watch(sql, params, read);
  }

  /** Waits for every statement issued so far. */
  async settle(): Promise<void> {
    await this.queue;
  }

  /** Refuses further statements; returns the tables written. */
  end(): string[] {
    this.ended = true;
    return [...this.tracker.tables];
  }
}
