/*
 * Checks how the local database opens, creates and upgrades its SQLite file, using real files in a
 * temporary directory. Files of older schema versions are built with better-sqlite3 directly, from
 * schemas derived backwards from SCHEMA by cutting out the columns that later versions added. The
 * tests then open the same path through `Database`, on a port that logs statements or one that
 * fails on demand, and mostly read the file back raw to see what really reached the disk. The
 * hooks and helpers share `dir`, `file` and `opened`, so a helper that uses `file` works only once
 * `beforeEach` has set it.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import BetterSqlite3 from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createMemorySealer } from "../platform/secret_sealer_node.ts";
import { NodeSqlitePort } from "../platform/sqlite_node.ts";
import type { SqliteConnection, SqlitePort } from "../platform/sqlite_port.ts";
import { firstValue } from "../testing/connections_fixture.ts";
import { Database } from "./database.ts";
import { SchemaVersionError } from "./errors.ts";
import { Connection } from "./table/connection_table.ts";

/**
 * Compared character by character with the text SQLite stores, so spacing and column order count.
 * ALTER TABLE appends a column at the end, which is why read_only, label and color stand after
 * updated_at: only then does an upgraded file match a new one. The statements are in creation
 * order.
 */
const SCHEMA = [
  "CREATE TABLE connections (id INTEGER NULL PRIMARY KEY AUTOINCREMENT, name VARCHAR NULL, vendor VARCHAR NULL, host VARCHAR NULL, port VARCHAR NULL, database_name VARCHAR NULL, schema VARCHAR NULL, user VARCHAR NULL, password VARCHAR NULL, ssh INTEGER NULL DEFAULT 0 CHECK (ssh in (0, 1)), database_info_id INTEGER NOT NULL, created_at INTEGER NULL, updated_at INTEGER NULL, read_only INTEGER NULL DEFAULT 0 CHECK (read_only in (0, 1)), label VARCHAR NULL, color VARCHAR NULL)",
  "CREATE TABLE database_infos (id INTEGER NULL PRIMARY KEY AUTOINCREMENT, databases VARCHAR NULL, schemas VARCHAR NULL, tables VARCHAR NULL, views VARCHAR NULL, store_procedures VARCHAR NULL, functions VARCHAR NULL, created_at INTEGER NULL, updated_at INTEGER NULL, column_names VARCHAR NULL)",
  "CREATE TABLE query_saveds (id INTEGER NULL PRIMARY KEY AUTOINCREMENT, `query` VARCHAR NULL DEFAULT '', saved INTEGER NULL DEFAULT 0 CHECK (saved in (0, 1)), database_info_id INTEGER NULL, last_execution INTEGER NULL, created_at INTEGER NULL, updated_at INTEGER NULL, duration_ms INTEGER NULL, row_count INTEGER NULL)",
  "CREATE TABLE query_drafts (connection_id INTEGER NOT NULL PRIMARY KEY REFERENCES connections (id) ON DELETE CASCADE, `query` VARCHAR NOT NULL, updated_at INTEGER NULL)",
];

/** The schema version this build writes. */
const VERSION = 5;

/** The profile's columns that schema version 4 added. */
const PROFILE_MARKS = ", label VARCHAR NULL, color VARCHAR NULL";

/** The schema at version 4: no drafts, and structure rows without their column names. */
const VERSION_4 = [SCHEMA[0]!, SCHEMA[1]!.replace(", column_names VARCHAR NULL", ""), SCHEMA[2]!];

/** The schema at version 3: profiles without a label and a colour, too. */
const VERSION_3 = [VERSION_4[0]!.replace(PROFILE_MARKS, ""), VERSION_4[1]!, VERSION_4[2]!];

/** What the upgrade from version 3 to 4 runs, after its BEGIN. */
const LABEL_STEP = [
  "ALTER TABLE connections ADD COLUMN label VARCHAR NULL",
  "ALTER TABLE connections ADD COLUMN color VARCHAR NULL",
  "PRAGMA user_version = 4",
  "COMMIT",
];

/** What the upgrade from version 4 runs, after its BEGIN. */
const DRAFTS_STEP = [
  `${SCHEMA[3]!.replace("CREATE TABLE", "CREATE TABLE IF NOT EXISTS")};`,
  "ALTER TABLE database_infos ADD COLUMN column_names VARCHAR NULL",
  `PRAGMA user_version = ${VERSION}`,
  "COMMIT",
];

/** The history's columns that schema version 3 added. */
const RUN_FACTS = ", duration_ms INTEGER NULL, row_count INTEGER NULL";

/** Records every statement the database sends to the file, opening steps included. */
class RecordingPort implements SqlitePort {
  readonly statements: string[] = [];
  /**
   * Counts attempts to open, since it goes up before the inner port is called; an opening that
   * throws would count too.
   */
  opens = 0;
  constructor(private readonly inner: SqlitePort) {}

  async open(): Promise<SqliteConnection> {
    this.opens++;
    const connection = await this.inner.open();
    // One array serves all connections of this port, so a second opening continues the same log.
    const log = this.statements;
    return {
      run: (sql, params) => {
        // Logged before it runs, so a statement that fails still shows up in the list.
        log.push(sql);
        return connection.run(sql, params);
      },
      getUserVersion: () => {
        log.push("PRAGMA user_version");
        return connection.getUserVersion();
      },
      setUserVersion: (version) => {
        log.push(`PRAGMA user_version = ${version}`);
        return connection.setUserVersion(version);
      },
      close: () => connection.close(),
    };
  }
}

let dir: string;
let file: string;
/**
 * Databases that `afterEach` has to close. A test that builds a `Database` by hand must push it
 * here itself. Many tests also close theirs early, so `close` has to accept a second call.
 */
const opened: Database[] = [];

/** The tables' CREATE statements and the schema version of the database file at `file`. */
function fileSchema(file: string): { tables: unknown[]; version: unknown } {
  // Opened read-only, so that looking at the file cannot change or create it.
  const raw = new BetterSqlite3(file, { readonly: true });
  try {
    // SQLite makes sqlite_sequence by itself for AUTOINCREMENT tables, so it is left out. Order by
    // rowid gives the order of creation, which lets the result be compared with SCHEMA as a list.
    const tables = raw
      .prepare(
        "SELECT sql FROM sqlite_master WHERE type = 'table' AND name <> 'sqlite_sequence' ORDER BY rowid",
      )
      .pluck()
      .all();
    return { tables, version: raw.pragma("user_version", { simple: true }) };
  } finally {
    // Runs when a query throws as well, so no handle stays open on a file that the test's clean-up
    // will delete.
    raw.close();
  }
}

/** Makes the test's file as an older build left it: `schema`, then the statements `rows`, at `version`. */
function oldFile(schema: readonly string[], version: number, rows: readonly string[]): void {
  const raw = new BetterSqlite3(file);
  // The tables come before the rows that go into them.
  for (const statement of [...schema, ...rows]) raw.exec(statement);
  // Set by hand, because this number is what the opening reads to pick the upgrade steps; without
  // it the file would count as version 0.
  raw.pragma(`user_version = ${version}`);
  raw.close();
}

/** The last two columns of `table` in the test's file, and its version. */
function lastColumns(table: string): { names: unknown[]; version: unknown } {
  const raw = new BetterSqlite3(file, { readonly: true });
  const names = raw.prepare(`SELECT name FROM pragma_table_info('${table}')`).pluck().all();
  const version = raw.pragma("user_version", { simple: true });
  raw.close();
  // Added columns land at the end, so two names tell whether a step took effect: for query_saveds,
  // created_at and updated_at before version 3, duration_ms and row_count after it.
  return { names: names.slice(-2), version };
}

/** Where `openFailing` fails the upgrade: at the write of the new version number. */
const VERSION_WRITE = Symbol("the version write");

/**
 * The database on `file`, whose upgrade fails with "disk full" at the first statement holding
 * `failAt` (or at the version write) until `heal` is called.
 */
function openFailing(
  failAt: string | typeof VERSION_WRITE,
  sealer = createMemorySealer(),
): { db: Database; heal(): void } {
  const inner = new NodeSqlitePort(file);
  // Shared by all connections this port opens, so `heal` also takes effect for the next opening of
  // the same `Database`.
  let broken = true;
  const failing: SqlitePort = {
    open: async () => {
      const connection = await inner.open();
      return {
        run: (sql, params) => {
          // Throws before SQLite sees the statement, while the earlier ones of the transaction
          // have already run. Statements without the text, such as a ROLLBACK, still pass. The
          // symbol is ruled out first because `includes` accepts only a string.
          if (broken && failAt !== VERSION_WRITE && sql.includes(failAt)) throw new Error("disk full");
          return connection.run(sql, params);
        },
        getUserVersion: () => connection.getUserVersion(),
        setUserVersion: async (version) => {
          // The version is not written through `run`, so a text to search for could never catch
          // it; hence the separate symbol. For a file at version 1 this stops the write of 2,
          // after read_only has been added.
          if (broken && failAt === VERSION_WRITE) throw new Error("disk full");
          return connection.setUserVersion(version);
        },
        close: () => connection.close(),
      };
    },
  };
  const db = new Database({ sqlite: failing, sealer });
  opened.push(db);
  return { db, heal: () => (broken = false) };
}
function openDatabase(): { db: Database; port: RecordingPort } {
  const port = new RecordingPort(new NodeSqlitePort(file));
  // Makes a new sealer on each call. A test whose file already holds a sealed password builds its
  // `Database` itself, with the sealer that sealed it.
  const db = new Database({ sqlite: port, sealer: createMemorySealer() });
  opened.push(db);
  return { db, port };
}

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "rowpeek-open-"));
  // Only a path: the file doesn't exist until a test or the database creates it.
  file = join(dir, "db.sqlite");
});

afterEach(async () => {
  // `splice(0)` empties the list while handing over its contents, so the next test starts with
  // none. Closing comes before the directory is removed, so no open connection holds a file in it.
  await Promise.all(opened.splice(0).map((db) => db.close()));
  await rm(dir, { recursive: true, force: true });
});

describe("opening the local database", () => {
  it("opens nothing until the first statement", async () => {
    const { db, port } = openDatabase();
    // Building the `Database` must not touch the file; the lookup below is there only to cause the
    // opening.
    expect(port.opens).toBe(0);
    await db.connectionDao.find(1);
    expect(port.opens).toBe(1);
  });

  it("sets up a new file with the exact schema, foreign keys on and the current user version", async () => {
    const { db, port } = openDatabase();
    const foreignKeys = await db.execute("PRAGMA foreign_keys");
    expect(foreignKeys.rows[0]).toEqual({ foreign_keys: 1 });
    // The whole log, in order: version read, tables, foreign keys, version write. The last entry
    // is the test's own query, which had to wait for the opening to finish.
    expect(port.statements).toEqual([
      "PRAGMA user_version",
      `${SCHEMA[0]!.replace("CREATE TABLE", "CREATE TABLE IF NOT EXISTS")};`,
      `${SCHEMA[1]!.replace("CREATE TABLE", "CREATE TABLE IF NOT EXISTS")};`,
      `${SCHEMA[2]!.replace("CREATE TABLE", "CREATE TABLE IF NOT EXISTS")};`,
      `${SCHEMA[3]!.replace("CREATE TABLE", "CREATE TABLE IF NOT EXISTS")};`,
      "PRAGMA foreign_keys = ON",
      `PRAGMA user_version = ${VERSION}`,
      "PRAGMA foreign_keys",
    ]);
    // Closed first, so that the raw reading below sees the finished file.
    await db.close();

    const { tables, version } = fileSchema(file);
    // SQLite stores the statement without IF NOT EXISTS and the semicolon, so the plain SCHEMA
    // text is expected here although the log above has both.
    expect(tables).toEqual(SCHEMA);
    expect(version).toBe(VERSION);
  });

  it("runs no CREATE statement on a file already at the current version, but turns foreign keys on again", async () => {
    const first = openDatabase();
    await first.db.connectionDao.add(new Connection({ name: "kept", databaseInfoId: 1 }));
    await first.db.close();

    const { db, port } = openDatabase();
    const connections = await db.execute("SELECT name FROM connections");
    // The row written in the first session is still there, so the second opening kept the existing
    // table.
    expect(connections.rows).toEqual([{ name: "kept" }]);
    expect(port.statements.filter((sql) => sql.startsWith("CREATE"))).toEqual([]);
    // SQLite keeps this setting per connection and not in the file, so it has to be sent at each
    // opening.
    expect(port.statements).toContain("PRAGMA foreign_keys = ON");
  });

  it("refuses a file at another version: every waiting statement fails and none runs", async () => {
    const raw = new BetterSqlite3(file);
    // Leaves a file with a version number and no tables, at a version for which there is no
    // upgrade step.
    raw.pragma("user_version = 99");
    raw.close();

    const { db, port } = openDatabase();
    // Issued without awaiting, so the three calls wait on the same opening and must share its
    // failure.
    const waiting = [
      db.connectionDao.find(1),
      db.execute("CREATE TABLE intruder (x)"),
      db.querySavedDao.remove(3),
    ];
    for (const result of await Promise.allSettled(waiting)) {
      expect(result.status).toBe("rejected");
      const reason = (result as PromiseRejectedResult).reason;
      expect(reason).toBeInstanceOf(SchemaVersionError);
      expect(String(reason)).toMatch(/schema version changed.*no upgrade step/);
    }
    // A statement issued after the refusal fails in the same way as those that were waiting.
    await expect(db.execute("SELECT 1")).rejects.toBeInstanceOf(SchemaVersionError);
    // One version read for four statements: the refusal is remembered and the file is not asked
    // again. A failed opening is different and is tried anew, as a later test shows.
    expect(port.statements).toEqual(["PRAGMA user_version"]);

    const after = new BetterSqlite3(file, { readonly: true });
    expect(after.pragma("user_version", { simple: true })).toBe(99);
    // Neither the app's tables nor `intruder` was created, so the refused file stays as it was.
    expect(after.prepare("SELECT count(*) FROM sqlite_master").pluck().get()).toBe(0);
    after.close();
  });

  it("runs statements one at a time in the order issued and keeps the file open after an SQLite error", async () => {
    const { db } = openDatabase();
    const order: string[] = [];
    const first = db.execute("CREATE TABLE t (x INTEGER NOT NULL)").then(() => order.push("create"));
    // Breaks NOT NULL. The catch turns the failure into an entry of `order`, so `Promise.all`
    // still resolves and the position of the failure can be checked.
    const bad = db.execute("INSERT INTO t (x) VALUES (NULL)").catch(() => order.push("failed insert"));
    const good = db.execute("INSERT INTO t (x) VALUES (?)", [5]).then(() => order.push("insert"));
    const read = db.execute("SELECT x FROM t").then((r) => order.push(`read ${JSON.stringify(r.rows)}`));
    await Promise.all([first, bad, good, read]);
    // The read returns only 5: the failed insert left no row and did not stop the statements
    // queued behind it.
    expect(order).toEqual(["create", "failed insert", "insert", 'read [{"x":5}]']);
  });

  it("fails the statements waiting on a failed opening with its error, and opens again for a later one", async () => {
    const inner = new NodeSqlitePort(file);
    let attempts = 0;
    const flaky: SqlitePort = {
      open: async () => {
        attempts++;
        // Only the first attempt fails, before the inner port is reached; later ones go to the
        // real file.
        if (attempts === 1) throw new Error("storage busy");
        return inner.open();
      },
    };
    const db = new Database({ sqlite: flaky, sealer: createMemorySealer() });
    opened.push(db);
    const waiting = await Promise.allSettled([
      db.execute("SELECT 1"),
      db.connectionDao.find(1),
      db.execute("SELECT 2"),
    ]);
    expect(waiting.map((r) => (r.status === "rejected" ? String(r.reason) : r.status))).toEqual([
      "Error: storage busy",
      "Error: storage busy",
      "Error: storage busy",
    ]);
    // Three waiting statements, one attempt: a failure is passed to those waiting, not retried for
    // each of them.
    expect(attempts).toBe(1);
    // This new statement causes the second attempt, which also sets up the empty file, hence the
    // current version.
    expect((await db.execute("PRAGMA user_version")).rows).toEqual([{ user_version: VERSION }]);
    expect(attempts).toBe(2);
  });
});

describe("upgrading a file of schema version 1", () => {
  // The schema as the app wrote it before safe mode: the connections table without read_only.
  const VERSION_1 = [
    VERSION_3[0]!.replace(", read_only INTEGER NULL DEFAULT 0 CHECK (read_only in (0, 1))", ""),
    VERSION_3[1]!,
    VERSION_3[2]!.replace(RUN_FACTS, ""),
  ];

  /** A file made at version 1 holding one profile (its password sealed with `sealer`) and a favourite. */
  async function versionOneFile(sealer: ReturnType<typeof createMemorySealer>): Promise<void> {
    const raw = new BetterSqlite3(file);
    for (const statement of VERSION_1) raw.exec(statement);
    // Id 4 is what both the profile and the favourite below point to.
    raw.prepare("INSERT INTO database_infos (id, tables) VALUES (4, 'customers,orders')").run();
    raw
      .prepare(
        "INSERT INTO connections (id, name, vendor, host, port, database_name, user, password, ssh, database_info_id, created_at) " +
          "VALUES (9, 'Shop', 'Postgresql', 'db.example', '5432', 'shop', 'demo', ?, 0, 4, 1700000000)",
      )
      .run(await sealer.seal("hunter2"));
    raw
      .prepare("INSERT INTO query_saveds (`query`, saved, database_info_id) VALUES ('select 1', 1, 4)")
      .run();
    raw.pragma("user_version = 1");
    raw.close();
  }

  it("adds read_only, reads existing profiles as not in safe mode, and keeps every row", async () => {
    const sealer = createMemorySealer();
    await versionOneFile(sealer);
    const port = new RecordingPort(new NodeSqlitePort(file));
    // Takes the sealer that sealed the stored password, so that the profile reads back as
    // "hunter2"; `openDatabase` would bring one of its own.
    const db = new Database({ sqlite: port, sealer });
    opened.push(db);

    const profile = await db.connectionDao.find(9);
    // Rows that existed before the ALTER take the new column's default of 0, which reads as
    // `readOnly: false`.
    expect(profile?.toFields()).toMatchObject({
      name: "Shop",
      host: "db.example",
      password: "hunter2",
      databaseInfoId: 4,
      readOnly: false,
    });
    expect(port.statements.slice(0, 21)).toEqual([
      "PRAGMA user_version",
      "BEGIN IMMEDIATE",
      "ALTER TABLE connections ADD COLUMN read_only INTEGER NULL DEFAULT 0 CHECK (read_only in (0, 1))",
      "PRAGMA user_version = 2",
      "COMMIT",
      "BEGIN IMMEDIATE",
      "ALTER TABLE query_saveds ADD COLUMN duration_ms INTEGER NULL",
      "ALTER TABLE query_saveds ADD COLUMN row_count INTEGER NULL",
      "PRAGMA user_version = 3",
      "COMMIT",
      "BEGIN IMMEDIATE",
      ...LABEL_STEP,
      "BEGIN IMMEDIATE",
      ...DRAFTS_STEP,
      "PRAGMA foreign_keys = ON",
    ]);
    // Safe mode can be switched on for the old profile and is read back.
    await db.connectionDao.edit(profile!.copyWith({ readOnly: true }));
    expect((await db.connectionDao.find(9))?.readOnly).toBe(true);
    expect((await db.execute("SELECT `query` FROM query_saveds")).rows).toEqual([{ query: "select 1" }]);
    await db.close();

    // The upgraded file has the very schema a new file gets.
    const { tables, version } = fileSchema(file);
    expect([tables, version]).toEqual([SCHEMA, VERSION]);
  });

  it("leaves the file at version 1 when the upgrade fails, and upgrades it at the next opening", async () => {
    const sealer = createMemorySealer();
    await versionOneFile(sealer);
    const { db, heal } = openFailing(VERSION_WRITE, sealer);
    await expect(db.connectionDao.find(9)).rejects.toThrow("disk full");
    // Opens the file afresh on each call, so it reports what is on disk at that moment, before and
    // after `heal`.
    const columns = () => {
      const raw = new BetterSqlite3(file, { readonly: true });
      const names = raw.prepare("SELECT name FROM pragma_table_info('connections')").pluck().all();
      const version = raw.pragma("user_version", { simple: true });
      raw.close();
      return { hasReadOnly: names.includes("read_only"), version };
    };
    // The ALTER had already run when the version write failed, so the missing column shows that
    // the transaction was rolled back.
    expect(columns()).toEqual({ hasReadOnly: false, version: 1 });

    heal();
    // The same `Database` object opens again after its failed attempt; no new one is needed.
    expect((await db.connectionDao.find(9))?.readOnly).toBe(false);
    await db.close();
    expect(columns()).toEqual({ hasReadOnly: true, version: VERSION });
  });
});

describe("upgrading a file of schema version 2", () => {
  // The schema as the app wrote it before runs were timed: the history without its run facts.
  const VERSION_2 = [VERSION_3[0]!, VERSION_3[1]!, VERSION_3[2]!.replace(RUN_FACTS, "")];

  /** A file made at version 2 holding a history entry written by a run, and a favourite. */
  function versionTwoFile(): void {
    oldFile(VERSION_2, 2, [
      "INSERT INTO query_saveds (id, `query`, saved, database_info_id, last_execution, created_at) VALUES " +
        "(3, 'select 1', 0, 4, 1700000000, 1700000000), (5, 'select 2', 1, 4, NULL, 1700000100)",
    ]);
  }

  const historyColumns = () => lastColumns("query_saveds");

  it("adds the run's duration and row count: old entries keep their time without them, new runs record them", async () => {
    versionTwoFile();
    const { db, port } = openDatabase();

    const [old] = await firstValue(db.querySavedDao.listHistory(4));
    // Times are stored in whole seconds and read as dates in milliseconds: 1700000000 becomes
    // 1700000000000.
    expect(old?.toFields()).toMatchObject({
      id: 3,
      query: "select 1",
      lastExecution: new Date(1700000000000),
    });
    // The new columns have no default, so old rows hold NULL there, which the record gives as
    // undefined rather than 0.
    expect([old?.durationMs, old?.rowCount]).toEqual([undefined, undefined]);
    // 17 entries: the version read, three steps of 5, and the foreign keys. The step to version 2
    // is absent because the file is already there.
    expect(port.statements.slice(0, 17)).toEqual([
      "PRAGMA user_version",
      "BEGIN IMMEDIATE",
      "ALTER TABLE query_saveds ADD COLUMN duration_ms INTEGER NULL",
      "ALTER TABLE query_saveds ADD COLUMN row_count INTEGER NULL",
      "PRAGMA user_version = 3",
      "COMMIT",
      "BEGIN IMMEDIATE",
      ...LABEL_STEP,
      "BEGIN IMMEDIATE",
      ...DRAFTS_STEP,
      "PRAGMA foreign_keys = ON",
    ]);

    // `addHistory` deletes, inserts and trims, so it runs on the transaction's access object to
    // make the three land together. No old entry has this text, so entry 3 stays.
    await db.transaction((tx) => tx.querySavedDao.addHistory(4, "select 3", { durationMs: 42, rowCount: 7 }));
    // The new entry has the highest id and comes last in the list; reversing puts it first.
    const [newest] = (await firstValue(db.querySavedDao.listHistory(4))).reverse();
    expect([newest?.query, newest?.durationMs, newest?.rowCount]).toEqual(["select 3", 42, 7]);
    expect((await firstValue(db.querySavedDao.listFavorite(4))).map((entry) => entry.query)).toEqual([
      "select 2",
    ]);
    await db.close();

    const { tables, version } = fileSchema(file);
    expect([tables, version]).toEqual([SCHEMA, VERSION]);
  });

  it("adds both columns or neither: a failed upgrade leaves the file at version 2 for the next opening", async () => {
    versionTwoFile();
    // Fails at the second ALTER of the step, when duration_ms has already been added.
    const { db, heal } = openFailing("ADD COLUMN row_count");
    // No row has id 99; the call only serves to cause the opening, and returns 0 once the upgrade
    // works.
    await expect(db.querySavedDao.remove(99)).rejects.toThrow("disk full");
    expect(historyColumns()).toEqual({ names: ["created_at", "updated_at"], version: 2 });

    heal();
    expect(await db.querySavedDao.remove(99)).toBe(0);
    await db.close();
    expect(historyColumns()).toEqual({ names: ["duration_ms", "row_count"], version: VERSION });
  });
});

describe("upgrading a file of schema version 3", () => {
  /** A file made at version 3 holding a profile in safe mode. */
  function versionThreeFile(): void {
    oldFile(VERSION_3, 3, [
      "INSERT INTO database_infos (id, tables) VALUES (4, 'customers')",
      "INSERT INTO connections (id, name, vendor, host, database_name, database_info_id, read_only) " +
        "VALUES (9, 'Live', 'Postgresql', 'db.example', 'shop', 4, 1)",
    ]);
  }

  const profileColumns = () => lastColumns("connections");

  it("adds label and colour: old profiles have neither and keep the rest, and both are stored from then on", async () => {
    versionThreeFile();
    const { db, port } = openDatabase();

    const profile = await db.connectionDao.find(9);
    expect(profile?.toFields()).toMatchObject({ name: "Live", host: "db.example", readOnly: true });
    expect([profile?.label, profile?.color]).toEqual([undefined, undefined]);
    // 12 entries: the version read, two steps of 5, and the foreign keys.
    expect(port.statements.slice(0, 12)).toEqual([
      "PRAGMA user_version",
      "BEGIN IMMEDIATE",
      ...LABEL_STEP,
      "BEGIN IMMEDIATE",
      ...DRAFTS_STEP,
      "PRAGMA foreign_keys = ON",
    ]);

    // `edit` writes the whole record back, so starting from the profile just read is what keeps
    // `readOnly` and the other fields.
    await db.connectionDao.edit(profile!.copyWith({ label: "Production", color: "red" }));
    expect((await db.connectionDao.find(9))?.toFields()).toMatchObject({
      label: "Production",
      color: "red",
      readOnly: true,
    });
    await db.close();

    const { tables, version } = fileSchema(file);
    expect([tables, version]).toEqual([SCHEMA, VERSION]);
  });

  it("adds both columns or neither: a failed upgrade leaves the file at version 3 for the next opening", async () => {
    versionThreeFile();
    const { db, heal } = openFailing("ADD COLUMN color");
    await expect(db.connectionDao.find(9)).rejects.toThrow("disk full");
    // Label was added before the failure at color, yet the last columns are those of version 3:
    // the first ALTER was undone as well.
    expect(profileColumns()).toEqual({ names: ["updated_at", "read_only"], version: 3 });

    heal();
    expect((await db.connectionDao.find(9))?.name).toBe("Live");
    await db.close();
    // The opening after `heal` goes through both remaining steps, so the file ends at the current
    // version and not at 4.
    expect(profileColumns()).toEqual({ names: ["label", "color"], version: VERSION });
  });
});

describe("upgrading a file of schema version 4", () => {
  /** A file made at version 4 holding a profile, its structure row and a favourite. */
  function versionFourFile(): void {
    oldFile(VERSION_4, 4, [
      "INSERT INTO database_infos (id, tables) VALUES (4, 'customers,orders')",
      "INSERT INTO connections (id, name, host, database_name, database_info_id) VALUES (9, 'Shop', 'db.example', 'shop', 4)",
      "INSERT INTO query_saveds (`query`, saved, database_info_id) VALUES ('select 1', 1, 4)",
    ]);
  }

  it("adds the drafts and the column names: old rows keep everything and have neither, until written", async () => {
    versionFourFile();
    const { db, port } = openDatabase();

    // Causes the upgrade, and already needs the table that the upgrade creates.
    expect(await db.queryDraftDao.find(9)).toBeUndefined();
    expect(port.statements.slice(0, 7)).toEqual([
      "PRAGMA user_version",
      "BEGIN IMMEDIATE",
      ...DRAFTS_STEP,
      "PRAGMA foreign_keys = ON",
    ]);
    const info = await db.databaseInfoDao.find(4);
    expect([info?.tables, info?.columnNames]).toEqual(["customers,orders", undefined]);
    // Copied from the row just read, because the edit replaces all columns but the id; a record
    // with only the column names would clear `tables`.
    await db.databaseInfoDao.edit(info!.copyWith({ columnNames: '{"customers":["id","name"]}' }));
    expect((await db.databaseInfoDao.find(4))?.columnNames).toBe('{"customers":["id","name"]}');
    // Works only while connection 9 exists: the draft's connection_id refers to it and foreign
    // keys are on.
    await db.queryDraftDao.put(9, "select * from customers");
    expect(await db.queryDraftDao.find(9)).toBe("select * from customers");
    expect((await db.execute("SELECT `query` FROM query_saveds")).rows).toEqual([{ query: "select 1" }]);
    // A draft goes with its connection.
    await db.connectionDao.remove(9);
    // The schema's ON DELETE CASCADE covers this, and SQLite applies it only with foreign keys
    // turned on for the connection.
    expect(await db.queryDraftDao.find(9)).toBeUndefined();
    await db.close();

    expect(fileSchema(file)).toEqual({ tables: SCHEMA, version: VERSION });
  });

  it("adds both or neither: a failed upgrade leaves the file at version 4 for the next opening", async () => {
    versionFourFile();
    // This ALTER comes after the CREATE of query_drafts in the same step, so the failure must also
    // take back a whole new table.
    const { db, heal } = openFailing("ADD COLUMN column_names");
    await expect(db.queryDraftDao.find(9)).rejects.toThrow("disk full");
    // Compares the full schema, since looking at the columns of one table would miss a
    // query_drafts table left behind.
    expect(fileSchema(file)).toEqual({ tables: VERSION_4, version: 4 });

    heal();
    expect(await db.queryDraftDao.find(9)).toBeUndefined();
    await db.close();
    expect(fileSchema(file)).toEqual({ tables: SCHEMA, version: VERSION });
  });
});
