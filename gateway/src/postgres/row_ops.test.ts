/*
 * Drives the save, update and delete routes through HTTP-style posts to a scratch PostgreSQL
 * database, then reads the tables directly to see what was stored. Each change starts with a query
 * through the gateway, whose `types` go back with the change, because they are how the gateway
 * finds the target table and its columns. The tables outlive single tests, so order matters: the
 * update tests need the row the first save inserts, and the delete tests count on the rows left
 * before them.
 */
import { LosslessNumber, stringify } from "lossless-json";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openScratch, type Scratch } from "../testing/scratch.ts";

let scratch: Scratch;

interface QueryAnswer {
  data: Record<string, unknown>[];
  /**
   * `tableId` is the OID that readTable looks up, and `columnIndex` is matched against the
   * column's attnum. A computed column such as `1 AS x` belongs to no table and is skipped by
   * resolveRow.
   */
  types: { columnName: string; columnIndex: number; tableId: number; dataType: string }[];
}

beforeAll(async () => {
  scratch = await openScratch();
  // Each table covers one way of naming a row: a single key under names that need quoting, no key
  // at all, and a key of two columns. In `dupes`, json and point have no `=` operator, so a row
  // there can't be found by plain equality.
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

// If openScratch fails, `scratch` is still undefined, and `?.` keeps the cleanup from adding a
// second error.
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
  // No `original` goes out here, so an update finds its row by the key values in `data` and never
  // assigns key columns. Changing a key needs a body with `original`, as the rekey test builds.
  return scratch.post(`/postgres/${operation}`, stringify({ connection: scratch.connection, data, types })!);
}

/**
 * Bypasses the gateway, so a fault in its answers can't hide a wrong write. Values come as the
 * driver parses them: an int4 is a number despite the declared type, hence the `::text` casts
 * where exact digits matter.
 */
async function rows(sql: string): Promise<Record<string, string>[]> {
  return (await scratch.sql.query(sql)).rows;
}

describe("save", () => {
  it("inserts exact numbers and editor texts, leaving columns absent from the data to their defaults", async () => {
    // The table is still empty; only `types` is needed, and a result without rows has it too.
    const { types } = await select('SELECT * FROM "we""ird"');
    const answer = await change(
      "save",
      {
        "se lect": "first",
        big: new LosslessNumber("9223372036854775807"),
        amount: new LosslessNumber("123456789012345678901234567890.000001"),
        doc: '{"a": [1, 2]}',
        tags: '["x", "y z", null]',
        code: "abc",
      },
      types,
    );
    expect(answer.status).toBe(200);
    // `tags` was sent as JSON text, which arrayLiteral turns into {"x","y z",NULL}; PostgreSQL
    // prints it back with quotes only where needed. The big value is the int8 maximum, which a
    // JavaScript number would round up to 9223372036854775808.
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

  it("inserts NULL for a column sent as null, and only defaults for empty data", async () => {
    await scratch.sql.query(
      "CREATE TABLE defaults (id serial PRIMARY KEY, note text DEFAULT 'preset', n int DEFAULT 7)",
    );
    const { types } = await select("SELECT * FROM defaults");
    expect((await change("save", { note: null }, types)).status).toBe(200);
    // With no values to write, saveRow falls back to `INSERT ... DEFAULT VALUES`, since an empty
    // column list is not valid SQL.
    expect((await change("save", {}, types)).status).toBe(200);
    expect(await rows("SELECT * FROM defaults ORDER BY id")).toEqual([
      { id: 1, note: null, n: 7 },
      { id: 2, note: "preset", n: 7 },
    ]);
  });

  it("keeps the sign of a float8 minus zero", async () => {
    await scratch.sql.query("CREATE TABLE signs (id int PRIMARY KEY, x float8)");
    const { types } = await select("SELECT * FROM signs");
    // Sent as raw JSON so that the literal -0 reaches the gateway as written.
    const body = `{"connection":${JSON.stringify(scratch.connection)},"data":{"id":1,"x":-0},"types":${JSON.stringify(types)}}`;
    // String(-0) is "0", so the sign survives scalarText only if the value is still a
    // LosslessNumber there.
    expect((await scratch.post("/postgres/save", body)).status).toBe(200);
    expect(await rows("SELECT x::text FROM signs")).toEqual([{ x: "-0" }]);
  });

  it("refuses a text longer than its column instead of cutting it", async () => {
    const { types } = await select('SELECT id, code FROM "we""ird"');
    const answer = await change("save", { id: null, code: "too long" }, types);
    expect(answer.status).toBe(400);
    expect((answer.json as { message: string }).message).toMatch(/too long/);
    // 'too l' is the first five characters, what an explicit cast to varchar(5) would store. The
    // parameter is cast without the length, so the assignment to the column raises the error.
    expect(await rows('SELECT 1 FROM "we""ird" WHERE code = \'too l\'')).toEqual([]);
  });
});

describe("update", () => {
  it("writes the values into the row its primary key names", async () => {
    // Reads the row the first save test inserted; without it `data[0]` is undefined and the update
    // is refused for lack of a key value.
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

  it.each([
    ["update", { id: 999, "se lect": "nobody" }],
    ["delete", { id: 999, "se lect": "nobody" }],
  ] as const)("answers a %s of a row that is not there with 404", async (operation, data) => {
    // Both operations match zero rows in changeOneRow, which rolls back and answers 404. The
    // delete looks only at `id`, as the table has a key.
    const { types } = await select('SELECT id, "se lect" FROM "we""ird"');
    const answer = await change(operation, data, types);
    expect(answer.status).toBe(404);
    expect(answer.json).toEqual({ message: "The row was not found; it may have been changed or deleted." });
  });

  it("changes the key of the row named by the original values, leaving the row of the new key alone", async () => {
    await scratch.sql.query(
      "CREATE TABLE rekey (a int, b int, note text, PRIMARY KEY (a, b)); " +
        "INSERT INTO rekey VALUES (1, 1, 'first'), (1, 2, 'second')",
    );
    const { types } = await select("SELECT * FROM rekey");
    const post = (data: Record<string, unknown>, original: Record<string, unknown>) =>
      scratch.post("/postgres/update", { connection: scratch.connection, data, original, types });
    expect((await post({ a: 1, b: 3, note: "moved" }, { a: 1, b: 1 })).status).toBe(200);
    expect(await rows("SELECT * FROM rekey ORDER BY b")).toEqual([
      { a: 1, b: 2, note: "second" },
      { a: 1, b: 3, note: "moved" },
    ]);
    // The row now at (1, 3) is sent to (1, 2), which is taken, so the unique index rejects it and
    // the transaction rolls back.
    const clash = await post({ a: 1, b: 2, note: "clash" }, { a: 1, b: 3 });
    expect(clash.status).toBe(400);
    expect((clash.json as { message: string }).message).toMatch(/duplicate key/);
    const gone = await post({ a: 1, b: 9, note: "x" }, { a: 1, b: 1 });
    expect(gone.status).toBe(404);
    // `original` lacks `b`, so keyCondition throws before any UPDATE is sent.
    const partial = await post({ a: 1, b: 9, note: "x" }, { a: 1 });
    expect(partial.status).toBe(400);
    expect(await rows("SELECT b FROM rekey ORDER BY b")).toEqual([{ b: 2 }, { b: 3 }]);
  });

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
    // Needs both rows of `pairs`, so these cases must run before the delete tests remove (1, 2).
    expect(await rows("SELECT note FROM pairs ORDER BY b")).toEqual([{ note: "one" }, { note: "two" }]);
  });
});

describe("delete", () => {
  it("removes the row of a composite primary key, then answers 404 for it", async () => {
    const { data, types } = await select("SELECT * FROM pairs WHERE b = 2");
    // Both key columns go into the condition; `a = 1` alone would match two rows and be refused.
    expect((await change("delete", data[0]!, types)).status).toBe(200);
    expect(await rows("SELECT a, b FROM pairs")).toEqual([{ a: 1, b: 1 }]);
    expect((await change("delete", data[0]!, types)).status).toBe(404);
  });

  it("removes exactly one of two identical rows of a table without a primary key", async () => {
    await scratch.sql.query(`INSERT INTO dupes VALUES
      ('same', '{"k":  [1, 2.50]}', '(1,2)', 1.50), ('same', '{"k":  [1, 2.50]}', '(1,2)', 1.50),
      ('other', '{"k":  [1, 2.50]}', '(1,2)', 1.50)`);
    // Every column is compared: json as jsonb, which ignores the double space, and the rest as
    // text. So `n` must come back as 1.50, because 1.5 would match nothing. The delete then picks
    // a single match by its ctid.
    const { data, types } = await select("SELECT * FROM dupes WHERE kind = 'same' LIMIT 1");
    const answer = await change("delete", data[0]!, types);
    expect(answer.status).toBe(200);
    expect(await rows("SELECT kind, count(*)::int AS n FROM dupes GROUP BY kind ORDER BY kind")).toEqual([
      { kind: "other", n: 1 },
      { kind: "same", n: 1 },
    ]);
  });

  it("refuses a row of a table without a primary key when the result lacks some of its columns", async () => {
    const { data, types } = await select("SELECT kind, n FROM dupes LIMIT 1");
    const answer = await change("delete", data[0]!, types);
    expect(answer.status).toBe(400);
    // Two of the four columns are too few to tell rows apart, so nothing is deleted: one 'same'
    // and one 'other' row remain from the test before.
    expect((await rows("SELECT count(*)::int AS n FROM dupes"))[0]).toEqual({ n: 2 });
  });
});

describe("names holding a double quote", () => {
  it('saves, updates and deletes rows of a table and columns named with "', async () => {
    // A doubled quote inside a quoted identifier stands for one quote, so the data keys below are
    // written `key"col` and `odd"name`. The second table has no key, which puts its odd column
    // names into the row comparison as well.
    await scratch.sql.query(`
      CREATE TABLE "odd""name" ("key""col" int PRIMARY KEY, "odd""name" text);
      CREATE TABLE "odd""loose" ("a""b" int, "c\\d" text);
      INSERT INTO "odd""loose" VALUES (1, 'x'), (1, 'x');`);
    const { types } = await select('SELECT * FROM "odd""name"');
    const read = () => rows('SELECT "key""col" AS k, "odd""name" AS v FROM "odd""name"');
    expect((await change("save", { 'key"col': 1, 'odd"name': "one" }, types)).status).toBe(200);
    expect(await read()).toEqual([{ k: 1, v: "one" }]);
    expect((await change("update", { 'key"col': 1, 'odd"name': "two" }, types)).status).toBe(200);
    expect(await read()).toEqual([{ k: 1, v: "two" }]);
    expect((await change("delete", { 'key"col': 1, 'odd"name': "two" }, types)).status).toBe(200);
    expect(await read()).toEqual([]);

    const loose = await select('SELECT * FROM "odd""loose"');
    expect((await change("delete", loose.data[0]!, loose.types)).status).toBe(200);
    expect(await rows('SELECT count(*)::int AS n FROM "odd""loose"')).toEqual([{ n: 1 }]);
  });
});
