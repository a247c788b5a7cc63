/*
 * Sends SQL texts of one or several statements to a gateway over HTTP and compares the JSON that
 * comes back, both for scripts that succeed and for scripts that fail or pass a cap. `query` posts
 * the text and `plain` parses the reply, while the shared scratch gateway, its connection and a
 * direct SQL client are opened once for the file. The table `kept` is shared state: the rollback
 * test expects it to be empty, so it has to run before the COMMIT test, which leaves a row in it.
 */
import { Value } from "typebox/value";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestGateway, type TestGateway } from "../../../test/gateway.ts";
import { type Answer, openScratch, postTo, type Scratch } from "../testing/scratch.ts";
import { QueryAnswer, ScriptErrorAnswer } from "../wire.ts";

let scratch: Scratch;

beforeAll(async () => {
  scratch = await openScratch();
  // The primary key is what lets a later test provoke a duplicate-key failure; PostgreSQL names
  // the constraint `kept_pkey` after the table.
  await scratch.sql.query("CREATE TABLE kept (id int PRIMARY KEY, label text)");
});

// The `?.` matters when `openScratch` rejects: `scratch` is then still undefined, and the teardown
// must not add an error of its own.
afterAll(async () => scratch?.close());

/**
 * The default gateway is read at each call, not at definition, so it is set by the time a test
 * runs. Passing another gateway changes only where the request goes; the database connection stays
 * the scratch one.
 */
function query(sql: string, gateway: TestGateway = scratch.gateway): Promise<Answer> {
  return postTo(gateway.baseUrl, "/postgres/query", { query: sql, connection: scratch.connection });
}

/** The answer's JSON with its numbers as JavaScript numbers: the tests' values are all small. */
const plain = (answer: Answer) => JSON.parse(answer.text);

describe("the results of a text of several statements", () => {
  it("gives one entry per statement in order, the last one's rows at the top as before", async () => {
    const answer = await query(`
      CREATE TABLE script_t (id int, name text);
      INSERT INTO script_t VALUES (1, 'a'), (2, 'b'), (3, 'c');
      INSERT INTO script_t VALUES (4, 'd') RETURNING id;
      UPDATE script_t SET name = upper(name) WHERE id <= 2;
      SELECT * FROM script_t WHERE false;
      SELECT id, name FROM script_t ORDER BY id`);
    expect(answer.status).toBe(200);
    // Comparing the list of schema errors with an empty one prints the mismatches when it fails,
    // which a plain true or false would not.
    expect(Value.Errors(QueryAnswer, answer.json)).toEqual([]);
    const json = plain(answer);
    // The UPDATE touches ids 1 and 2 only, so "A" and "B" are upper case while "c" and "d" stay;
    // three inserted rows plus one make `SELECT 4`.
    const last = [
      { id: 1, name: "A" },
      { id: 2, name: "B" },
      { id: 3, name: "c" },
      { id: 4, name: "d" },
    ];
    expect(json.data).toEqual(last);
    expect(json.types.map((type: { columnName: string }) => type.columnName)).toEqual(["id", "name"]);
    expect([json.command, json.rowCount]).toEqual(["SELECT 4", 4]);
    expect(json.results).toEqual([
      { data: [], types: [], command: "CREATE TABLE", rowCount: null },
      { data: [], types: [], command: "INSERT 0 3", rowCount: 3 },
      {
        data: [{ id: 4 }],
        types: [expect.objectContaining({ columnName: "id" })],
        command: "INSERT 0 1",
        rowCount: 1,
      },
      { data: [], types: [], command: "UPDATE 2", rowCount: 2 },
      // No rows, but its columns.
      {
        data: [],
        types: [
          expect.objectContaining({ columnName: "id" }),
          expect.objectContaining({ columnName: "name" }),
        ],
        command: "SELECT 0",
        rowCount: 0,
      },
      // The last one's rows and columns are the answer's own, not sent twice.
      { command: "SELECT 4", rowCount: 4 },
    ]);
  });

  // The closing semicolon must not count as a second, empty statement. `toEqual` on the whole
  // object fails if a defined `results` appears.
  it("leaves `results` out for one statement, as older callers know the answer", async () => {
    const answer = await query("SELECT 1 AS one;");
    expect(plain(answer)).toEqual({
      data: [{ one: 1 }],
      types: [expect.anything()],
      command: "SELECT 1",
      rowCount: 1,
    });
  });

  it("gives each statement its own notices, and the answer all of them", async () => {
    const answer = await query(`
      DO $$ BEGIN RAISE NOTICE 'first'; END $$;
      SELECT 2 AS second;
      DO $$ BEGIN RAISE WARNING 'third'; RAISE NOTICE 'third again'; END $$`);
    const json = plain(answer);
    const messages = (entry: { notices?: { message: string }[] }) =>
      entry.notices?.map((notice) => notice.message);
    // `messages` gives undefined only where an entry has no `notices` at all, so the middle
    // statement must omit the field rather than send an empty list.
    expect(json.results.map(messages)).toEqual([["first"], undefined, ["third", "third again"]]);
    expect(messages(json)).toEqual(["first", "third", "third again"]);
  });

  it("keeps rows of many pieces of an earlier statement whole", async () => {
    // The rows take about 349,000 bytes of JSON, well past the 64 KiB that `RowsText` keeps as one
    // text, and the second statement's rows are written after them.
    const answer = await query("SELECT g FROM generate_series(1, 30000) g; SELECT 'after' AS word");
    const json = plain(answer);
    expect(json.results[0].data).toHaveLength(30000);
    expect(json.results[0].data.at(-1)).toEqual({ g: 30000 });
    expect(json.data).toEqual([{ word: "after" }]);
  });
});

describe("a statement of several that fails", () => {
  it("names the statement and its text, says nothing was kept, and carries what came before", async () => {
    const answer = await query(`
      INSERT INTO kept VALUES (1, 'rolled back');
      SELECT id, label FROM kept;
      SELECT 1 / 0 AS broken;
      SELECT 'never' AS reached`);
    expect(answer.status).toBe(400);
    expect(Value.Errors(ScriptErrorAnswer, answer.json)).toEqual([]);
    const json = plain(answer);
    expect(json.message).toBe(
      "Statement 3 of 4 (SELECT 1 / 0 AS broken) failed: division by zero. " +
        "The text ran as one transaction, so nothing the statements before it did was kept.",
    );
    expect(json.failedStatement).toBe(3);
    // With no successful last statement to fill the top level, the SELECT before the failure
    // carries its own rows and columns here. They show the inserted row, since it was still
    // visible inside the transaction.
    expect(json.results).toEqual([
      { data: [], types: [], command: "INSERT 0 1", rowCount: 1 },
      {
        data: [{ id: 1, label: "rolled back" }],
        types: [
          expect.objectContaining({ columnName: "id" }),
          expect.objectContaining({ columnName: "label" }),
        ],
        command: "SELECT 1",
        rowCount: 1,
      },
    ]);
    // What the message says is so: the insert went with the failure.
    expect((await scratch.sql.query("SELECT count(*)::int AS n FROM kept")).rows).toEqual([{ n: 0 }]);
  });

  // The COMMIT closes the explicit transaction, so the fourth statement fails in a later one and
  // cannot undo the row with id 2.
  it("says what a COMMIT before it kept", async () => {
    const answer = await query(
      "BEGIN; INSERT INTO kept VALUES (2, 'committed'); COMMIT; INSERT INTO kept VALUES (2, 'again')",
    );
    expect(answer.status).toBe(400);
    const json = plain(answer);
    expect(json.message).toBe(
      "Statement 4 of 4 (INSERT INTO kept VALUES (2, 'again')) failed: " +
        'duplicate key value violates unique constraint "kept_pkey". ' +
        "What was committed before it stays; the rest of the text was rolled back.",
    );
    expect(json.results.map((entry: { command: string }) => entry.command)).toEqual([
      "BEGIN",
      "INSERT 0 1",
      "COMMIT",
    ]);
    // Read through the separate SQL client, so the row is seen only if it was really committed;
    // its label shows that the second insert changed nothing.
    expect((await scratch.sql.query("SELECT label FROM kept WHERE id = 2")).rows).toEqual([
      { label: "committed" },
    ]);
  });

  it.each([
    [
      "the first of several, with nothing before it",
      "SELECT 1 / 0;\nSELECT 2",
      {
        message: "Statement 1 of 2 (SELECT 1 / 0) failed: division by zero.",
        failedStatement: 1,
        results: [],
      },
    ],
    ["the only one, as before", "SELECT 1 / 0", { message: "division by zero" }],
  ])("answers %s", async (_case, sql, expected) => {
    const answer = await query(sql);
    expect(answer.status).toBe(400);
    // The whole body is compared: a lone statement keeps the bare database message, without
    // `failedStatement` or `results`, while the first of two has an empty `results` and no
    // sentence about lost work.
    expect(plain(answer)).toEqual(expected);
  });

  it("cuts a long statement's text and lays it on one line", async () => {
    const long = `SELECT 1 / 0 AS x,\n       ${Array.from({ length: 30 }, (_, i) => `${i} AS c${i}`).join(", ")}`;
    const json = plain(await query(`SELECT 1; ${long}`));
    // The newline and indent after `x,` must have become one space, and the `…` right before the
    // bracket shows the cut, as the full text would end in `c29`.
    expect(json.message).toMatch(
      /^Statement 2 of 2 \(SELECT 1 \/ 0 AS x, 0 AS c0, 1 AS c1, .{20,}…\) failed: division by zero\./,
    );
    expect(json.message).not.toContain("\n");
  });
});

describe("the caps of a text of several statements", () => {
  let capped: TestGateway;
  beforeAll(async () => {
    // A gateway of its own keeps these low caps away from the other tests.
    capped = await startTestGateway({ maxRows: 10, maxResponseBytes: 4096 });
  });
  afterAll(async () => capped?.close());

  // Each statement fits alone and passes its cap only when doubled: 6 rows become 12 against 10,
  // and two rows of 1213 bytes with a comma, 2427 in all, become over 4800 against 4096.
  it.each([
    [
      "rows",
      "SELECT g FROM generate_series(1, 6) g",
      "The result has more than 10 rows; narrow the query or add a LIMIT.",
    ],
    [
      "bytes",
      "SELECT repeat('x', 1200) AS filler FROM generate_series(1, 2)",
      "The result is larger than 4096 bytes; select fewer rows or columns, or add a LIMIT.",
    ],
  ])("holds the %s of all its statements together", async (_case, statement, message) => {
    // Shows that one statement is within the cap, so the refusal below can only come from adding
    // the two together.
    expect((await query(statement, capped)).status).toBe(200);
    const answer = await query(`${statement}; ${statement}`, capped);
    expect([answer.status, answer.json]).toEqual([400, { message }]);
  });
});
