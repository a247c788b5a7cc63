/*
 * Runs ViewRowStore against a real PostgreSQL server and checks the result twice: by what the
 * store and its dialogs report, and by reading the table again over a separate connection. Before
 * each test the tables are emptied and refilled and a new connection profile is stored; its id is
 * what the store later uses to look up where to write. A test typically fetches a row through the
 * gateway, opens a store on it, changes fields, and then awaits a save or delete. Deletes that ask
 * for confirmation must be started without awaiting them, because they stay pending until the test
 * answers the dialog.
 */
import type pg from "pg";
import { afterAll, beforeAll, beforeEach, describe, expect, inject, it, vi } from "vitest";
import { pgClient, withPgClient } from "../../../../../test/pg_clients";
import { DatabaseInfo } from "../../../database/table/database_info_table";
import { ConnectionModel } from "../../../model/connection_model";
import { QueryModel } from "../../../model/query_model";
import type { TypesResponseQueryModel } from "../../../model/query_response_model";
import type { MemoryClipboard } from "../../../platform/clipboard_node";
import {
  answerDeleteDialog,
  demoConnection,
  dialogs,
  setupConnectionsFixture,
} from "../../../testing/connections_fixture";
import type { JsonObject } from "../../../util/exact_json";
import { QueryRepository } from "../query_repository";
import { originOf } from "../result_origin";
import { DEFAULT_FIELD, type FieldValue, NULL_FIELD, textField } from "./field_value";
import { ViewRowStore } from "./view_row_store";

/**
 * The tests compare the recorded snack bars and dialogs as whole lists, so they rely on these
 * holding nothing from an earlier test.
 */
const fx = setupConnectionsFixture();
const pgInfo = inject("pg");
// Writes go to a database of this file's own, so that other tests see the demo data as seeded.
const database = `scratch_view_row_${process.pid}`;
/**
 * Assigned in beforeAll once the database exists; it bypasses the gateway, so what it reads is
 * independent of the code under test.
 */
let sql: pg.Client;

/**
 * Values that a careless round trip would alter. The int8 maximum and 9007199254740993 (2^53 + 1)
 * do not fit a JavaScript number, the json text has a double space that parsing would lose, and
 * the word "null" must stay distinct from NULL. The keys double as the column list of the insert,
 * so they must match the columns of items.
 */
const ROW_ONE = {
  id: "1",
  big: "9223372036854775807",
  exact: "123456789012345678901234567890.123456789",
  padded: "  both ends  ",
  word: "null",
  empty: "",
  doc: '{"keep":  "spacing", "n": 9007199254740993}',
  docb: '{"a": [1, "x"]}',
  at: "2024-02-29 23:59:59.123456",
  day: "2024-02-29",
  flag: "true",
  amount: "-7",
  label: "first",
};

beforeAll(async () => {
  await withPgClient("admin", undefined, async (admin) => {
    // The name depends only on the process id, so a leftover from an earlier process may carry it
    // and would make the create fail. PostgreSQL refuses to drop a database in use; force ends
    // such sessions first.
    await admin.query(`drop database if exists ${database} with (force)`);
    await admin.query(`create database ${database} owner ${pgInfo.user}`);
  });
  sql = await pgClient("demo", database);
  // The numeric has no precision, so no digits are rounded away, and json (unlike jsonb) keeps its
  // input text. The unique label is what lets a test provoke a refusal by the server.
  await sql.query(`create table items (
    id int8 primary key, big int8, exact numeric, padded text, word text, empty text,
    doc json, docb jsonb, at timestamp, day date, flag bool, amount int4, label text unique)`);
  // Each column may be left out of an insert: id counts up, note and n have defaults, and flag,
  // having none, becomes NULL.
  await sql.query(`create table counters (
    id serial primary key, note text default 'none', n int4 default 7, flag bool)`);
  // The first odd name is a"b, its quote doubled as SQL requires; the second is c\d, its backslash
  // doubled only for the JavaScript string.
  await sql.query(`create table odd_columns (id int primary key, "a""b" text, "c\\d" text)`);
  // Without a primary key or unique column, nothing tells two equal rows apart; the tests on
  // deleting without a key depend on this.
  await sql.query("create table loose (kind text, note text)");
  await sql.query("create view item_labels as select id, label from items");
});

afterAll(async () => {
  // The client is closed before its database is dropped. It is undefined if beforeAll failed
  // before connecting, hence the optional call.
  await sql?.end();
  await withPgClient("admin", undefined, (admin) =>
    admin.query(`drop database if exists ${database} with (force)`),
  );
});

let connectionId: number;

beforeEach(async () => {
  // Restarting the identity makes the next counters row get id 1 again, which the insert test
  // relies on when it reads that row back.
  await sql.query("truncate items, counters, odd_columns, loose restart identity");
  await sql.query("insert into loose values ('a', 'same'), ('a', 'same')");
  const columns = Object.keys(ROW_ONE);
  // Builds $1 to $13 from the keys of ROW_ONE, in the same order as its values. Row 2 is the
  // bystander: tests check that writes aimed at row 1 leave it alone.
  await sql.query(
    `insert into items (${columns.join(", ")}) values (${columns.map((_, i) => `$${i + 1}`).join(", ")}),
     (2, null, null, null, null, null, null, null, null, null, false, 2, 'second')`,
    Object.values(ROW_ONE),
  );
  const databaseInfoId = await fx.local.db.databaseInfoDao.add(new DatabaseInfo({}));
  // The store keeps only this id and reads the profile anew for each write, so a test can edit the
  // profile after opening a row and see the effect.
  connectionId = await fx.local.db.connectionDao.add(
    demoConnection({ databaseName: database, databaseInfoId }),
  );
});

/** Each column of the row as PostgreSQL's own text, straight from the server. */
async function stored(table: string, id: number): Promise<Record<string, string | null> | undefined> {
  // This first read only tells whether the row exists and what its columns are called. Its values
  // have been through the driver, which turns json into objects and timestamps into Date, so they
  // are no use for an exact comparison.
  const { rows } = await sql.query(`select * from ${table} where id = $1`, [id]);
  const row = rows[0] as Record<string, unknown> | undefined;
  if (!row) return undefined;
  const columns = Object.keys(row);
  // Casting on the server gives the exact text of each value, with NULL still null. Column names
  // go in unquoted, so the helper suits plain lower-case names such as those of items and
  // counters.
  const text = await sql.query(
    `select ${columns.map((c) => `${c}::text as ${c}`).join(", ")} from ${table} where id = $1`,
    [id],
  );
  return text.rows[0];
}

/** A row and its columns, as the gateway answers the query. */
async function fetchRow(query: string): Promise<[JsonObject | undefined, TypesResponseQueryModel[]]> {
  const model = new QueryModel(query, ConnectionModel.fromTable(demoConnection({ databaseName: database })));
  const result = await new QueryRepository(fx.services.gateway).execQuery(model);
  if (!result) throw new Error("no result");
  // The result is a pair of rows and column descriptions. With LIMIT 0 there is no first row, so
  // the row is undefined while the descriptions are still there.
  return [result[0][0], result[1]];
}

async function openRow(id: number): Promise<ViewRowStore> {
  const [row, types] = await fetchRow(`select * from items where id = ${id}`);
  const store = new ViewRowStore(fx.services, connectionId, row, types);
  // The catalog lookup begun by the constructor is still running here. Edit mode is granted
  // anyway, because the store refuses it only once the catalog has said no.
  store.setEditMode(true);
  return store;
}

describe("updating a row", () => {
  it("leaves every untouched value byte-identical when another field is saved", async () => {
    const before = await stored("items", 1);
    // Makes sure the seed arrived unaltered; otherwise the comparison after the save could pass on
    // values that were already damaged.
    expect(before).toMatchObject({ ...ROW_ONE, flag: "true", doc: ROW_ONE.doc });
    const store = await openRow(1);
    store.changeValue("label", "renamed");

    await expect(store.save(fx.context)).resolves.toBe(true);
    expect(await stored("items", 1)).toEqual({ ...before, label: "renamed" });
    expect(fx.snackBars).toEqual(["Register updated successfull!"]);
  });

  // The last column is the server's text after the save: the given text itself, or null where NULL
  // was chosen. The pairs for word and padded keep "null" apart from NULL and keep spaces and the
  // empty text from being trimmed or dropped.
  it.each<[string, string, FieldValue, string | null]>([
    ["padded", "a text with spaces around it", textField(" typed  "), " typed  "],
    ["padded", "the empty text", textField(""), ""],
    ["word", "the text null", textField("null"), "null"],
    ["word", "NULL", NULL_FIELD, null],
    ["amount", "-42", textField("-42"), "-42"],
    ["big", "the int8 minimum", textField("-9223372036854775808"), "-9223372036854775808"],
    [
      "exact",
      "a 31-digit decimal",
      textField("-0.000000000000000000000000000001"),
      "-0.000000000000000000000000000001",
    ],
    ["exact", "NaN", textField("NaN"), "NaN"],
    ["exact", "NULL", NULL_FIELD, null],
    ["flag", "false", textField("false"), "false"],
    ["flag", "NULL", NULL_FIELD, null],
    ["doc", "JSON with its own spacing", textField('[1,  "two"]'), '[1,  "two"]'],
    ["docb", "a JSON string", textField('"just text"'), '"just text"'],
    ["at", "1999-12-31 23:59:59", textField("1999-12-31 23:59:59"), "1999-12-31 23:59:59"],
    ["day", "2000-01-01", textField("2000-01-01"), "2000-01-01"],
  ])("stores %s set to %s exactly as given", async (column, _, value, expected) => {
    const before = await stored("items", 1);
    const store = await openRow(1);
    // setField takes a FieldValue, so the same line can set a text or NULL; changeValue could only
    // pass on typed text.
    store.setField(column, value);

    await expect(store.save(fx.context)).resolves.toBe(true);
    expect(await stored("items", 1)).toEqual({ ...before, [column]: expected });
  });

  it("ignores a second SAVE while the first is running", async () => {
    const store = await openRow(1);
    store.changeValue("amount", "1");
    // Not awaited, so that the second call arrives while the guard is held. The guard then gives
    // no outcome, which save turns into false.
    const first = store.save(fx.context);
    expect(store.guard.running).toBe(true);
    await expect(store.save(fx.context)).resolves.toBe(false);
    await expect(first).resolves.toBe(true);
    expect(store.guard.running).toBe(false);
  });

  it("writes nothing more once a save went through, as its dialog fades out", async () => {
    const store = await openRow(1);
    store.changeValue("amount", "5");
    await expect(store.save(fx.context)).resolves.toBe(true);
    store.changeValue("amount", "6");
    // The first save set the store's written flag, which save and delete check before anything
    // else. That is why the delete below opens no dialog, and why amount stays 5 although the
    // field now holds 6.
    await expect(store.save(fx.context)).resolves.toBe(false);
    await expect(store.delete(fx.context)).resolves.toBe(false);
    expect(dialogs(fx.overlays)).toEqual([]);
    expect(await stored("items", 1)).toMatchObject({ amount: "5" });
  });

  it("changes the key of the row that was opened, not another row", async () => {
    const store = await openRow(1);
    // The update looks the row up by the id it was received with, 1, and sends 100 as a new value.
    // Searching by the edited field would look for a row 100 that does not exist yet.
    store.changeValue("id", "100");
    store.changeValue("label", "moved");

    await expect(store.save(fx.context)).resolves.toBe(true);
    expect(await stored("items", 1)).toBeUndefined();
    expect(await stored("items", 100)).toMatchObject({ big: ROW_ONE.big, label: "moved" });
    expect(await stored("items", 2)).toMatchObject({ label: "second" });
  });

  // 9223372036854775808 is 2^63, one above the int8 maximum. Emptying amount is an error too: in
  // an existing row that means the empty text, not NULL or a default, and the empty text is no
  // whole number.
  it.each([
    ["amount", "12a", "Enter a whole number"],
    ["amount", "1.5", "Enter a whole number"],
    ["amount", "", "Enter a whole number"],
    ["big", "9223372036854775808", "The number is outside the 64-bit range"],
    ["exact", "1.2.3", "Enter a number"],
  ])("refuses %s typed as %j on its field and sends nothing", async (column, text, mark) => {
    const before = await stored("items", 1);
    const store = await openRow(1);
    // A valid change beside the bad one shows that a single unreadable field holds back the whole
    // save, not just its own value.
    store.changeValue("label", "not saved");
    store.changeValue(column, text);

    await expect(store.save(fx.context)).resolves.toBe(false);
    expect(store.fieldErrors).toEqual({ [column]: mark });
    expect(dialogs(fx.overlays)).toEqual([]);
    expect(await stored("items", 1)).toEqual(before);

    // Typing again clears the mark.
    store.changeValue(column, "5");
    expect(store.fieldErrors).toEqual({});
  });

  // Both texts pass the store's own reading of the field, so only the server can refuse them: one
  // for a duplicate of row 2's label, one for its date syntax.
  it.each([
    ["label", "second", 'duplicate key value violates unique constraint "items_label_key"'],
    ["day", "not a date", 'invalid input syntax for type date: "not a date"'],
  ])("shows PostgreSQL's message when %s = %j is refused, and stays open", async (column, text, message) => {
    const store = await openRow(1);
    store.changeValue(column, text);

    await expect(store.save(fx.context)).resolves.toBe(false);
    expect(dialogs(fx.overlays)).toEqual([{ kind: "error", message }]);
    expect(fx.snackBars).toEqual([]);
    // A failed write does not set the written flag, so the user can correct the kept text and
    // press SAVE again.
    expect(store.editMode).toBe(true);
    expect(store.fieldText(column)).toBe(text);
  });

  it("says the row is gone when it was deleted meanwhile", async () => {
    const store = await openRow(1);
    // Deleted after the store took its copy of the row, so the update goes out with a key that
    // matches nothing; that must be reported as a failure, not as a save of zero rows.
    await sql.query("delete from items where id = 1");
    store.changeValue("label", "too late");

    await expect(store.save(fx.context)).resolves.toBe(false);
    expect(dialogs(fx.overlays)).toEqual([
      { kind: "error", message: "The row was not found; it may have been changed or deleted." },
    ]);
  });
});

describe("a table whose column names hold a quote and a backslash", () => {
  it("updates a row through those names", async () => {
    await sql.query("insert into odd_columns values (1, 'x', 'y')");
    const [row, types] = await fetchRow("select * from odd_columns");
    const store = new ViewRowStore(fx.services, connectionId, row, types);
    store.setEditMode(true);
    store.changeValue('a"b', "quote");
    store.changeValue("c\\d", "slash");

    expect(await store.save(fx.context)).toBe(true);
    // Read directly with aliases, since stored() would put these names into its SQL without
    // quotes.
    const { rows } = await sql.query(`select "a""b" as quote, "c\\d" as slash from odd_columns`);
    expect(rows).toEqual([{ quote: "quote", slash: "slash" }]);
  });
});

describe("deleting a row", () => {
  it("deletes the row as it was received, whatever the fields hold now", async () => {
    const store = await openRow(1);
    // The fields now carry the id and label of row 2. A delete built from them would remove the
    // wrong row; the store uses the values it received instead.
    store.changeValue("id", "2");
    store.changeValue("label", "second");

    // Awaiting here would hang: the delete waits for an answer that only the next line gives.
    const deleting = store.delete(fx.context);
    await answerDeleteDialog(fx.overlays, true);
    await expect(deleting).resolves.toBe(true);
    expect(await stored("items", 1)).toBeUndefined();
    expect(await stored("items", 2)).toMatchObject({ label: "second" });
    expect(fx.snackBars).toEqual(["Register deleted successfull!"]);
  });

  // Dismissing the dialog yields undefined, not false. The store goes on only when the answer is
  // exactly true, so both cases stop before a request.
  it.each([
    ["NO", false],
    ["a tap outside", undefined],
  ])("deletes nothing after %s", async (_, answer) => {
    const store = await openRow(1);
    const deleting = store.delete(fx.context);
    await answerDeleteDialog(fx.overlays, answer);
    await expect(deleting).resolves.toBe(false);
    expect(await stored("items", 1)).toMatchObject({ label: "first" });
    expect(fx.snackBars).toEqual([]);
  });
});

describe("what can be done with a row", () => {
  // The two booleans are the expected canEdit and canDelete. They differ for the full row of
  // loose: its values are enough to delete one matching row, but without a key it cannot be
  // edited. With only some of the columns, deleting is refused too.
  it.each<[string, string, boolean, boolean, RegExp | undefined]>([
    ["a row of a table with its key", "select * from items where id = 1", true, true, undefined],
    [
      "a row without the key",
      "select label, amount from items where id = 1",
      false,
      false,
      /^The result does not include the primary key column "id" of "public.items", so the row cannot be changed.$/,
    ],
    [
      "a row of a table without a key, with all its columns",
      "select * from loose limit 1",
      false,
      true,
      /^The table "public.loose" has no primary key, so this row can be deleted but not edited.$/,
    ],
    [
      "some columns of a table without a key",
      "select kind from loose limit 1",
      false,
      false,
      /has no primary key and/,
    ],
    [
      "a row of a view",
      "select * from item_labels where id = 1",
      false,
      false,
      /"public.item_labels" is not one/,
    ],
    ["computed values", "select 1 as one", false, false, /do not come from a table/],
    [
      "a join",
      "select i.id, l.kind from items i, loose l where i.id = 1 limit 1",
      false,
      false,
      /more than one table/,
    ],
  ])("is asked of the catalog when %s is opened", async (_, query, edit, remove, reason) => {
    const [row, types] = await fetchRow(query);
    const store = new ViewRowStore(fx.services, connectionId, row, types);
    // Both getters are false while the lookup runs, so checking them earlier would say nothing
    // about the catalog's answer. Results without a single source table are settled in the
    // constructor already.
    await vi.waitFor(() => expect(store.writes).not.toBe("checking"));
    expect([store.canEdit, store.canDelete]).toEqual([edit, remove]);
    if (reason) expect(store.unchangeable).toMatch(reason);
    else expect(store.unchangeable).toBeUndefined();
    // The request for edit mode is ignored without an error when the row cannot be edited, so the
    // flag simply ends up equal to the expected edit value.
    store.setEditMode(true);
    expect(store.editMode).toBe(edit);
  });

  it("deletes one of two equal rows of a table without a key", async () => {
    const [row, types] = await fetchRow("select * from loose limit 1");
    const store = new ViewRowStore(fx.services, connectionId, row, types);
    await vi.waitFor(() => expect(store.canDelete).toBe(true));
    const deleting = store.delete(fx.context);
    await answerDeleteDialog(fx.overlays, true);
    await expect(deleting).resolves.toBe(true);
    // count(*) is an int8, which the driver returns as a string; the cast makes it a number that
    // can be compared with 1.
    expect((await sql.query("select count(*)::int as n from loose")).rows[0].n).toBe(1);
  });
});

describe("a row whose connection points elsewhere now", () => {
  it("is neither saved nor deleted, and nothing is sent, with a sentence that says why", async () => {
    const [row, types] = await fetchRow("select * from items where id = 1");
    const profile = await fx.local.db.connectionDao.find(connectionId);
    // The origin is taken from the profile before it is edited below, so it names the scratch
    // database, against which send compares the profile at each write.
    const store = new ViewRowStore(fx.services, connectionId, row, types, { origin: originOf(profile!) });
    // The lookup must finish before the profile changes, so that the row counts as editable and
    // the refusals come from the comparison of origins.
    await vi.waitFor(() => expect(store.writes).not.toBe("checking"));
    store.setEditMode(true);
    store.changeValue("label", "written elsewhere");
    // "Make default" moved the connection to another database of the server.
    await fx.local.db.connectionDao.edit(profile!.copyWith({ databaseName: "shop" }));
    // Set up after the row and its table were looked up, so that calls made while opening the row
    // are not counted.
    const sent = vi.spyOn(fx.services.gateway, "postRequest");
    expect(await store.save(fx.context)).toBe(false);
    const deleting = store.delete(fx.context);
    // The confirmation is still asked, because the origin is compared only once the request is
    // about to go out.
    await answerDeleteDialog(fx.overlays, true);
    expect(await deleting).toBe(false);
    const said = `This row came from the database "${database}", but the connection now points at "shop": nothing was changed.`;
    expect(dialogs(fx.overlays)).toEqual([
      { kind: "error", message: said },
      { kind: "error", message: said },
    ]);
    expect(sent).not.toHaveBeenCalled();
    // The gateway belongs to the shared fixture, so the spy is taken off again for the tests that
    // follow.
    sent.mockRestore();
    expect(await stored("items", 1)).toMatchObject({ label: "first" });
  });
});

describe("a connection in safe mode", () => {
  it("keeps the row read-only: no edit mode, and SAVE and DELETE send nothing", async () => {
    const [row, types] = await fetchRow("select * from items where id = 1");
    // With readOnly set the store skips the catalog lookup, so the row's table plays no part in
    // the refusals below.
    const store = new ViewRowStore(fx.services, connectionId, row, types, { readOnly: true });
    store.setEditMode(true);
    store.changeValue("label", "changed");
    expect(store.editMode).toBe(false);
    // Both calls return before doing any work. The delete does not even open its dialog, so
    // nothing has to be answered and no overlay is left.
    expect([await store.save(fx.context), await store.delete(fx.context)]).toEqual([false, false]);
    expect(fx.overlays.entries).toEqual([]);
    expect(await stored("items", 1)).toMatchObject({ label: "first" });
  });

  it("shows the gateway's refusal when the profile went into safe mode after the row was opened", async () => {
    const store = await openRow(1);
    const profile = await fx.local.db.connectionDao.find(connectionId);
    // The open store fixed its readOnly flag in the constructor and does not notice this edit. The
    // write goes out with the freshly read profile, and it is the gateway that refuses it.
    await fx.local.db.connectionDao.edit(profile!.copyWith({ readOnly: true }));
    store.changeValue("label", "changed");
    expect(await store.save(fx.context)).toBe(false);
    // Possible after the failed save because only a successful write closes the store to further
    // ones.
    const deleting = store.delete(fx.context);
    await answerDeleteDialog(fx.overlays, true);
    expect(await deleting).toBe(false);
    expect(dialogs(fx.overlays)).toEqual([
      { kind: "error", message: "This connection is in safe mode: writes are refused" },
      { kind: "error", message: "This connection is in safe mode: writes are refused" },
    ]);
    expect(await stored("items", 1)).toMatchObject({ label: "first" });
  });
});

describe("a new row", () => {
  async function newRow(): Promise<ViewRowStore> {
    // LIMIT 0 yields the column descriptions without any row, which is all a new row needs;
    // passing undefined as the row is what makes the store treat it as new.
    const [, types] = await fetchRow('SELECT * FROM "public"."counters" LIMIT 0');
    return new ViewRowStore(fx.services, connectionId, undefined, types);
  }

  it("starts in edit mode with every field at its default", async () => {
    const store = await newRow();
    expect([store.isNewRecord, store.editMode]).toEqual([true, true]);
    expect(store.columns.map((t) => [t.columnName, store.field(t.columnName)])).toEqual([
      ["id", DEFAULT_FIELD],
      ["note", DEFAULT_FIELD],
      ["n", DEFAULT_FIELD],
      ["flag", DEFAULT_FIELD],
    ]);
  });

  it("inserts defaults for fields left empty and NULL only where NULL was chosen", async () => {
    const store = await newRow();
    store.changeValue("note", "typed");
    // Emptying the field of a new row returns it to its default, so note is left out of the insert
    // and the server fills in "none".
    store.changeValue("note", "");
    // NULL counts as a chosen value and is sent, so it overrides the column's default of 7;
    // leaving the field alone would have stored 7.
    store.setField("n", NULL_FIELD);
    store.setField("flag", textField("true"));

    await expect(store.save(fx.context)).resolves.toBe(true);
    expect(await stored("counters", 1)).toEqual({ id: "1", note: "none", n: null, flag: "true" });
    expect(fx.snackBars).toEqual(["Register saved successfull!"]);
  });

  it("inserts the empty text and the values typed", async () => {
    const store = await newRow();
    store.changeValue("id", "-5");
    // The empty text has to be set through setField, since changeValue with an empty string would
    // select the default and store "none".
    store.setField("note", textField(""));
    store.changeValue("n", "12");

    await expect(store.save(fx.context)).resolves.toBe(true);
    expect(await stored("counters", -5)).toEqual({ id: "-5", note: "", n: "12", flag: null });
  });

  it("has nothing to delete", async () => {
    const store = await newRow();
    // A new row is turned away before the confirmation, so this can be awaited directly without
    // answering a dialog.
    await expect(store.delete(fx.context)).resolves.toBe(false);
    expect(dialogs(fx.overlays)).toEqual([]);
  });
});

describe("copying", () => {
  // A function, so that the clipboard is looked up when a test runs and not while the tests are
  // being collected.
  const clipboard = () => fx.services.platform.clipboard as MemoryClipboard;

  it("copies the row as {name: value, ...} with what is typed in changed fields", async () => {
    const [row, types] = await fetchRow(
      "select 1 as id, 'Ann' as name, null::text as note, 2.50::numeric as n",
    );
    const store = new ViewRowStore(fx.services, connectionId, row, types);
    await store.copyRow(fx.context);
    expect(clipboard().text).toBe("{id: 1, name: Ann, note: null, n: 2.5}");

    // These values come from no table, so edit mode stays off. Changing a field does not depend on
    // it, and the typed text still replaces the received value in the copy, trailing space
    // included.
    store.setEditMode(true);
    store.changeValue("name", "Bo ");
    await store.copyRow(fx.context);
    expect(clipboard().text).toBe("{id: 1, name: Bo , note: null, n: 2.5}");
    expect(fx.messageBars.map((bar) => bar.message)).toEqual([
      "Copied to clipboard!",
      "Copied to clipboard!",
    ]);
  });

  it("copies one field's text, and the empty text for NULL", async () => {
    const [row, types] = await fetchRow(`select 'x' as a, null::int as b, '{"k": [1]}'::jsonb as c`);
    const store = new ViewRowStore(fx.services, connectionId, row, types);
    const copied: (string | undefined)[] = [];
    for (const column of ["a", "b", "c"]) {
      await store.copyField(column, fx.context);
      // The clipboard holds only the latest copy, so its text is collected after each field. The
      // jsonb value comes out without the space PostgreSQL prints after the colon.
      copied.push(clipboard().text);
    }
    expect(copied).toEqual(["x", "", '{"k":[1]}']);
  });

  it("copies null for a new row", async () => {
    const [, types] = await fetchRow("SELECT * FROM counters LIMIT 0");
    // Gives the fixed word for a row that does not exist yet, not a list of its columns with their
    // defaults.
    await new ViewRowStore(fx.services, connectionId, undefined, types).copyRow(fx.context);
    expect(clipboard().text).toBe("null");
  });
});
