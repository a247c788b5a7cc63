import type { SecretSealer } from "../platform/secret_sealer.ts";
import type { SqliteConnection, SqlitePort, SqlResult, SqlRow, SqlValue } from "../platform/sqlite_port.ts";
import { ConnectionDao } from "./dao/connection_dao.ts";
import { DatabaseInfoDao } from "./dao/database_info_dao.ts";
import { QueryDraftDao } from "./dao/query_draft_dao.ts";
import { QuerySavedDao } from "./dao/query_saved_dao.ts";
import { SchemaVersionError } from "./errors.ts";
import { columnDefinition } from "./table/column.ts";
import { Connections, PROFILE_MARK_COLUMNS, READ_ONLY_COLUMN } from "./table/connection_table.ts";
import { COLUMN_NAMES_COLUMN, DatabaseInfos } from "./table/database_info_table.ts";
import { QUERY_DRAFTS_CREATE, QUERY_DRAFTS_TABLE } from "./table/query_draft_table.ts";
import { QuerySaveds, RUN_FACT_COLUMNS } from "./table/query_saved_table.ts";
import { Transaction } from "./transaction.ts";
import { type Watched, WatchHub } from "./watched.ts";
import { type DataAccess, tablesNamedIn, WriteTracker, watchKey } from "./write_tracking.ts";

/** What the database needs from the platform. */
export interface DatabasePorts {
  readonly sqlite: SqlitePort;
  readonly sealer: SecretSealer;
}

/** The steps run when the file is opened. */
export interface Migration {
  /** Creates the tables of a new file (user version 0). */
  onCreate(connection: SqliteConnection): Promise<void>;
  /**
   * Brings a file at version `from`, older than the current one, up to the current version, one
   * version at a time. Each step lands together with its version number or not at all, so a
   * step that fails (or an app killed halfway) leaves the file as it was at the version before.
   */
  onUpgrade(connection: SqliteConnection, from: number): Promise<void>;
  /** Runs on every opening, before the file is used. */
  beforeOpen(connection: SqliteConnection): Promise<void>;
}

/**
 * The schema version that brings the editor's drafts and the column names of a structure row, in
 * one step of its own that follows version 4 (the profiles' label and colour) without touching it.
 */
const DRAFTS_VERSION = 5;

/** The editor's draft of each connection, and the column names that its completion offers. */
async function addDraftsAndColumnNames(connection: SqliteConnection): Promise<void> {
  await connection.run(QUERY_DRAFTS_CREATE);
  await connection.run(`ALTER TABLE database_infos ADD COLUMN ${columnDefinition(COLUMN_NAMES_COLUMN)}`);
}

/** The app's one local database: the SQLite file, its tables and their access objects. */
export class Database implements DataAccess {
  /** The schema version this build writes and reads. */
  readonly schemaVersion = DRAFTS_VERSION;

  /** What takes a file from the version of the key to the next one. */
  private readonly upgradeSteps: Readonly<Record<number, (connection: SqliteConnection) => Promise<void>>> = {
    // Profiles saved before safe mode existed read as not in safe mode: the default fills them.
    1: async (connection) => {
      await connection.run(`ALTER TABLE connections ADD COLUMN ${columnDefinition(READ_ONLY_COLUMN)}`);
    },
    // History entries written before runs were timed keep their text and time, without the rest.
    2: async (connection) => {
      for (const column of RUN_FACT_COLUMNS) {
        await connection.run(`ALTER TABLE query_saveds ADD COLUMN ${columnDefinition(column)}`);
      }
    },
    // Profiles saved before they could be marked have neither label nor colour.
    3: async (connection) => {
      for (const column of PROFILE_MARK_COLUMNS) {
        await connection.run(`ALTER TABLE connections ADD COLUMN ${columnDefinition(column)}`);
      }
    },
    [DRAFTS_VERSION - 1]: addDraftsAndColumnNames,
  };

  readonly migration: Migration = {
    onCreate: async (connection) => {
      for (const table of [this.connections, this.databaseInfos, this.querySaveds]) {
        await connection.run(table.createStatement);
      }
      await connection.run(QUERY_DRAFTS_CREATE);
    },
    onUpgrade: async (connection, from) => {
      for (let version = from; version < this.schemaVersion; version++) {
        const step = this.upgradeSteps[version];
        if (!step) throw new SchemaVersionError(from, this.schemaVersion);
        await connection.run("BEGIN IMMEDIATE");
        try {
          await step(connection);
          await connection.setUserVersion(version + 1);
          await connection.run("COMMIT");
        } catch (error) {
          await connection.run("ROLLBACK").catch((rollbackError: unknown) => {
            console.error("Rolling back a schema upgrade failed", rollbackError);
          });
          throw error;
        }
      }
    },
    beforeOpen: async (connection) => {
      await connection.run("PRAGMA foreign_keys = ON");
    },
  };

  readonly connectionDao: ConnectionDao;
  readonly databaseInfoDao: DatabaseInfoDao;
  readonly querySavedDao: QuerySavedDao;
  readonly queryDraftDao: QueryDraftDao;

  private readonly hub = new WatchHub();
  private opening: Promise<SqliteConnection> | undefined;
  private openFailure: { readonly error: unknown; readonly upTo: number } | undefined;
  private issued = 0;
  // Work issued and not yet over (its writes told), and the writes told of each table so far:
  // together they tell a reader whether a row it read earlier can still be taken as it is.
  private unsettled = 0;
  private readonly writesTold = new Map<string, number>();
  // Every statement waits for the one issued before it, so they run one at a time in issue order.
  private queue: Promise<unknown> = Promise.resolve();
  private tables: { connections?: Connections; databaseInfos?: DatabaseInfos; querySaveds?: QuerySaveds } =
    {};

  constructor(private readonly ports: DatabasePorts) {
    this.connectionDao = new ConnectionDao(this);
    this.databaseInfoDao = new DatabaseInfoDao(this);
    this.querySavedDao = new QuerySavedDao(this);
    this.queryDraftDao = new QueryDraftDao(this);
  }

  /** The `connections` table description. */
  get connections(): Connections {
    this.tables.connections ??= new Connections();
    return this.tables.connections;
  }

  /** The `database_infos` table description. */
  get databaseInfos(): DatabaseInfos {
    this.tables.databaseInfos ??= new DatabaseInfos();
    return this.tables.databaseInfos;
  }

  /** The `query_saveds` table description. */
  get querySaveds(): QuerySaveds {
    this.tables.querySaveds ??= new QuerySaveds();
    return this.tables.querySaveds;
  }

  /** The sealer of the `password` column. */
  get sealer(): SecretSealer {
    return this.ports.sealer;
  }

  /** The names of the tables this database keeps. */
  get tableNames(): readonly string[] {
    return [
      this.connections.tableName,
      this.databaseInfos.tableName,
      this.querySaveds.tableName,
      QUERY_DRAFTS_TABLE,
    ];
  }

  /**
   * Queues one statement; the file is opened and set up before the first one runs. A write
   * tells the watched reads of the tables it names, whoever issued it.
   */
  execute(sql: string, params: readonly SqlValue[] = []): Promise<SqlResult> {
    return this.exclusive((connection) => connection.run(sql, params));
  }

  /**
   * Queues `work`, which has the open file to itself until it settles. A write that must prepare
   * its values first (sealing a password) does so here, so it keeps its place in the issue order.
   * Each statement that changed rows is committed on its own, so its tables are notified when
   * `work` settles, even if it fails later.
   */
  async exclusive<T>(work: (connection: SqliteConnection) => Promise<T>): Promise<T> {
    const tracker = new WriteTracker(this.tableNames);
    this.unsettled++;
    try {
      return await this.queued((connection) => work(tracker.track(connection)));
    } finally {
      if (tracker.tables.size > 0) this.notifyUpdates([...tracker.tables]);
      this.unsettled--;
    }
  }

  /**
   * Runs `fn` in one SQLite transaction: its writes all land or, when it throws, none does.
   * Watched reads hear of the written tables once, after the commit, and not at all after a
   * rollback. Inside `fn`, reach the file only through `tx` (its access objects and
   * `execute`): the database itself waits until the transaction is over.
   */
  async transaction<T>(fn: (tx: Transaction) => Promise<T>): Promise<T> {
    this.unsettled++;
    try {
      return await this.inTransaction(fn);
    } finally {
      this.unsettled--;
    }
  }

  private async inTransaction<T>(fn: (tx: Transaction) => Promise<T>): Promise<T> {
    const { value, written } = await this.queued(async (connection) => {
      await connection.run("BEGIN IMMEDIATE");
      const tx = new Transaction(this, connection);
      try {
        const value = await fn(tx);
        await tx.settle();
        await connection.run("COMMIT");
        return { value, written: tx.end() };
      } catch (error) {
        tx.end();
        await connection.run("ROLLBACK").catch((rollbackError: unknown) => {
          console.error("Rolling back a local transaction failed", rollbackError);
        });
        throw error;
      }
    });
    if (written.length > 0) this.notifyUpdates(written);
    return value;
  }

  private queued<T>(work: (connection: SqliteConnection) => Promise<T>): Promise<T> {
    const ticket = ++this.issued;
    const result = this.queue.then(async () => {
      const failure = this.openFailure;
      if (failure && ticket <= failure.upTo) throw failure.error;
      return work(await this.open());
    });
    this.queue = result.catch(() => {});
    return result;
  }

  /** Tells the watched reads that these tables changed. */
  notifyUpdates(tables: readonly string[]): void {
    for (const table of tables) this.writesTold.set(table, (this.writesTold.get(table) ?? 0) + 1);
    this.hub.notify(tables);
  }

  /** A mark of the writes to `table` told so far, to give `unchangedSince` after a read. */
  writeMark(table: string): number {
    return this.writesTold.get(table) ?? 0;
  }

  /**
   * Whether rows of `table` read when `writeMark` gave `mark` are still as they were: no write
   * to it has been told of since, and nothing issued is still on its way (a write queued before
   * now has landed and been told).
   */
  unchangedSince(table: string, mark: number): boolean {
    return this.unsettled === 0 && this.writeMark(table) === mark;
  }

  /**
   * A watched read of `sql` with `params`, its rows turned into a value by `read`. Listeners of
   * the same statement and parameters share one run; it runs again after every write to a
   * table the statement names.
   */
  watch<T>(sql: string, params: readonly SqlValue[], read: (rows: SqlRow[]) => Promise<T> | T): Watched<T> {
    return this.hub.watch(watchKey(sql, params), tablesNamedIn(sql, this.tableNames), async () =>
      read((await this.execute(sql, params)).rows),
    );
  }

  /** Number of watched reads with listeners. */
  get activeWatchCount(): number {
    return this.hub.activeCount;
  }

  /** Closes the file after the statements already issued; a later statement opens it again. */
  close(): Promise<void> {
    const closing = this.queue.then(async () => {
      const opening = this.opening;
      this.opening = undefined;
      if (!opening) return;
      const connection = await opening.catch(() => undefined);
      await connection?.close();
    });
    this.queue = closing.catch(() => {});
    return closing;
  }

  private open(): Promise<SqliteConnection> {
    if (!this.opening) {
      const attempt = this.setUp();
      this.opening = attempt;
      attempt.catch((error: unknown) => {
        // Every statement already waiting fails with the opening's error. A file at an unknown
        // version stays refused; after any other failure a statement issued later tries again.
        this.openFailure = {
          error,
          upTo: error instanceof SchemaVersionError ? Number.POSITIVE_INFINITY : this.issued,
        };
        if (this.opening === attempt) this.opening = undefined;
      });
    }
    return this.opening;
  }

  private async setUp(): Promise<SqliteConnection> {
    const connection = await this.ports.sqlite.open();
    try {
      const stored = await connection.getUserVersion();
      if (stored === 0) await this.migration.onCreate(connection);
      else if (stored > 0 && stored < this.schemaVersion) await this.migration.onUpgrade(connection, stored);
      else if (stored !== this.schemaVersion) throw new SchemaVersionError(stored, this.schemaVersion);
      await this.migration.beforeOpen(connection);
      await connection.setUserVersion(this.schemaVersion);
      return connection;
    } catch (error) {
      await connection.close().catch(() => {});
      throw error;
    }
  }
}
