/*
 * Runs the table-rows endpoint against a scratch database that is seeded once and shared by the
 * tests here, so a row changed in one test stays changed for those after it. Requests go through
 * `page`, and `allPages` chains them by sending each answer's `next` back as `after`. The expected
 * rows of a full walk come from SQL run directly on the same database. Other cases cover
 * estimates, matching by values, refusals and safe mode, and one sends a row read here on to the
 * update endpoint.
 */
import { stringify } from "lossless-json";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Answer, demoConnection, openScratch, type Scratch } from "../testing/scratch.ts";
import type { TableRowsAnswer } from "../wire.ts";

let scratch: Scratch;

beforeAll(async () => {
  scratch = await openScratch();
  // The counts decide how the pages fall: `placed` has 100 rows, ten to a shelf; `heap` keeps 1199
  // of 2400, as 300 to 1500 takes out 1201; `evens` shows 599 of those, 149 before the gap and 450
  // after it.
  await scratch.sql.query(`
    -- A key of an int8 beyond 2^53 and a text with a comma and quotes, which next must carry exactly.
    CREATE TABLE placed (shelf int8, slot text, n int NOT NULL, PRIMARY KEY (shelf, slot));
    INSERT INTO placed SELECT 9007199254740993 + g / 10, 'slot "' || (g % 10) || '", left', g
      FROM generate_series(0, 99) g;
    -- No key, rows wide enough to fill ~130 pages, twins that nothing tells apart, and a run of
    -- empty pages in the middle that a page has to read past.
    CREATE TABLE heap (n int, twin text, filler text);
    INSERT INTO heap SELECT g, CASE WHEN g % 2 = 0 THEN 'even' END, repeat('x', 400) FROM generate_series(1, 2400) g;
    DELETE FROM heap WHERE n BETWEEN 300 AND 1500;
    CREATE VIEW evens AS SELECT n FROM heap WHERE twin = 'even';
    -- A view that calls the database's own code: in safe mode its rows are not read.
    CREATE FUNCTION shout() RETURNS int LANGUAGE sql AS 'SELECT 1';
    CREATE VIEW shouting AS SELECT shout() AS n;
  `);
});

// If opening the scratch database failed, `scratch` is still unset, and the `?.` keeps that first
// error from being joined by a second one here.
afterAll(async () => scratch?.close());

/**
 * The default connection is read at each call, when `beforeAll` has already set `scratch`. `extra`
 * is spread last, so its fields win over the ones before it.
 */
function page(table: string, extra: object = {}, connection: object = scratch.connection): Promise<Answer> {
  return scratch.post("/postgres/table-rows", { connection, schema: "public", table, ...extra });
}

/** Every page of a table, following `next` to the end. */
async function allPages(table: string, limit: number): Promise<TableRowsAnswer[]> {
  const pages: TableRowsAnswer[] = [];
  let after: string[] | undefined;
  do {
    // The first request leaves `after` out altogether; later ones send `next` back unchanged.
    const answer = await page(table, { limit, ...(after ? { after } : {}) });
    expect(answer.status, answer.text).toBe(200);
    const body = JSON.parse(answer.text) as TableRowsAnswer;
    pages.push(body);
    // An answer without `next` ends the walk. The bound of 500 stops a `next` that never runs out;
    // the longest walk here, `heap` by 50, needs 24 pages.
    after = body.next;
  } while (after !== undefined && pages.length < 500);
  return pages;
}

describe("the pages of a table", () => {
  it.each([
    ["a composite key, in key order", "placed", 7, "SELECT n FROM placed ORDER BY shelf, slot", "key"],
    ["no key, in physical order", "heap", 50, "SELECT n FROM heap ORDER BY ctid", "ctid"],
    ["a view, in its own order", "evens", 40, "SELECT n FROM evens", "offset"],
  ])("of %s hold every row once", async (_case, table, limit, order, pagedBy) => {
    const pages = await allPages(table, limit);
    const expected = (await scratch.sql.query(order)).rows.map((row) => row.n);
    const seen = pages.flatMap((body) => body.data.map((row) => Number(row.n)));
    // Comparing the whole ordered list catches a row skipped, repeated or out of place at a page
    // boundary.
    expect(seen).toEqual(expected);
    expect(pages.every((body) => body.pagedBy === pagedBy)).toBe(true);
    // Only the last page may be short: `placed` by 7 gives 14 full pages and one of 2 rows.
    expect(pages.slice(0, -1).every((body) => body.data.length === limit)).toBe(true);
    expect(pages.at(-1)?.data.length).toBeGreaterThan(0);
  });

  it("carries a key beyond 2^53 and quoted texts exactly in next", async () => {
    const answer = await page("placed", { limit: 10 });
    const body = JSON.parse(answer.text) as TableRowsAnswer;
    // The first ten rows all share the shelf 9007199254740993, so the tenth, slot 9, is where the
    // next page starts from.
    expect(body).toMatchObject({ key: ["shelf", "slot"], next: ["9007199254740993", 'slot "9", left'] });
    // `JSON.parse` rounds this number to 9007199254740992, so its digits are checked in the raw
    // text, where it must also stand unquoted.
    expect(answer.text).toContain('"shelf":9007199254740993,');
  });

  it("gives 50 rows, columns as a query does, and the catalog's estimate", async () => {
    const answer = await page("order_items", {}, demoConnection("shop"));
    const body = answer.json as TableRowsAnswer;
    expect(body.data).toHaveLength(8);
    expect(body.next).toBeUndefined();
    const query = await scratch.post("/postgres/query", {
      query: "SELECT * FROM order_items ORDER BY order_id, product_id",
      connection: demoConnection("shop"),
    });
    expect(body.types).toEqual((query.json as TableRowsAnswer).types);
    const large = (await page("page_views", {}, demoConnection("shop"))).json as TableRowsAnswer;
    // No limit was sent, so 50 is the endpoint's own default.
    expect(large.data).toHaveLength(50);
    expect(large.estimate).toBeGreaterThan(3000);
    expect(large.estimate).toBeLessThan(30_000);
  });

  it("estimates from the pages before the table was analyzed, and from its statistics after", async () => {
    await scratch.sql.query(
      "CREATE TABLE counted (n int); INSERT INTO counted SELECT generate_series(1, 5000)",
    );
    const before = (await page("counted")).json as TableRowsAnswer;
    // Without statistics the estimate is rough, so anything from half to twice the 5000 rows
    // passes.
    expect(before.estimate).toBeGreaterThan(2500);
    expect(before.estimate).toBeLessThan(10_000);
    await scratch.sql.query("ANALYZE counted");
    expect(((await page("counted")).json as TableRowsAnswer).estimate).toBe(5000);
  });

  it("hand the row viewer rows it can change", async () => {
    const body = (await page("placed", { limit: 1 })).json as TableRowsAnswer;
    const row = body.data[0]!;
    // Sent back as the app sends it, the int8 key with all its digits.
    const update = await scratch.post(
      "/postgres/update",
      stringify({ connection: scratch.connection, data: { ...row, n: -1 }, types: body.types }),
    );
    expect(update.status, update.text).toBe(200);
    // The seeded `n` runs from 0 to 99, so a count of 1 means the update found its row by the
    // exact key and changed no other.
    expect((await scratch.sql.query("SELECT count(*)::int AS c FROM placed WHERE n = -1")).rows[0].c).toBe(1);
  });

  // Shelf 9007199254740995 is the third, holding `n` 20 to 29, and slot 3 on it is 23.
  it.each([
    ["a composite key", "placed", { shelf: "9007199254740995", slot: 'slot "3", left' }, [23]],
    ["a value of no key, in physical order", "heap", { twin: "even", n: "1502" }, [1502]],
    ["a view's column", "evens", { n: "2400" }, [2400]],
    ["values no row has", "placed", { shelf: "1", slot: "x" }, []],
  ])("of %s matched by values hold those rows only", async (_case, table, match, ns) => {
    const answer = await page(table, { match });
    expect(answer.status, answer.text).toBe(200);
    expect((answer.json as TableRowsAnswer).data.map((row) => Number(row.n))).toEqual(ns);
  });

  // What `after` must look like depends on how the relation is paged: one value per key column, a
  // row's physical place, or a count of rows. The column name with quotes in it has to be taken as
  // one odd name, hence "does not exist" rather than a condition that is true for each row.
  it.each([
    ["a key of the wrong length", "placed", { after: ["1"] }, 400, '"after" must be the 2 values of the key'],
    [
      "a place that is not one",
      "heap",
      { after: ["(1,2); DROP TABLE heap"] },
      400,
      '"after" must be one row place',
    ],
    ["a position that is not one", "evens", { after: ["-1"] }, 400, '"after" must be one row count'],
    ["too many rows", "heap", { limit: 1001 }, 400, "body/limit must be <= 1000"],
    ["a table that is not there", "nowhere", {}, 404, 'There is no table or view "nowhere"'],
    ["a column that is not there", "placed", { match: { 'n" = n OR "n': "1" } }, 400, "does not exist"],
    ["a value not of the column's type", "placed", { match: { shelf: "1; x" } }, 400, "invalid input syntax"],
  ])("are refused for %s", async (_case, table, extra, status, message) => {
    const answer = await page(table, extra);
    expect(answer.status).toBe(status);
    expect((answer.json as { message: string }).message).toContain(message);
  });
});

describe("the pages of a table in safe mode", () => {
  // A function, because the connection exists only once `beforeAll` has run, later than this block
  // is collected.
  const safe = () => ({ ...scratch.connection, readOnly: true });

  it.each([
    ["placed", { limit: 5 }],
    ["heap", { limit: 5 }],
    ["evens", { limit: 5 }],
    ["heap", { match: { n: "7" } }],
  ])("of %s are the pages outside it, %o", async (table, extra) => {
    const [inSafeMode, outside] = await Promise.all([page(table, extra, safe()), page(table, extra)]);
    expect(inSafeMode.status, inSafeMode.text).toBe(200);
    // The raw texts are compared, so digits, field order and `next` must agree too.
    expect(inSafeMode.text).toBe(outside.text);
  });

  it("are refused for a view that calls the database's own function, naming it", async () => {
    const answer = await page("shouting", {}, safe());
    expect(answer.status).toBe(403);
    expect((answer.json as { message: string }).message).toContain("public.shout");
  });
});
