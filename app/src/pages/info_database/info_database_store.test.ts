/*
 * Runs `InfoDatabaseStore` against a real PostgreSQL server through the gateway and against a
 * local database, with overlays and snack bars recorded by the fixture. Each test stores a
 * connection with its structure row, lets a fresh store follow it through `browse`, acts, and then
 * checks the store, the local rows, the server or the dialogs. The server's scratch databases are
 * made once and shared, so the suites depend on order: the refresh test expects exact lists and
 * must come before the Drop suite, which removes objects for good.
 */
import { reaction } from "mobx";
import { afterAll, beforeAll, beforeEach, describe, expect, inject, it, vi } from "vitest";
import type { Connection } from "../../database/table/connection_table";
import { DatabaseInfo } from "../../database/table/database_info_table";
import { demoConnection, dialogs, setupConnectionsFixture } from "../../testing/connections_fixture";
import { serverSql } from "../../testing/server_sql";
import { NO_TEXT } from "../../widgets/show_failure";
import { InfoDatabaseStore } from "./info_database_store";
import { changesStructure, type DropKind, selectAllQuery } from "./structure_sql";

const fx = setupConnectionsFixture();
const _pg = inject("pg");
const KEY = "info-database-test";

// Databases of this file's own: the structure browser drops and switches between them, so
// the demo data stays as seeded.
const MAIN = `scratch_info_main_${process.pid}`;
/**
 * The target of the switching tests; DOOMED exists only to be dropped. The process id in the names
 * keeps simultaneous runs on one server apart.
 */
const OTHER = `scratch_info_other_${process.pid}`;
const DOOMED = `scratch_info_doomed_${process.pid}`;
/**
 * Spaces and double quotes make any unquoted or wrongly escaped use of the name fail on the
 * server. In SQL each inner quote is doubled, as in the CREATE TABLE below.
 */
const ODD_TABLE = 'odd "name" here';

const server = serverSql(() => fx.gatewayUrl);
const sql = server.run;
const recreate = server.recreate;

// `twice` exists for int and for text, so dropping it by name alone is ambiguous, while `single`
// has one form and can be dropped.
beforeAll(async () => {
  for (const name of [MAIN, OTHER, DOOMED]) await recreate(name);
  await sql(
    `CREATE TABLE "odd ""name"" here" (id int);
     INSERT INTO "odd ""name"" here" VALUES (7);
     CREATE TABLE plain (id int);
     CREATE VIEW plain_view AS SELECT id FROM plain;
     CREATE FUNCTION twice(x int) RETURNS int LANGUAGE sql AS 'SELECT x * 2';
     CREATE FUNCTION twice(x text) RETURNS text LANGUAGE sql AS 'SELECT x || x';
     CREATE FUNCTION single() RETURNS int LANGUAGE sql AS 'SELECT 1';
     CREATE PROCEDURE tidy() LANGUAGE sql AS 'SELECT 1'`,
    MAIN,
  );
  await sql("CREATE TABLE other_table (id int)", OTHER);
});

afterAll(async () => {
  // Issued from `postgres`, since a database cannot be dropped over a connection to itself. FORCE
  // ends sessions still open on it, and the catch lets the loop reach the remaining names.
  for (const name of [MAIN, OTHER, DOOMED])
    await sql(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`, "postgres", true).catch(() => {});
  await server.close();
});

let store: InfoDatabaseStore;

/** A stored connection to `databaseName` with a structure row that the browser fills. */
async function storedConnection(databaseName = MAIN): Promise<Connection> {
  // The structure row comes first because the connection has to carry its id; the store refuses to
  // fetch for a connection without one.
  const databaseInfoId = await fx.local.db.databaseInfoDao.add(new DatabaseInfo());
  const id = await fx.local.db.connectionDao.add(
    demoConnection({ databaseName, schema: "public", databaseInfoId }),
  );
  // Read back rather than built by hand, so tests can compare the later row with exactly what was
  // stored.
  return (await fx.local.db.connectionDao.find(id))!;
}

/** Shows the browser for `connection` and waits for its row to arrive. */
async function browse(connection: Connection): Promise<void> {
  store.initData(connection.id!);
  // `initData` returns before the row is delivered. The store starts with an empty connection, so
  // a matching id proves that `receive` has run for this one.
  await vi.waitFor(() => expect(store.connection.id).toBe(connection.id));
}

beforeEach(() => {
  store = new InfoDatabaseStore(fx.services);
  // Vitest runs a function returned from `beforeEach` after the test, which ends the subscription
  // even when the test failed.
  return () => store.close();
});

describe("the structure lists", () => {
  it("follow the connection's structure row and switch to a newly given connection", async () => {
    const first = await storedConnection();
    const second = await storedConnection(OTHER);
    // Lists are stored as comma-separated text: "a,b" arrives as ["a", "b"], and the views left
    // unset here arrive as an empty list.
    await fx.local.db.databaseInfoDao.edit(
      new DatabaseInfo({ id: first.databaseInfoId, tables: "a,b", databases: "x" }),
    );
    await browse(first);
    await vi.waitFor(() => expect(store.tables).toEqual(["a", "b"]));
    expect(store.views).toEqual([]);

    await browse(second);
    // Written after the switch, to a row the store no longer follows, so "late" must not be what
    // the list settles on.
    await fx.local.db.databaseInfoDao.edit(new DatabaseInfo({ id: first.databaseInfoId, tables: "late" }));
    await fx.local.db.databaseInfoDao.edit(new DatabaseInfo({ id: second.databaseInfoId, tables: "mine" }));
    await vi.waitFor(() => expect(store.tables).toEqual(["mine"]));
    expect(store.connection.databaseName).toBe(OTHER);
  });

  it("refresh fetches the structure again and stores it, so a table made elsewhere appears", async () => {
    await browse(await storedConnection());
    expect(await store.refresh(fx.context)).toBe(true);
    // `refresh` resolves once the rows are stored; the lists follow through the subscription,
    // hence the wait.
    await vi.waitFor(() => expect(store.tables).toEqual([ODD_TABLE, "plain"]));
    expect(store.views).toEqual(["plain_view"]);
    expect(store.storeProcedures).toEqual(["tidy"]);
    // Both forms of `twice` appear as a single name.
    expect(store.functions).toEqual(["single", "twice"]);
    // Only a subset is checked, because the server holds other databases as well.
    expect(store.databases).toEqual(expect.arrayContaining([MAIN, OTHER, "shop"]));

    await sql("CREATE TABLE made_elsewhere (id int)", MAIN);
    try {
      expect(await store.refresh(fx.context)).toBe(true);
      await vi.waitFor(() => expect(store.tables).toContain("made_elsewhere"));
    } finally {
      // Removed even after a failed expectation, so the shared database keeps its tables for the
      // tests that follow.
      await sql("DROP TABLE made_elsewhere", MAIN);
    }
  });

  it("hands a table's query over as one identifier, whatever the name holds", async () => {
    const query = selectAllQuery(ODD_TABLE);
    expect(query).toBe('SELECT * FROM "odd ""name"" here" LIMIT 1000;');
    // Running the query shows that PostgreSQL reads the quoted name as one table: the single row
    // inserted during setup comes back, whatever form its value takes.
    expect(await sql(query, MAIN)).toEqual([{ id: expect.anything() }]);
  });
});

describe("what a run elsewhere tells INFO", () => {
  // The tags with CREATE, DROP or ALTER count as structure changes; those for reading, inserting
  // or commenting do not, nor does a run without a tag.
  it.each([
    ["CREATE TABLE", true],
    ["DROP FUNCTION", true],
    ["ALTER TABLE", true],
    ["CREATE SCHEMA", true],
    ["SELECT 3", false],
    ["INSERT 0 1", false],
    ["COMMENT", false],
    [undefined, false],
  ])("the command tag %s changes the structure: %s", (command, changes) => {
    expect(changesStructure(command)).toBe(changes);
  });
});

describe("Make default", () => {
  it("switches the connection and its lists to the chosen database under the loading dialog", async () => {
    const connection = await storedConnection();
    await browse(connection);
    // Not awaited yet, so the loading dialog can be seen while the fetch is still pending.
    const done = store.makeDefault(OTHER, fx.context, KEY);
    expect(dialogs(fx.overlays)).toEqual([{ kind: "loading" }]);
    expect(fx.overlays.entries[0]?.key).toBe(KEY);
    expect(await done).toBe(true);

    expect(fx.overlays.entries).toEqual([]);
    const stored = await fx.local.db.connectionDao.find(connection.id!);
    // The schema comes from the fetched answer, while `createdAt` must survive the copy that
    // changes the database name.
    expect(stored).toMatchObject({ databaseName: OTHER, schema: "public", createdAt: connection.createdAt });
    await vi.waitFor(() => expect(store.tables).toEqual(["other_table"]));
    expect(store.connection.databaseName).toBe(OTHER);
  });

  it("shows the gateway's message when the server refuses, and changes nothing", async () => {
    const connection = await storedConnection();
    await browse(connection);
    expect(await store.makeDefault(`no_such_database_${process.pid}`, fx.context, KEY)).toBe(false);
    expect(dialogs(fx.overlays)).toEqual([
      { kind: "error", message: expect.stringMatching(/does not exist/) },
    ]);
    // The fetch fails before `store` is reached, so the row is compared whole.
    expect(await fx.local.db.connectionDao.find(connection.id!)).toEqual(connection);
  });

  it("keeps the connection as it was when storing the structure row fails", async () => {
    const connection = await storedConnection();
    await browse(connection);
    // A real SQLite refusal of the second write of the pair.
    await fx.local.db.execute(
      "CREATE TRIGGER refuse_structure BEFORE UPDATE ON database_infos BEGIN SELECT RAISE(ABORT, 'refused'); END",
    );
    // A failed local write is logged as well as shown; the mock keeps that expected error out of
    // the test output.
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    try {
      expect(await store.makeDefault(OTHER, fx.context, KEY)).toBe(false);
    } finally {
      error.mockRestore();
    }
    expect(dialogs(fx.overlays)).toEqual([{ kind: "error", message: NO_TEXT }]);
    // The connection is edited first and the trigger aborts the second edit, so an unchanged row
    // proves that the transaction rolled the first one back.
    expect(await fx.local.db.connectionDao.find(connection.id!)).toEqual(connection);
  });
});

/** "Drop" on `name`, its question answered with `answer` (undefined: dismissed). */
async function dropAnswering(kind: DropKind, name: string, answer: boolean | undefined): Promise<boolean> {
  // Awaiting here would hang, since the drop does not resolve until its question is answered
  // below.
  const dropping = store.drop(kind, name, fx.context, KEY);
  // `waitFor` tries again as long as the callback throws, so the throw means "not yet" and the
  // found entry becomes the result.
  const question = await vi.waitFor(() => {
    const found = fx.overlays.entries.find((entry) => entry.kind === "component");
    if (!found) throw new Error("no drop question yet");
    return found;
  });
  if (answer === undefined) fx.overlays.dismiss(question.id);
  else fx.overlays.close(question.id, answer);
  return dropping;
}

describe("Drop", () => {
  it.each([
    ["NO", false],
    ["a dismissal", undefined],
  ])("asks first: %s drops nothing, and a second Drop while it asks does nothing", async (_label, answer) => {
    await browse(await storedConnection());
    await store.refresh(fx.context);
    await vi.waitFor(() => expect(store.tables).toContain("plain"));
    const first = store.drop("table", "plain", fx.context, KEY);
    // The first call holds the guard while its question is open, so this one returns false at once
    // without adding a question.
    expect(await store.drop("table", "plain", fx.context, KEY)).toBe(false);
    const questions = fx.overlays.entries.filter((entry) => entry.kind === "component");
    expect(questions).toHaveLength(1);
    if (answer === undefined) fx.overlays.dismiss(questions[0]!.id);
    else fx.overlays.close(questions[0]!.id, answer);
    expect(await first).toBe(false);
    expect([fx.overlays.entries, fx.snackBars]).toEqual([[], []]);
    // `to_regclass` gives NULL for a missing relation, so this asks the server itself whether the
    // table survived.
    expect(await sql("SELECT to_regclass('public.plain') IS NOT NULL AS found", MAIN)).toEqual([
      { found: true },
    ]);
  });

  it.each<[DropKind, string, string]>([
    ["table", ODD_TABLE, "tables"],
    ["view", "plain_view", "views"],
    ["procedure", "tidy", "storeProcedures"],
    ["function", "single", "functions"],
    ["database", DOOMED, "databases"],
  ])("drops the %s %j on the server and the list follows", async (kind, name, list) => {
    await browse(await storedConnection());
    await store.refresh(fx.context);
    // The cast only satisfies the type checker; at run time the list named in the row is read. It
    // is a function because the store replaces its arrays, so a kept reference would go stale.
    const names = () => store[list as "tables"];
    // Without first seeing the name in the list, its absence at the end would prove nothing.
    await vi.waitFor(() => expect(names()).toContain(name));

    expect(await dropAnswering(kind, name, true)).toBe(true);
    expect(fx.overlays.entries).toEqual([]);
    expect(fx.snackBars).toEqual([`Dropped ${kind} ${name}`]);
    await vi.waitFor(() => expect(names()).not.toContain(name));
  });

  it("shows PostgreSQL's refusal and keeps the lists: an overloaded function, the open database", async () => {
    await browse(await storedConnection());
    await store.refresh(fx.context);
    await vi.waitFor(() => expect(store.functions).toContain("twice"));

    expect(await dropAnswering("function", "twice", true)).toBe(false);
    expect(dialogs(fx.overlays)).toEqual([
      { kind: "error", message: expect.stringMatching(/is not unique/) },
    ]);
    // Closes the first error dialog, so the next check finds just the second refusal.
    fx.overlays.pop();
    expect(await dropAnswering("database", MAIN, true)).toBe(false);
    expect(dialogs(fx.overlays)).toEqual([
      { kind: "error", message: expect.stringMatching(/cannot drop the currently open database/) },
    ]);
    // A refused drop throws before the structure is fetched or stored, so the lists keep their
    // names.
    expect(store.functions).toContain("twice");
    expect(store.databases).toContain(MAIN);
    expect(fx.snackBars).toEqual([]);
  });
});

describe("New row", () => {
  it("asks the gateway for the table's columns in the connection's schema, under the loading dialog", async () => {
    const connection = await storedConnection();
    const shown: string[][] = [];
    // A reaction reports changes but not the starting value, so the record is exactly the dialog
    // opening, ["loading"], and closing, [].
    const stop = reaction(
      () => fx.overlays.entries.map((entry) => entry.kind),
      (kinds) => shown.push(kinds),
    );
    const types = await store.tableColumns(connection.id!, "plain", fx.context);
    stop();
    expect(types?.map((type) => [type.columnName, type.dataType])).toEqual([["id", "int"]]);
    expect(shown).toEqual([["loading"], []]);
  });

  // The ids come from functions because a connection can be stored only once the fixture is
  // running, not while this table is built. The second case uses an id without a row.
  it.each<[string, () => Promise<number>, string]>([
    [
      "PostgreSQL's word for a table that is not there",
      async () => (await storedConnection()).id!,
      `relation "public.no_such_table" does not exist`,
    ],
    ["that the connection has gone", async () => 404, "The connection no longer exists."],
  ])("shows %s, and opens nothing", async (_, connectionId, message) => {
    expect(await store.tableColumns(await connectionId(), "no_such_table", fx.context)).toBeUndefined();
    expect(dialogs(fx.overlays)).toEqual([{ kind: "error", message }]);
  });
});
