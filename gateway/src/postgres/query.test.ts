/*
 * Posts query texts to a running gateway's `/postgres/query` and checks the answers against a real
 * PostgreSQL, down to the bytes of the body. A scratch database and gateway are opened once for
 * the file, with one wide `samples` row that the first group reads and later groups add to, so the
 * order of the groups and of their cases matters. `scratch.sql` reaches the database without the
 * gateway, to set things up and to give the expected values. The last group starts gateways of its
 * own with a single pooled client, to see what one request leaves behind for the next.
 */
import { isUtf8 } from "node:buffer";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestGateway } from "../../../test/gateway.ts";
import { type Answer, openScratch, postTo, type Scratch } from "../testing/scratch.ts";

let scratch: Scratch;

beforeAll(async () => {
  scratch = await openScratch();
  // The values sit where a careless conversion loses something: 9007199254740993 is 2^53 + 1,
  // which a JS number cannot hold, and the numeric has 31 digits. Backslashes are doubled for the
  // template literal, so the server reads `\n` inside the E string and `\x00ff` for the bytea.
  await scratch.sql.query(`
    CREATE TABLE samples (
      id int4 PRIMARY KEY, small int2, big int8, exact numeric, single float4, double float8,
      not_a_number numeric, infinite float8, flag bool, label text, code varchar(10), fixed char(4),
      at timestamp, at_tz timestamptz, day date, span interval, raw bytea, doc jsonb, plain json,
      ident uuid, nums int8[], words text[], docs jsonb[], grid int4[], spot point
    );
    INSERT INTO samples VALUES (
      7, -32768, -9223372036854775808, 123456789012345678901234567890.5, 1.5, 0.1,
      'NaN', '-Infinity', false, E'comma, "quote"\\nline', 'short', 'ab',
      '2024-01-01 00:00:00.000001', '2024-06-01 12:00:00.123456+02', '2024-02-29', '1 day 00:00:00.5',
      '\\x00ff', '{"n": 9007199254740993, "s": [1, "x"]}', '{"keep":  "spacing"}',
      'a0eebc99-9c0b-4ef8-bb6d-6bb9bd380a11', '{9223372036854775807,NULL}', '{"a \\"b\\"",NULL,"NULL","x,y"}',
      ARRAY['{"k": 1}'::jsonb], '[0:1][1:2]={{1,2},{3,4}}', '(1.5,2)'
    );`);
});

// `scratch` is still undefined when `openScratch` failed, and the optional call keeps that first
// error from being followed by a second one.
afterAll(async () => scratch?.close());

function query(sql: string): Promise<Answer> {
  return scratch.post("/postgres/query", { query: sql, connection: scratch.connection });
}

describe("values and types of a query answer", () => {
  let answer: Answer;
  let pgText: Record<string, string>;

  // Runs after the file's own `beforeAll`, so the table is filled, and before the inserts of the
  // later groups, so `SELECT *` gives exactly one row. The cases below share this one answer.
  beforeAll(async () => {
    answer = await query("SELECT * FROM samples");
    // The casts have the server write the text, so no date or buffer parsing of the client gets in
    // between. The text of `at_tz` depends on the session's time zone, so the comparison needs
    // both sessions to use the same one.
    const direct = await scratch.sql.query(
      "SELECT at::text, at_tz::text, span::text, raw::text, day::text FROM samples",
    );
    pgText = direct.rows[0];
  });

  it("answers with exact JSON whose keys are in column order", () => {
    expect(answer.status).toBe(200);
    expect(answer.contentType).toMatch(/^application\/json/);
    const types = (answer.json as { types: { columnName: string }[] }).types;
    expect(types.map((type) => type.columnName)).toEqual([
      "id",
      "small",
      "big",
      "exact",
      "single",
      "double",
      "not_a_number",
      "infinite",
      "flag",
      "label",
      "code",
      "fixed",
      "at",
      "at_tz",
      "day",
      "span",
      "raw",
      "doc",
      "plain",
      "ident",
      "nums",
      "words",
      "docs",
      "grid",
      "spot",
    ]);
    // The last digit is a microsecond, which a JS `Date` would drop.
    expect(answer.text).toContain('"at":"2024-01-01 00:00:00.000001"');
  });

  // The literal is matched in the raw body, so a value that went through a JS number would show.
  it.each([
    ["id", "int", "7"],
    ["small", "int", "-32768"],
    ["big", "int", "-9223372036854775808"],
    ["exact", "numeric", "123456789012345678901234567890.5"],
    ["single", "numeric", "1.5"],
    ["double", "numeric", "0.1"],
    ["not_a_number", "numeric", '"NaN"'],
    ["infinite", "numeric", '"-Infinity"'],
    ["flag", "bool", "false"],
    ["label", "text", JSON.stringify('comma, "quote"\nline')],
    ["code", "varchar", '"short"'],
    ["fixed", "varchar", '"ab  "'],
    ["doc", "jsonb", '{"n": 9007199254740993, "s": [1, "x"]}'],
    ["plain", "json", '{"keep":  "spacing"}'],
    ["ident", "uuid", '"a0eebc99-9c0b-4ef8-bb6d-6bb9bd380a11"'],
    ["nums", "_int8", "[9223372036854775807,null]"],
    ["words", "_text", '["a \\"b\\"",null,"NULL","x,y"]'],
    ["docs", "_jsonb", '[{"k": 1}]'],
    ["grid", "_int4", '"[0:1][1:2]={{1,2},{3,4}}"'],
    ["spot", "point", '"(1.5,2)"'],
  ])("writes %s as dataType %s with the value %s", (column, dataType, literal) => {
    // For `big` this looks for `"big":-9223372036854775808` in the body. `JSON.parse` would round
    // that number, so the parsed answer could not tell a right value from a slightly wrong one.
    expect(answer.text).toContain(`${JSON.stringify(column)}:${literal}`);
    expect(answer.text).toContain(`{"columnName":${JSON.stringify(column)},`);
    const types = (answer.json as { types: { columnName: string; dataType: string }[] }).types;
    // Several PostgreSQL types share one name here: int2, int4 and int8 are all "int", float4,
    // float8 and numeric are "numeric", and char(4) is "varchar". Array types keep the server's
    // own name, such as `_int8`.
    expect(types.find((type) => type.columnName === column)?.dataType).toBe(dataType);
  });

  it.each([
    ["at", "timestamp"],
    ["at_tz", "timestamp"],
    ["day", "date"],
    ["span", "interval"],
    ["raw", "bytea"],
  ])("writes %s as PostgreSQL's own text (dataType %s)", (column, dataType) => {
    // The text is escaped again for the comparison: the bytea `\x00ff` stands in the body as
    // `"\\x00ff"`.
    const expected = pgText[column]!;
    expect(answer.text).toContain(`${JSON.stringify(column)}:${JSON.stringify(expected)}`);
    const types = (answer.json as { types: { columnName: string; dataType: string }[] }).types;
    expect(types.find((type) => type.columnName === column)?.dataType).toBe(dataType);
  });

  it("gives table columns their attribute number and table OID, expressions zero", async () => {
    // `Number(oid)` below makes the comparison hold whether the client hands an int8 over as a
    // string or as a number.
    const oid = (await scratch.sql.query("SELECT 'samples'::regclass::oid::int8 AS oid")).rows[0].oid;
    const mixed = await query("SELECT code, id, id + 1 AS next FROM samples");
    // `columnIndex` is the column's place in the table, not in the select list: `code` comes first
    // here but is the 11th column of `samples`. `id + 1` belongs to no table, so both of its
    // numbers are zero.
    expect((mixed.json as { types: unknown[] }).types).toEqual([
      { columnName: "code", columnIndex: 11, tableId: Number(oid), dataType: "varchar" },
      { columnName: "id", columnIndex: 1, tableId: Number(oid), dataType: "int" },
      { columnName: "next", columnIndex: 0, tableId: 0, dataType: "int" },
    ]);
    // With no rows to look at, the types can come only from the server's description of the
    // result, and all 25 columns must still be there.
    const empty = await query('SELECT * FROM "public"."samples" LIMIT 0');
    const described = (empty.json as { data: unknown[]; types: { columnIndex: number; tableId: number }[] })
      .types;
    expect((empty.json as { data: unknown[] }).data).toEqual([]);
    expect(described.map((type) => type.columnIndex)).toEqual(Array.from({ length: 25 }, (_, i) => i + 1));
    expect(new Set(described.map((type) => type.tableId))).toEqual(new Set([Number(oid)]));
  });
});

// The cases build on each other and must run in this order: the update counts 2 because only rows
// 100 and 101 exist by then, with 102 inserted after it, and the table made by the DDL case is
// dropped by the last one.
describe("statement kinds", () => {
  it.each([
    [
      "a query without rows keeps its columns",
      "SELECT id, label FROM samples WHERE false",
      '{"data":[],"types":[{',
      "SELECT 0",
      0,
    ],
    ["DDL", "CREATE TABLE ddl_probe (x int)", '{"data":[],"types":[],', "CREATE TABLE", null],
    [
      "an insert without RETURNING",
      "INSERT INTO samples (id) VALUES (100), (101)",
      '{"data":[],"types":[],',
      "INSERT 0 2",
      2,
    ],
    [
      "an update of several rows",
      "UPDATE samples SET flag = true WHERE id >= 100",
      '{"data":[],"types":[],',
      "UPDATE 2",
      2,
    ],
    [
      "an insert with RETURNING",
      "INSERT INTO samples (id) VALUES (102) RETURNING id",
      '{"data":[{"id":102}]',
      "INSERT 0 1",
      1,
    ],
    ["an empty text", "", '{"data":[],"types":[],', null, null],
    [
      "several statements, the last one's result",
      "SELECT 1 AS first; SELECT 2 AS second",
      '{"data":[{"second":2}]',
      "SELECT 1",
      1,
    ],
    [
      "several statements ending in DDL",
      "SELECT 1 AS first; DROP TABLE ddl_probe",
      '{"data":[],"types":[],',
      "DROP TABLE",
      null,
    ],
  ])(
    "answers %s with both arrays and the last command's full tag",
    async (_name, sql, start, command, rowCount) => {
      const answer = await query(sql);
      expect(answer.status).toBe(200);
      // The prefix is compared as raw text, which also fixes the order of the keys: `data`, then
      // `types`, then the command.
      expect(answer.text.startsWith(start)).toBe(true);
      // `rowCount` is the last number of the tag: 2 for "INSERT 0 2" and 0 for "SELECT 0". It is
      // null for a tag without a number, such as "CREATE TABLE", and for an empty text, which has
      // no tag at all.
      expect(answer.json).toMatchObject({ command, rowCount });
    },
  );

  it("ends a result of many pieces with its tag too", async () => {
    const answer = await query("SELECT g FROM generate_series(1, 30000) g");
    // The tag is known only after the last row, so the end of the body is what shows that it was
    // written after all the pieces.
    expect(answer.text.endsWith('"command":"SELECT 30000","rowCount":30000}')).toBe(true);
  });

  it("answers a result of many pieces whole, its length as sent", async () => {
    // Uses `fetch` itself because the case needs the response header and the undecoded bytes.
    const response = await fetch(`${scratch.gateway.baseUrl}/postgres/query`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({
        query: "SELECT g AS n, repeat('é', 500) AS pad FROM generate_series(1, 3000) g",
        connection: scratch.connection,
      }),
    });
    const bytes = Buffer.from(await response.arrayBuffer());
    expect(response.status).toBe(200);
    // The header counts bytes, and "é" takes two in UTF-8: a length counted in characters would be
    // 500 short for each row, 1,500,000 in all. A missing header becomes 0 and fails as well.
    expect(Number(response.headers.get("content-length"))).toBe(bytes.length);
    const rows = (JSON.parse(bytes.toString("utf8")) as { data: { n: number; pad: string }[] }).data;
    expect(rows.map((row) => row.n)).toEqual(Array.from({ length: 3000 }, (_, i) => i + 1));
    expect(rows.every((row) => row.pad === "é".repeat(500))).toBe(true);
  });

  it.each([
    ["plain long texts", "repeat('x', 600 + g % 7)"],
    ["long texts of two-byte letters", "repeat('é€', 300 + g % 5)"],
    ["long texts with quotes, escapes and surrogate pairs", `repeat(E'a"\\\\b\\n😀', 120) || g`],
    ["texts longer than a slab", "CASE WHEN g % 50 = 0 THEN repeat('y', 70000 + g) ELSE 'short' END"],
    ["long json", "json_build_object('k', repeat('z', 700), 'n', g)"],
    ["long texts and nulls side by side", "CASE WHEN g % 3 = 0 THEN NULL ELSE repeat('w', 513) END"],
    [
      "long bytea values, some longer than a read of the socket",
      "decode(repeat(lpad(to_hex(g), 4, '0'), CASE WHEN g % 40 = 0 THEN 20000 ELSE 150 + g % 13 END), 'hex')",
    ],
  ])("writes a large result of %s exactly as the server holds them", async (_case, value) => {
    // The lengths vary with `g`, so values do not end at the same offset in every row. The 'tail'
    // column after each one shows whether the writer finds its place again. In the slab case every
    // 50th row is over 70,000 characters, with short rows in between.
    const sql = `SELECT g AS n, ${value} AS v, 'tail' AS t FROM generate_series(1, 400) g`;
    const answer = await query(sql);
    expect(answer.status).toBe(200);
    // The cast makes the client return plain text, which for bytea is the `\x` form. In the case
    // ending in `|| g` it binds to `g` alone, which leaves the result the same.
    const direct = await scratch.sql.query(sql.replace(" AS v", "::text AS v"));
    const json = value.startsWith("json");
    // The gateway's json value is already an object once the body is parsed, so the text from the
    // direct query has to be parsed too before the two can be equal.
    expect((answer.json as { data: unknown[] }).data).toEqual(
      direct.rows.map((row) => ({
        n: row.n,
        v: json && row.v !== null ? JSON.parse(row.v) : row.v,
        t: "tail",
      })),
    );
  });

  it("sends long texts that are not UTF-8 as replacement characters, in a body that is", async () => {
    // The session's encoding changed, the server sends Latin-1: 0xE9 for every "é".
    const response = await fetch(`${scratch.gateway.baseUrl}/postgres/query`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({
        query:
          "SET client_encoding = 'LATIN1'; SELECT g AS n, repeat('é', 600 + g % 3) AS v FROM generate_series(1, 400) g",
        connection: scratch.connection,
      }),
    });
    const bytes = Buffer.from(await response.arrayBuffer());
    expect(response.status).toBe(200);
    // Checked on the raw bytes, before `toString` below: decoding replaces malformed bytes by
    // itself and would hide a body that is not UTF-8.
    expect(isUtf8(bytes)).toBe(true);
    const rows = (JSON.parse(bytes.toString("utf8")) as { data: { n: number; v: string }[] }).data;
    // Each "é" arrives as the single byte 0xE9, which is malformed on its own, and becomes one
    // replacement character. The row with n = 2 therefore has 602 of them.
    expect(rows.map((row) => row.v)).toEqual(rows.map((row) => "\ufffd".repeat(600 + (row.n % 3))));
  });

  it("keeps every value of duplicate column names under distinct keys", async () => {
    const answer = await query("SELECT 1 AS a, 2 AS a, 3 AS a_2, 4 AS a");
    // The second `a` cannot become `a_2`, since a later column really has that name, so it gets
    // `a_3`, and the fourth gets `a_4`. Had two columns kept one key, parsing the body would
    // silently keep only the last value. `types` carries the same names as the rows, so the two
    // can be matched.
    expect(answer.text).toBe(
      '{"data":[{"a":1,"a_3":2,"a_2":3,"a_4":4}],"types":[' +
        '{"columnName":"a","columnIndex":0,"tableId":0,"dataType":"int"},' +
        '{"columnName":"a_3","columnIndex":0,"tableId":0,"dataType":"int"},' +
        '{"columnName":"a_2","columnIndex":0,"tableId":0,"dataType":"int"},' +
        '{"columnName":"a_4","columnIndex":0,"tableId":0,"dataType":"int"}],' +
        '"command":"SELECT 1","rowCount":1}',
    );
  });

  it("names types outside the built-in set as the server defines them", async () => {
    await scratch.sql.query("CREATE TYPE mood AS ENUM ('ok', 'sad')");
    // The first answer looks the types up after the rows; the second knows them as rows arrive.
    for (let i = 0; i < 2; i++) {
      const answer = await query("SELECT 'ok'::mood AS m, ARRAY['sad', NULL]::mood[] AS ms");
      // The whole body is compared in both rounds, so looking the types up late or knowing them
      // early must give the same bytes.
      expect(answer.text).toBe(
        '{"data":[{"m":"ok","ms":["sad",null]}],"types":[' +
          '{"columnName":"m","columnIndex":0,"tableId":0,"dataType":"mood"},' +
          '{"columnName":"ms","columnIndex":0,"tableId":0,"dataType":"_mood"}],' +
          '"command":"SELECT 1","rowCount":1}',
      );
    }
  });

  // PostgreSQL itself leaves the bounds out when every dimension starts at 1, so `[1:2]={1,2}`
  // comes back as `{1,2}` and becomes a JSON array. A JSON array has no place for other bounds, so
  // those values stay strings; one dimension starting elsewhere is enough, as in `[1:1][3:4]`.
  it.each([
    ["'{1,2}'::int4[]", "[1,2]"],
    ["'[1:2]={1,2}'::int4[]", "[1,2]"],
    ["'[0:1]={1,2}'::int4[]", '"[0:1]={1,2}"'],
    ["'[-2:-1]={a,b}'::text[]", '"[-2:-1]={a,b}"'],
    ["'[1:1][3:4]={{1.50,2}}'::numeric[]", '"[1:1][3:4]={{1.50,2}}"'],
  ])("keeps the subscripts of %s, as PostgreSQL's text where they do not start at 1", async (value, json) => {
    const answer = await query(`SELECT ${value} AS a`);
    // The braces around the pair make the match cover the whole row, so nothing can follow the
    // value unnoticed.
    expect(answer.text).toContain(`{"a":${json}}`);
  });

  it("reads arrays of a domain as arrays of the domain's base type", async () => {
    // `small_positive` is a domain over another domain, so its base type is two steps away:
    // `positive`, then int4.
    await scratch.sql.query(`
      CREATE DOMAIN positive AS int4 CHECK (VALUE > 0);
      CREATE DOMAIN small_positive AS positive CHECK (VALUE < 100);
      CREATE DOMAIN amount AS numeric(40, 2);
      CREATE DOMAIN yes_no AS bool;
      CREATE DOMAIN document AS jsonb;
      CREATE DOMAIN label AS text;`);
    const text =
      "SELECT ARRAY[1, 2]::positive[] AS a, ARRAY[3]::small_positive[] AS b, " +
      "ARRAY[12345678901234567890123456789012345678.50]::amount[] AS c, ARRAY[true, NULL]::yes_no[] AS d, " +
      `ARRAY['{"k": [1.0]}']::document[] AS e, ARRAY['x']::label[] AS f, '[0:0]={4}'::positive[] AS g`;
    // The first answer looks the types up after the rows; the second knows them as rows arrive.
    for (let i = 0; i < 2; i++) {
      const answer = await query(text);
      // The elements follow the base type: numbers and booleans are bare, text is quoted and jsonb
      // is embedded as it stands. The amount has 40 digits and must keep its final zero, so it
      // cannot have passed through a JS number. `g` starts at 0 and stays a string, like other
      // arrays with such bounds.
      expect(answer.text).toContain(
        '{"a":[1,2],"b":[3],"c":[12345678901234567890123456789012345678.50],"d":[true,null],' +
          '"e":[{"k": [1.0]}],"f":["x"],"g":"[0:0]={4}"}',
      );
      const types = (answer.json as { types: { dataType: string }[] }).types;
      // Only the values go by the base type; the reported name is still that of the domain's own
      // array type, `_positive` and not `_int4`.
      expect(types.map((type) => type.dataType)).toEqual([
        "_positive",
        "_small_positive",
        "_amount",
        "_yes_no",
        "_document",
        "_label",
        "_positive",
      ]);
    }
  });

  it("splits arrays of box on their own delimiter", async () => {
    const answer = await query("SELECT ARRAY[box '((0,0),(1,1))', box '((2,2),(3,3))'] AS boxes");
    // PostgreSQL separates the boxes of an array with semicolons, because each box has commas of
    // its own; splitting at commas would cut them apart. It also writes the upper right corner
    // first, so `((0,0),(1,1))` comes back as `(1,1),(0,0)`.
    expect(answer.text).toContain('"boxes":["(1,1),(0,0)","(3,3),(2,2)"]');
  });

  it("answers a SQL error with 400 and PostgreSQL's message, and rolls the text back", async () => {
    const answer = await query("INSERT INTO samples (id) VALUES (200); SELECT * FROM no_such_table");
    expect(answer.status).toBe(400);
    // `results` still lists the insert with its tag, though its row is gone: it tells what ran
    // before the failure, not what was kept.
    expect(answer.json).toEqual({
      message:
        'Statement 2 of 2 (SELECT * FROM no_such_table) failed: relation "no_such_table" does not exist. ' +
        "The text ran as one transaction, so nothing the statements before it did was kept.",
      failedStatement: 2,
      results: [{ data: [], types: [], command: "INSERT 0 1", rowCount: 1 }],
    });
    // Asked of the database directly, since the answer above only claims the rollback.
    const rows = await scratch.sql.query("SELECT 1 FROM samples WHERE id = 200");
    expect(rows.rowCount).toBe(0);
  });
});

describe("a pooled connection after a query text", () => {
  it("keeps no open transaction, setting or temporary table for the next request", async () => {
    // One client per pool, so every request below runs on the same connection.
    const gateway = await startTestGateway({ poolMaxClients: 1, statementTimeoutMs: 45_000 });
    const run = (sql: string) =>
      postTo(gateway.baseUrl, "/postgres/query", { query: sql, connection: scratch.connection });
    try {
      await scratch.sql.query("CREATE TABLE hygiene (x int)");
      // The text succeeds but never commits. The row must be gone afterwards, which the counts at
      // the end check.
      expect((await run("BEGIN; INSERT INTO hygiene VALUES (1)")).status).toBe(200);
      expect(
        (await run("SET search_path = nowhere; SET statement_timeout = 0; CREATE TEMP TABLE pad (y int)"))
          .status,
      ).toBe(200);
      // The division fails inside an explicit transaction, which PostgreSQL then holds as aborted:
      // until a rollback it refuses any further query, so the next request would fail on this
      // connection.
      expect((await run("BEGIN; SELECT 1 / 0")).status).toBe(400);
      // `public.hygiene` is qualified so that a leftover `search_path` shows up in `path` instead
      // of failing the query. `to_regclass` gives null for an unknown name where a plain cast to
      // regclass would raise an error.
      const after = await run(
        "SELECT current_setting('search_path') AS path, current_setting('statement_timeout') AS timeout, " +
          "to_regclass('pad')::text AS pad, (SELECT count(*) FROM public.hygiene) AS n",
      );
      // The timeout must be back at the session's own value and not the 0 set above; it reads 47
      // s, two more than the 45,000 ms this gateway was started with.
      expect((after.json as { data: unknown[] }).data).toEqual([
        { path: '"$user", public', timeout: "47s", pad: null, n: 0 },
      ]);
      // A count from the database itself, outside the pooled connection: an insert still open
      // there would be invisible here, and one committed by mistake would show.
      expect((await scratch.sql.query("SELECT count(*)::int AS n FROM hygiene")).rows).toEqual([{ n: 0 }]);
    } finally {
      // Closed even when an expectation fails, so the gateway and its connection do not outlive
      // the case.
      await gateway.close();
    }
  });

  it("rolls back a transaction that failed, even when its error and its end arrive apart", async () => {
    // The server's error and the ReadyForQuery after it come in one read most of the time, so
    // only a run of failures on one connection shows a tidy-up that trusts a stale state.
    const gateway = await startTestGateway({ poolMaxClients: 1 });
    const run = (sql: string) =>
      postTo(gateway.baseUrl, "/postgres/query", { query: sql, connection: scratch.connection });
    try {
      const statuses = new Set<number>();
      for (let i = 0; i < 100; i++) {
        expect((await run("BEGIN; SELECT 1 / 0")).status).toBe(400);
        // Runs on the connection that has just failed. If its transaction were still open and
        // aborted, this plain select would be refused. The status is collected and not checked
        // here, so a bad one does not end the run early.
        statuses.add((await run("SELECT 1 AS x")).status);
      }
      // The set folds 100 equal statuses into one, so a single different answer adds a second
      // entry and fails the case.
      expect([...statuses]).toEqual([200]);
    } finally {
      await gateway.close();
    }
  });
});
