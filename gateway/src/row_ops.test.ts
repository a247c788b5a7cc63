/*
 * Exercises saving, updating and deleting single rows over HTTP against a scratch database. A test
 * usually runs a query through the gateway, sends the `types` it got back along with the row
 * values, and then reads the tables over a direct SQL connection to see what really changed. The
 * tests share three tables and build on each other in file order: the update needs the row the
 * first save inserts, and the last count needs what the delete before it left.
 */
import { LosslessNumber, stringify } from "lossless-json";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openScratch, type Scratch } from "./test_support.ts";

let scratch: Scratch;

interface QueryAnswer {
  data: Record<string, unknown>[];
  types: { columnName: string; columnIndex: number; tableId: number; dataType: string }[];
}

beforeAll(async () => {
  scratch = await openScratch();
  // The names hold a quote and a space, so SQL that leaves identifiers unescaped fails. `dupes`
  // has no key, and its json and point columns have no `=` operator in PostgreSQL, which makes
  // finding a row by its values harder.
  await scratch.sql.query(`
    CREATE TABLE "we""ird" (
      id serial PRIMARY KEY,
      "se lect" text,
      big int8,
      amount numeric,
      doc jsonb,
      tags text[],
      code varchar(5),
      created timestamptz NOT NULL DEFAULT now()
    );
    CREATE TABLE dupes (kind text, doc json, spot point, n numeric);
    CREATE TABLE pairs (a int4, b int4, note text, PRIMARY KEY (a, b));
    INSERT INTO pairs VALUES (1, 1, 'one'), (1, 2, 'two');`);
});

// `scratch` is still undefined here if opening it failed; the `?.` keeps that first error from
// being joined by a second one.
afterAll(async () => scratch?.close());

async function select(sql: string): Promise<QueryAnswer> {
  const answer = await scratch.post("/postgres/query", { query: sql, connection: scratch.connection });
  expect(answer.status).toBe(200);
  return answer.json as QueryAnswer;
}

// Sent with lossless stringify, as the app does, so long literals stay exact on the way in.
function change(
  operation: "save" | "update" | "delete",
  data: Record<string, unknown>,
  types: QueryAnswer["types"],
) {
  // Lossless `stringify` writes a `LosslessNumber` as a bare number with all its digits.
  return scratch.post(`/postgres/${operation}`, stringify({ connection: scratch.connection, data, types })!);
}

async function rows(sql: string): Promise<Record<string, string>[]> {
  return (await scratch.sql.query(sql)).rows;
}

describe("save", () => {
  it("inserts exact numbers and editor texts, leaving nulls of defaulted columns to their defaults", async () => {
    const { types } = await select('SELECT * FROM "we""ird"');
    const answer = await change(
      "save",
      {
        id: null,
        "se lect": "first",
        big: new LosslessNumber("9223372036854775807"),
        amount: new LosslessNumber("123456789012345678901234567890.000001"),
        doc: '{"a": [1, 2]}',
        tags: '["x", "y z", null]',
        code: "abc",
        created: null,
      },
      types,
    );
    expect(answer.status).toBe(200);
    // The casts compare PostgreSQL's own spelling instead of values the driver has parsed. The
    // time varies, so only its presence is checked; id 1 shows that the null gave way to the
    // serial default.
    expect(
      await rows(
        'SELECT id, "se lect", big::text, amount::text, doc::text, tags::text, created IS NOT NULL AS dated FROM "we""ird"',
      ),
    ).toEqual([
      {
        id: 1,
        "se lect": "first",
        big: "9223372036854775807",
        amount: "123456789012345678901234567890.000001",
        doc: '{"a": [1, 2]}',
        tags: '{x,"y z",NULL}',
        dated: true,
      },
    ]);
  });

  it("refuses a text longer than its column instead of cutting it", async () => {
    const { types } = await select('SELECT id, code FROM "we""ird"');
    const answer = await change("save", { id: null, code: "too long" }, types);
    expect(answer.status).toBe(400);
    expect((answer.json as { message: string }).message).toMatch(/too long/);
    // "too l" is the first five characters of the value, which is what an explicit cast to
    // varchar(5) would silently store.
    expect(await rows('SELECT 1 FROM "we""ird" WHERE code = \'too l\'')).toEqual([]);
  });
});

describe("update", () => {
  it("writes the values into the row its primary key names", async () => {
    const { data, types } = await select('SELECT id, "se lect", big FROM "we""ird" WHERE id = 1');
    const answer = await change(
      "update",
      { ...data[0], "se lect": "second", big: new LosslessNumber("-9223372036854775808") },
      types,
    );
    expect(answer.status).toBe(200);
    expect(await rows('SELECT "se lect", big::text FROM "we""ird" WHERE id = 1')).toEqual([
      { "se lect": "second", big: "-9223372036854775808" },
    ]);
  });

  it("answers 404 when no row has the key", async () => {
    const { types } = await select('SELECT id, "se lect" FROM "we""ird"');
    const answer = await change("update", { id: 999, "se lect": "nobody" }, types);
    expect(answer.status).toBe(404);
    expect(answer.json).toEqual({ message: expect.any(String) });
  });

  // The column descriptions alone must cause these refusals: `dupes` is still empty here, yet its
  // query returns `types`. In `pairs`, a = 1 matches two rows, so an update without `b` could not
  // single one out.
  it.each([
    ["a table without a primary key", "SELECT * FROM dupes", { kind: "x" }, /no primary key/],
    [
      "a result without every key column",
      "SELECT a, note FROM pairs",
      { a: 1, note: "z" },
      /primary key column "b"/,
    ],
    [
      "columns of several tables",
      'SELECT p.a, w.id FROM pairs p, "we""ird" w',
      { a: 1, id: 1 },
      /more than one table/,
    ],
    ["columns of no table", "SELECT 1 AS x", { x: 1 }, /do not come from a table/],
  ])("refuses %s with 400 and changes nothing", async (_case, sql, data, message) => {
    const { types } = await select(sql);
    const answer = await change("update", data, types);
    expect(answer.status).toBe(400);
    expect((answer.json as { message: string }).message).toMatch(message);
    // Both notes are intact only while this runs before the delete tests, which remove the second
    // pair.
    expect(await rows("SELECT note FROM pairs ORDER BY b")).toEqual([{ note: "one" }, { note: "two" }]);
  });
});

describe("delete", () => {
  it("removes the row of a composite primary key, then answers 404 for it", async () => {
    const { data, types } = await select("SELECT * FROM pairs WHERE b = 2");
    expect((await change("delete", data[0]!, types)).status).toBe(200);
    expect(await rows("SELECT a, b FROM pairs")).toEqual([{ a: 1, b: 1 }]);
    expect((await change("delete", data[0]!, types)).status).toBe(404);
  });

  it("removes exactly one of two identical rows of a table without a primary key", async () => {
    // The rows named 'same' are equal in every column, while 'other' differs only in `kind`, so a
    // match that is too broad shows in the counts below.
    await scratch.sql.query(`INSERT INTO dupes VALUES
      ('same', '{"k":  [1, 2.50]}', '(1,2)', 1.50), ('same', '{"k":  [1, 2.50]}', '(1,2)', 1.50),
      ('other', '{"k":  [1, 2.50]}', '(1,2)', 1.50)`);
    const { data, types } = await select("SELECT * FROM dupes WHERE kind = 'same' LIMIT 1");
    const answer = await change("delete", data[0]!, types);
    expect(answer.status).toBe(200);
    // `count(*)` is an int8, which the driver returns as a string; the cast to int makes it the
    // number 1.
    expect(await rows("SELECT kind, count(*)::int AS n FROM dupes GROUP BY kind ORDER BY kind")).toEqual([
      { kind: "other", n: 1 },
      { kind: "same", n: 1 },
    ]);
  });

  it("refuses a row of a table without a primary key when the result lacks some of its columns", async () => {
    // `doc` and `spot` are left out, so the values sent cannot identify a whole row.
    const { data, types } = await select("SELECT kind, n FROM dupes LIMIT 1");
    const answer = await change("delete", data[0]!, types);
    expect(answer.status).toBe(400);
    // The two rows are those left by the previous test, one of each kind.
    expect((await rows("SELECT count(*)::int AS n FROM dupes"))[0]).toEqual({ n: 2 });
  });
});
