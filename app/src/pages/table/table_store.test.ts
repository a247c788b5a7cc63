/*
 * Runs the table store against a live gateway and PostgreSQL server, covering paging, sorting,
 * reloading, failures, the DDL copy and the lookup of referenced rows. Tests on the demo data
 * leave it unchanged; those that delete rows or need special keys use a scratch database, created
 * before the first test and dropped after the last. Each test starts with a new store and opens a
 * table through a newly stored connection before it looks at the store's state.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, inject, it } from "vitest";
import { DatabaseInfo } from "../../database/table/database_info_table";
import type { MemoryClipboard } from "../../platform/clipboard_node";
import { demoConnection, dialogs, setupConnectionsFixture } from "../../testing/connections_fixture";
import { serverSql } from "../../testing/server_sql";
import { displayText } from "../../util/display_text";
import { TableStore } from "./table_store";

const fx = setupConnectionsFixture();
const pg = inject("pg");

// A database of this file's own for the tables it changes; the demo data stays as seeded.
const SCRATCH = `scratch_table_${process.pid}`;

const server = serverSql(() => fx.gatewayUrl);
const sql = server.run;

// Fifty-one rows are one more than a page holds, so the second page has a single row. The child
// row 2 points at a parent 7 that does not exist: NOT VALID adds the constraint without checking
// rows already there, and the insert has to come before it because later rows would be checked.
beforeAll(async () => {
  await server.recreate(SCRATCH);
  await sql(
    `CREATE TABLE fifty_one (id int PRIMARY KEY, label text);
     INSERT INTO fifty_one SELECT n, 'row ' || n FROM generate_series(1, 51) AS n;
     CREATE TABLE parent (id int PRIMARY KEY, code text UNIQUE);
     INSERT INTO parent VALUES (1, 'one');
     CREATE TABLE child (id int PRIMARY KEY, parent_id int, parent_code text REFERENCES parent (code));
     INSERT INTO child VALUES (1, 1, 'one'), (2, 7, NULL);
     ALTER TABLE child ADD CONSTRAINT child_parent_fkey FOREIGN KEY (parent_id) REFERENCES parent (id) NOT VALID;`,
    SCRATCH,
  );
});

afterAll(async () => {
  // Run from the `postgres` database, as PostgreSQL cannot drop the database a session is
  // connected to; FORCE ends the sessions still open on it. A failed drop is ignored so that the
  // connection is closed all the same.
  await sql(`DROP DATABASE IF EXISTS ${SCRATCH} WITH (FORCE)`, "postgres", true).catch(() => {});
  await server.close();
});

let store: TableStore;

beforeEach(() => {
  store = new TableStore(fx.services);
});

/** Opens the table screen for `name` of a stored profile of `databaseName`. */
async function openTable(name: string, databaseName = pg.database, schema = "public"): Promise<void> {
  const databaseInfoId = await fx.local.db.databaseInfoDao.add(new DatabaseInfo());
  const id = await fx.local.db.connectionDao.add(demoConnection({ databaseName, schema, databaseInfoId }));
  // Resolves once both the structure and the first page have been read or have failed, so a test
  // can check either one right after it.
  await store.open(id, { schema, name });
}

const ids = () => store.rows.map((row) => displayText(row.get("id")));
/**
 * Both ends are included: `range(51, 100)` gives the fifty texts "51" to "100".
 */
const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => String(from + i));

describe("the rows of a table", () => {
  it("come 50 a page in key order, with the structure beside them and the catalog's estimate, never a count", async () => {
    await openTable("page_views");
    expect([store.page?.pagedBy, ids()]).toEqual(["key", range(1, 50)]);
    expect(store.structure?.primaryKey?.columns).toEqual(["id"]);
    expect(store.estimate).toBeGreaterThan(5000);
    // The pattern takes any total from 1,000 to 99,999, as the catalog's estimate is not an exact
    // figure.
    expect(store.rangeText).toMatch(/^1–50 of about \d{1,2},\d{3} rows$/);
  });

  it("page forward after the last key and back to pages read before, one request at a time", async () => {
    await openTable("page_views");
    // Both calls start before either has an answer. The first holds the guard, the second is
    // turned away with false, and the store moves on by one page, not two.
    const [first, second] = await Promise.all([store.nextPage(fx.context), store.nextPage(fx.context)]);
    expect([first, second]).toEqual([true, false]);
    expect([store.pageIndex, ids()]).toEqual([1, range(51, 100)]);
    expect(await store.nextPage(fx.context)).toBe(true);
    expect(store.rangeText).toMatch(/^101–150 of about/);

    // From index 2 the store goes back with the `after` it kept for index 1, so the same rows 51
    // to 100 come again.
    expect(await store.previousPage(fx.context)).toBe(true);
    expect([store.pageIndex, ids()]).toEqual([1, range(51, 100)]);
    await store.nextPage(fx.context);
    expect(await store.firstPage(fx.context)).toBe(true);
    expect([store.pageIndex, ids(), store.hasNext]).toEqual([0, range(1, 50), true]);
  });

  it.each([
    ["a table without a key by the rows' places", "event_log", "ctid", 3],
    ["a view in its own order", "customer_order_totals", "offset", 6],
  ])("of %s come all on one last page", async (_, name, pagedBy, count) => {
    // Everything fits on one page, so no `next` follows and the range text gives the exact count
    // in place of an estimate.
    await openTable(name);
    expect([store.page?.pagedBy, store.rows.length, store.hasNext]).toEqual([pagedBy, count, false]);
    expect(store.rangeText).toBe(`1–${count} of ${count} rows`);
  });

  it("sort within the page at a header tap; the next page comes in the server's order again", async () => {
    await openTable("page_views");
    const idColumn = store.columns.indexOf("id");
    store.sortBy(idColumn, false);
    // Only the fifty rows at hand are turned round, 50 down to 1; the highest ids of the whole
    // table are not fetched.
    expect(ids()).toEqual(range(1, 50).reverse());
    await store.nextPage(fx.context);
    expect([store.sortIndex, ids()]).toEqual([undefined, range(51, 100)]);
  });

  it("are read again after a delete, and a last page left empty gives way to the one before", async () => {
    await openTable("fifty_one", SCRATCH);
    await store.nextPage(fx.context);
    expect(ids()).toEqual(["51"]);
    // Deletes the only row of the second page without the store knowing. The reload finds index 1
    // empty and reads index 0 instead, which now holds all 50 rows with none after it.
    await sql("DELETE FROM fifty_one WHERE id = 51", SCRATCH);
    expect(await store.reloadPage(fx.context)).toBe(true);
    expect([store.pageIndex, ids(), store.hasNext]).toEqual([0, range(1, 50), false]);
    expect(store.rangeText).toBe("1–50 of 50 rows");
  });

  it("of a table that is not there say the gateway's sentence on both tabs", async () => {
    // The structure and the rows are requested separately and fail separately, which is why each
    // tab has a sentence of its own to show.
    await openTable("no_such_table");
    const sentence = 'There is no table or view "no_such_table" in the schema "public".';
    expect([store.rowsFailure, store.structureFailure]).toEqual([sentence, sentence]);
    expect(store.rows).toEqual([]);
  });

  it("of a connection that is gone say so", async () => {
    // No connection is stored under this id, so `open` ends before it asks the gateway for
    // anything.
    await store.open(999, { schema: "public", name: "customers" });
    expect(store.rowsFailure).toBe("The connection no longer exists.");
  });
});

describe("the DDL", () => {
  it("goes on the clipboard at COPY, as the gateway wrote it", async () => {
    await openTable("customers");
    await store.copyDdl(fx.context);
    const clipboard = fx.services.platform.clipboard as MemoryClipboard;
    expect(clipboard.text).toBe(store.structure?.ddl);
    expect(clipboard.text).toMatch(/^CREATE TABLE "public"."customers"/);
    expect(fx.messageBars.map((bar) => bar.message)).toEqual(["Copied to clipboard!"]);
  });
});

describe("a referenced row", () => {
  it("is the row of the referenced table's key, found by the foreign key's values", async () => {
    await openTable("order_items");
    const row = store.rows.find((r) => displayText(r.get("order_id")) === "3")!;
    // The key has to be the very object in the store's structure: `findReferenced` checks that
    // with `includes`, and an equal copy would give undefined.
    const fk = store.structure!.foreignKeys.find((key) => key.referencedTable === "orders")!;
    const found = await store.findReferenced(store.structure!, fk, row, fx.context);
    expect(found?.table).toEqual({ schema: "public", name: "orders" });
    expect([displayText(found?.row.get("id")), displayText(found?.row.get("status"))]).toEqual([
      "3",
      "shipped",
    ]);
    // Types and structure belong to `orders`, not to the table that was opened. Its foreign key to
    // `customers` is what lets the viewer go one row further.
    expect(found?.types.map((t) => t.columnName)).toContain("customer_id");
    expect(found?.structure.foreignKeys.map((key) => key.referencedTable)).toEqual(["customers"]);
    expect(dialogs(fx.overlays)).toEqual([]);
  });

  it("is found by a unique key other than the primary key, of text", async () => {
    await openTable("child", SCRATCH);
    const row = store.rows.find((r) => displayText(r.get("id")) === "1")!;
    // PostgreSQL's default name for the unnamed REFERENCES on `parent_code`: table, column and
    // `fkey`.
    const fk = store.structure!.foreignKeys.find((key) => key.name === "child_parent_code_fkey")!;
    const found = await store.findReferenced(store.structure!, fk, row, fx.context);
    expect([displayText(found?.row.get("id")), displayText(found?.row.get("code"))]).toEqual(["1", "one"]);
  });

  it("is not found for a key no row has, which the error dialog says", async () => {
    await openTable("child", SCRATCH);
    // This row's `parent_id` is 7. The lookup runs with that value and gets an empty page, so the
    // outcome is a sentence for the dialog and the caller receives undefined.
    const row = store.rows.find((r) => displayText(r.get("id")) === "2")!;
    const fk = store.structure!.foreignKeys.find((key) => key.name === "child_parent_fkey")!;
    expect(await store.findReferenced(store.structure!, fk, row, fx.context)).toBeUndefined();
    expect(dialogs(fx.overlays)).toEqual([
      { kind: "error", message: 'No row of "public"."parent" has the key 7.' },
    ]);
  });
});
