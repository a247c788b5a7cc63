import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import BetterSqlite3 from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createMemorySealer } from "../platform/secret_sealer_node.ts";
import { NodeSqlitePort } from "../platform/sqlite_node.ts";
import type { SqliteConnection, SqlitePort } from "../platform/sqlite_port.ts";
import { Database } from "./database.ts";
import { SchemaVersionError } from "./errors.ts";
import { Connection } from "./table/connection_table.ts";

const SCHEMA = [
  "CREATE TABLE connections (id INTEGER NULL PRIMARY KEY AUTOINCREMENT, name VARCHAR NULL, vendor VARCHAR NULL, host VARCHAR NULL, port VARCHAR NULL, database_name VARCHAR NULL, schema VARCHAR NULL, user VARCHAR NULL, password VARCHAR NULL, ssh INTEGER NULL DEFAULT 0 CHECK (ssh in (0, 1)), database_info_id INTEGER NOT NULL, created_at INTEGER NULL, updated_at INTEGER NULL)",
  "CREATE TABLE database_infos (id INTEGER NULL PRIMARY KEY AUTOINCREMENT, databases VARCHAR NULL, schemas VARCHAR NULL, tables VARCHAR NULL, views VARCHAR NULL, store_procedures VARCHAR NULL, functions VARCHAR NULL, created_at INTEGER NULL, updated_at INTEGER NULL)",
  "CREATE TABLE query_saveds (id INTEGER NULL PRIMARY KEY AUTOINCREMENT, `query` VARCHAR NULL DEFAULT '', saved INTEGER NULL DEFAULT 0 CHECK (saved in (0, 1)), database_info_id INTEGER NULL, last_execution INTEGER NULL, created_at INTEGER NULL, updated_at INTEGER NULL)",
];

/** Records every statement the database sends to the file, opening steps included. */
class RecordingPort implements SqlitePort {
  readonly statements: string[] = [];
  opens = 0;
  constructor(private readonly inner: SqlitePort) {}

  async open(): Promise<SqliteConnection> {
    this.opens++;
    const connection = await this.inner.open();
    const log = this.statements;
    return {
      run: (sql, params) => {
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
const opened: Database[] = [];

function openDatabase(): { db: Database; port: RecordingPort } {
  const port = new RecordingPort(new NodeSqlitePort(file));
  const db = new Database({ sqlite: port, sealer: createMemorySealer() });
  opened.push(db);
  return { db, port };
}

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "rowpeek-open-"));
  file = join(dir, "db.sqlite");
});

afterEach(async () => {
  await Promise.all(opened.splice(0).map((db) => db.close()));
  await rm(dir, { recursive: true, force: true });
});

describe("opening the local database", () => {
  it("opens nothing until the first statement", async () => {
    const { db, port } = openDatabase();
    expect(port.opens).toBe(0);
    await db.connectionDao.find(1);
    expect(port.opens).toBe(1);
  });

  it("sets up a new file with the exact schema, foreign keys on and user version 1", async () => {
    const { db, port } = openDatabase();
    const foreignKeys = await db.execute("PRAGMA foreign_keys");
    expect(foreignKeys.rows[0]).toEqual({ foreign_keys: 1 });
    expect(port.statements).toEqual([
      "PRAGMA user_version",
      `${SCHEMA[0]!.replace("CREATE TABLE", "CREATE TABLE IF NOT EXISTS")};`,
      `${SCHEMA[1]!.replace("CREATE TABLE", "CREATE TABLE IF NOT EXISTS")};`,
      `${SCHEMA[2]!.replace("CREATE TABLE", "CREATE TABLE IF NOT EXISTS")};`,
      "PRAGMA foreign_keys = ON",
      "PRAGMA user_version = 1",
      "PRAGMA foreign_keys",
    ]);
    await db.close();

    const raw = new BetterSqlite3(file, { readonly: true });
    const tables = raw
      .prepare(
        "SELECT sql FROM sqlite_master WHERE type = 'table' AND name <> 'sqlite_sequence' ORDER BY rowid",
      )
      .pluck()
      .all();
    const version = raw.pragma("user_version", { simple: true });
    raw.close();
    expect(tables).toEqual(SCHEMA);
    expect(version).toBe(1);
  });

  it("runs no CREATE statement on a file already at version 1, but turns foreign keys on again", async () => {
    const first = openDatabase();
    await first.db.connectionDao.add(new Connection({ name: "kept", databaseInfoId: 1 }));
    await first.db.close();

    const { db, port } = openDatabase();
    const connections = await db.execute("SELECT name FROM connections");
    expect(connections.rows).toEqual([{ name: "kept" }]);
    expect(port.statements.filter((sql) => sql.startsWith("CREATE"))).toEqual([]);
    expect(port.statements).toContain("PRAGMA foreign_keys = ON");
  });

  it("refuses a file at another version: every waiting statement fails and none runs", async () => {
    const raw = new BetterSqlite3(file);
    raw.pragma("user_version = 2");
    raw.close();

    const { db, port } = openDatabase();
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
    await expect(db.execute("SELECT 1")).rejects.toBeInstanceOf(SchemaVersionError);
    expect(port.statements).toEqual(["PRAGMA user_version"]);

    const after = new BetterSqlite3(file, { readonly: true });
    expect(after.pragma("user_version", { simple: true })).toBe(2);
    expect(after.prepare("SELECT count(*) FROM sqlite_master").pluck().get()).toBe(0);
    after.close();
  });

  it("runs statements one at a time in the order issued and keeps the file open after an SQLite error", async () => {
    const { db } = openDatabase();
    const order: string[] = [];
    const first = db.execute("CREATE TABLE t (x INTEGER NOT NULL)").then(() => order.push("create"));
    const bad = db.execute("INSERT INTO t (x) VALUES (NULL)").catch(() => order.push("failed insert"));
    const good = db.execute("INSERT INTO t (x) VALUES (?)", [5]).then(() => order.push("insert"));
    const read = db.execute("SELECT x FROM t").then((r) => order.push(`read ${JSON.stringify(r.rows)}`));
    await Promise.all([first, bad, good, read]);
    expect(order).toEqual(["create", "failed insert", "insert", 'read [{"x":5}]']);
  });

  it("fails the statements waiting on a failed opening with its error, and opens again for a later one", async () => {
    const inner = new NodeSqlitePort(file);
    let attempts = 0;
    const flaky: SqlitePort = {
      open: async () => {
        attempts++;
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
    expect(attempts).toBe(1);
    expect((await db.execute("PRAGMA user_version")).rows).toEqual([{ user_version: 1 }]);
    expect(attempts).toBe(2);
  });
});
