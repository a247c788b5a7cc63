/*
 * Drives the gateway with connections marked `readOnly` and checks three things: what changes data
 * is refused, what only reads is answered as it would be outside safe mode, and a pooled
 * connection is writable again afterwards. The refusal tests compare a snapshot of the accounts
 * fixture, taken once after setup, with its state after the request, so no test in this file may
 * leave that data changed. The ordinary reads at the end run against the demo database `shop`
 * instead, where it is enough that they succeed.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestGateway, type TestGateway } from "../../../../test/gateway.ts";
import { ACCOUNTS_SQL, ACCOUNTS_STATE, SAFE_MODE_REFUSALS } from "../../testing/policy_fixtures.ts";
import { type Answer, demoConnection, postTo, scratchForFile } from "../../testing/scratch.ts";

/**
 * The row cap is set here because two tests lean on it: 600 rows must pass and 1001 must not.
 */
const scratch = scratchForFile({ maxRows: 1000 });
let before: unknown;

beforeAll(async () => {
  await scratch.sql.query(ACCOUNTS_SQL);
  // Has to come after the fixture is created, and is never taken again: a change that one test let
  // through would also fail the tests after it.
  before = await state();
});

/**
 * A function, so that `scratch.connection` is read while a test runs and not while the module
 * loads.
 */
const safe = () => ({ ...scratch.connection, readOnly: true });

/**
 * Safe mode is the default here; a test that wants the ordinary behaviour passes
 * `scratch.connection` itself.
 */
function query(text: string, connection: object = safe()): Promise<Answer> {
  return scratch.post("/postgres/query", { query: text, connection });
}

/** What a text might have changed, seen from outside: rows, the sequence, the tables. */
async function state(): Promise<unknown> {
  // Goes to the database directly and not through the gateway, so what it sees is what a request
  // really committed.
  const result = await scratch.sql.query(`SELECT ${ACCOUNTS_STATE}`);
  return result.rows[0];
}

describe("a query in safe mode", () => {
  // The title prints the SQL with %j, as a JSON string, which keeps a text with line breaks on one
  // line.
  it.each([
    ...SAFE_MODE_REFUSALS,
    [
      "COPY accounts FROM PROGRAM 'echo 4,x,1'",
      /^Safe mode refuses COPY: it runs a program on the server\.$/,
    ],
  ])("refuses %j with 403 and a sentence, and changes nothing", async (text, sentence) => {
    const answer = await query(text);
    expect(answer.status).toBe(403);
    expect((answer.json as { message: string }).message).toMatch(sentence);
    expect(await state()).toEqual(before);
  });

  it("refuses a write sent after the setting that would have lifted the guard", async () => {
    // The setting is refused in its own right, and the UPDATE comes as a separate request. So the
    // second refusal cannot rest on the two standing in one text.
    expect((await query("SET default_transaction_read_only = off")).status).toBe(403);
    expect((await query("UPDATE accounts SET balance = 0")).status).toBe(403);
    expect(await state()).toEqual(before);
  });

  it("refuses a text the parser cannot read with 403 and the parser's error", async () => {
    // The DELETE after the misspelt word is valid on its own, which is why the state is checked
    // too: an unreadable text must be refused whole.
    const answer = await query("SELEC 1; DELETE FROM accounts");
    expect(answer.status).toBe(403);
    expect(answer.json).toEqual({
      message: 'Safe mode refuses a text it cannot read: syntax error at or near "SELEC".',
    });
    expect(await state()).toEqual(before);
  });

  // The answers are compared as text: safe mode may not change a digit, a key or the streaming.
  it.each([
    [
      "a SELECT of exact numbers, JSON and a repeated name",
      "SELECT 9223372036854775807::int8 AS a, 1.50::numeric AS n, '{\"k\": [1.0]}'::json AS j, 2 AS a",
    ],
    ["a SELECT of a table", "SELECT * FROM accounts ORDER BY id"],
    ["a SHOW", "SHOW DateStyle"],
    ["an EXPLAIN", "EXPLAIN (COSTS OFF) SELECT owner FROM accounts WHERE balance > 15"],
    [
      "a CTE that only reads",
      "WITH rich AS (SELECT * FROM accounts WHERE balance > 15) SELECT count(*) FROM rich",
    ],
    [
      "an answer large enough to stream",
      "SELECT n, repeat('x', 1000) AS filler FROM generate_series(1, 600) AS n",
    ],
    ["an empty text", "-- nothing to run"],
  ])("answers %s exactly as outside safe mode", async (_case, text) => {
    // The streaming case is 600 rows of 1000 characters, over 600,000 bytes. That passes the
    // 262,144 bytes up to which the query route sends one buffer, so the answer goes out in
    // pieces.
    const plain = await query(text, scratch.connection);
    const guarded = await query(text);
    // Both statuses are checked before the texts, since two equal error answers would otherwise
    // count as a match.
    expect(plain.status).toBe(200);
    expect(guarded.status).toBe(200);
    expect(guarded.text).toBe(plain.text);
  });

  it("refuses a result over the row cap as outside safe mode", async () => {
    // One row more than the cap of 1000 set for this file's gateway.
    const text = "SELECT n FROM generate_series(1, 1001) AS n";
    const guarded = await query(text);
    expect(guarded.status).toBe(400);
    // Compares with the ordinary answer instead of repeating its wording, so the test holds if
    // that sentence is changed.
    expect(guarded.text).toBe((await query(text, scratch.connection)).text);
  });

  it("passes PostgreSQL's other errors as they are", async () => {
    const answer = await query("SELECT * FROM nowhere");
    // The text only reads, so safe mode lets it pass and PostgreSQL itself reports the missing
    // table: a 400, not the 403 of a refusal.
    expect(answer.status).toBe(400);
    expect(answer.json).toEqual({ message: 'relation "nowhere" does not exist' });
  });
});

describe("a pooled connection after safe mode", () => {
  let gateway: TestGateway;
  const run = (text: string, connection: object) =>
    postTo(gateway.baseUrl, "/postgres/query", { query: text, connection });
  // Tells which server process answered and whether its transaction was read-only. Comparing two
  // of these shows whether the same connection served both requests.
  const session = async (connection: object) =>
    (
      (
        await run(
          "SELECT pg_backend_pid() AS pid, current_setting('transaction_read_only') AS ro",
          connection,
        )
      ).json as { data: { pid: number; ro: string }[] }
    ).data[0];

  beforeAll(async () => {
    // With a single client in the pool, the ordinary request has to reuse the connection that safe
    // mode just used. With more, it might get a fresh one and the test would prove nothing.
    gateway = await startTestGateway({ poolMaxClients: 1 });
  });
  afterAll(async () => gateway?.close());

  // The three ways a safe-mode request can end: with an answer, with a refusal and with an error
  // from the server. None of them may leave the connection read-only.
  it.each([
    ["a read", "SELECT count(*) FROM accounts", 200],
    ["a text safe mode refused", "SELECT bump()", 403],
    ["an error", "SELECT 1 / 0", 400],
  ])("is an ordinary read-write session again after %s", async (_case, text, status) => {
    const guarded = await session(safe());
    expect(guarded?.ro).toBe("on");
    expect((await run(text, safe())).status).toBe(status);
    // The same pid with `ro` off: the connection was kept, and the read-only state ended with the
    // safe-mode request.
    expect(await session(scratch.connection)).toEqual({ pid: guarded?.pid, ro: "off" });
    // Sets each balance to itself, which PostgreSQL still treats as a write and would refuse in a
    // read-only transaction, while the snapshot that other tests compare with stays true.
    const write = await run("UPDATE accounts SET balance = balance WHERE id = 1", scratch.connection);
    expect(write.status).toBe(200);
  });

  it("is stopped by the statement limit in safe mode and serves the next request", async () => {
    // Uses a gateway of its own, as the 300 ms limit should not apply to the other tests, and
    // closes it in `finally` even when an expectation fails.
    const limited = await startTestGateway({ poolMaxClients: 1, statementTimeoutMs: 300 });
    try {
      const slow = await postTo(limited.baseUrl, "/postgres/query", {
        query: "SELECT pg_sleep(10)",
        connection: safe(),
      });
      expect(slow.status).toBe(504);
      // The pool has one client, so this request can be answered only if the stopped statement
      // gave its place back.
      const next = await postTo(limited.baseUrl, "/postgres/query", {
        query: "SELECT 1 AS one",
        connection: safe(),
      });
      expect(next.json).toMatchObject({ data: [{ one: 1 }] });
    } finally {
      await limited.close();
    }
  });
});

describe("the other routes in safe mode", () => {
  it.each(["/postgres/save", "/postgres/update", "/postgres/delete"])(
    "%s answers 403 before it takes a connection",
    async (path) => {
      // The body has to pass the schema, column types included; otherwise a 400 from validation
      // would come before the safe-mode check.
      const types = [{ columnName: "id", columnIndex: 1, tableId: 1, dataType: "int4" }];
      const body = (connection: object) => ({ connection, data: { id: 1 }, types });
      const answer = await scratch.post(path, body(safe()));
      expect(answer.status).toBe(403);
      expect(answer.json).toEqual({ message: "This connection is in safe mode: writes are refused" });
      // A server that cannot be reached is never tried.
      const nowhere = await scratch.post(path, body({ ...safe(), host: "127.0.0.1", port: "1" }));
      // Nothing is expected to listen on port 1, so a route that connected first would answer with
      // a connection failure instead of 403.
      expect(nowhere.status).toBe(403);
      expect(await state()).toEqual(before);
    },
  );

  it("reads the structure as outside safe mode", async () => {
    // The server's list of databases also holds those other tests make and drop meanwhile.
    const own = (text: string) => {
      // Takes the list of databases apart from the rest and drops names starting with `gw_` or
      // `scratch_`: `gw_1` goes, `shop` stays. Everything else is compared in full.
      const { databases, ...rest } = JSON.parse(text) as { databases: string[] };
      return { rest, databases: databases.filter((name) => !/^(gw|scratch)_/.test(name)) };
    };
    const guarded = await scratch.post("/postgres/database-info", safe());
    expect(guarded.status).toBe(200);
    const plain = await scratch.post("/postgres/database-info", scratch.connection);
    expect(own(guarded.text)).toEqual(own(plain.text));
  });

  it("take readOnly only as a boolean", async () => {
    // The routes test `readOnly === true`, so a "yes" that got past the schema would be run as an
    // ordinary connection. It must fail validation instead.
    const answer = await query("SELECT 1", { ...scratch.connection, readOnly: "yes" });
    expect(answer.status).toBe(400);
    expect(answer.json).toEqual({
      message: "The request body is not valid: body/connection/readOnly must be boolean.",
    });
  });
});

describe("ordinary reads in safe mode", () => {
  const shop = () => ({ ...demoConnection("shop"), readOnly: true });

  // A broad sample of everyday reading SQL, to catch rules that refuse too much. The rows are not
  // compared, as some differ from run to run, such as the time and the random values.
  it.each([
    ["a join", "SELECT c.name, o.id FROM customers c JOIN orders o ON o.customer_id = c.id ORDER BY o.id"],
    [
      "a join USING, and NATURAL",
      "SELECT * FROM orders JOIN order_items ON order_items.order_id = orders.id NATURAL JOIN (SELECT 1 AS x) s",
    ],
    [
      "a CTE, a recursive one",
      "WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 5) SELECT sum(i) FROM n",
    ],
    [
      "window functions",
      "SELECT id, row_number() OVER (ORDER BY id), sum(price) OVER (), lag(name) OVER w FROM products WINDOW w AS (ORDER BY id)",
    ],
    [
      "aggregates",
      "SELECT count(*), count(DISTINCT active), sum(price), avg(price), max(name), min(id), string_agg(name, ', ' ORDER BY name), array_agg(id), bool_and(active), percentile_cont(0.5) WITHIN GROUP (ORDER BY price) FROM products",
    ],
    [
      "grouping with FILTER and ROLLUP",
      "SELECT active, count(*) FILTER (WHERE stock > 10) FROM products GROUP BY ROLLUP (active)",
    ],
    [
      "casts",
      "SELECT '42'::int, 1::text, '2024-01-01'::date + 1, '1 day'::interval, 3.5::numeric(10, 2), 'a'::varchar(5), CAST('7' AS bigint), int4('8')",
    ],
    [
      "json and jsonb operators",
      `SELECT attributes -> 'color', attributes ->> 'dpi', attributes @> '{"color": "grey"}', attributes ? 'size', jsonb_path_query_array(attributes, '$.switches[*]'), jsonb_build_object('k', 1), to_json(name) FROM products`,
    ],
    [
      "the time",
      "SELECT now(), current_date, current_timestamp, localtime, clock_timestamp() >= now(), statement_timestamp(), timeofday()",
    ],
    ["pg_stat_activity", "SELECT count(*) FROM pg_stat_activity WHERE datname = current_database()"],
    [
      "information_schema",
      "SELECT table_name, column_name, data_type FROM information_schema.columns WHERE table_schema = 'public' ORDER BY 1, 2",
    ],
    [
      "the catalog",
      "SELECT relname, pg_get_viewdef(c.oid) FROM pg_class c WHERE relkind = 'v' AND relnamespace = 'public'::regnamespace",
    ],
    ["a plain EXPLAIN", "EXPLAIN SELECT * FROM customers WHERE id = 1"],
    [
      "EXPLAIN ANALYZE of a read",
      "EXPLAIN (ANALYZE, COSTS OFF) SELECT count(*) FROM page_views WHERE bounced",
    ],
    ["SHOW", "SHOW search_path"],
    [
      "sizes",
      "SELECT pg_size_pretty(pg_total_relation_size('page_views')), pg_relation_size('customers'), pg_table_size('orders'), pg_indexes_size('orders'), pg_database_size(current_database()) > 0",
    ],
    [
      "generate_series",
      "SELECT n, d FROM generate_series(1, 3) n, generate_series('2024-01-01'::timestamp, '2024-01-02', '12 hours') d",
    ],
    [
      "format, regexp_* and to_char",
      "SELECT format('%s-%L', name, sku), regexp_replace(sku, '-.*', ''), regexp_matches(sku, '[0-9]+'), to_char(price, 'FM999.00'), to_char(now(), 'YYYY') FROM products",
    ],
    [
      "text functions",
      "SELECT upper(name), lower(email), length(note), substring(name FROM 2 FOR 3), trim(name), position('a' IN name), split_part(email, '@', 2), name || '!' FROM customers",
    ],
    [
      "array operators",
      "SELECT ARRAY[1, 2] || 3, 2 = ANY (ARRAY[1, 2]), array_length(ARRAY[1, 2], 1), ARRAY[1, 2] @> ARRAY[1], unnest(ARRAY['a', 'b']), '[0:1]={1,2}'::int[]",
    ],
    [
      "LATERAL",
      "SELECT c.name, x.n FROM customers c CROSS JOIN LATERAL (SELECT count(*) AS n FROM orders o WHERE o.customer_id = c.id) x",
    ],
    [
      "subqueries, IN, EXISTS, ANY",
      "SELECT * FROM products p WHERE id IN (SELECT product_id FROM order_items) AND EXISTS (SELECT 1 FROM orders) AND price > ALL (SELECT 0)",
    ],
    [
      "comparisons by syntax",
      "SELECT * FROM customers WHERE name IN ('Ada Lovelace', 'x') OR id BETWEEN 2 AND 3 OR name LIKE 'A%' OR email ILIKE '%EXAMPLE%' OR name SIMILAR TO 'G%' OR note IS DISTINCT FROM NULL OR (CASE id WHEN 1 THEN true ELSE false END) OR NULLIF(id, 1) IS NULL",
    ],
    [
      "set operations",
      "SELECT name FROM customers UNION SELECT name FROM products INTERSECT SELECT name FROM products EXCEPT SELECT 'x'",
    ],
    ["a view", "SELECT * FROM customer_order_totals ORDER BY customer_id"],
    ["another schema", "TABLE archive.old_orders"],
    ["VALUES", "VALUES (1, 'a'), (2, 'b')"],
    ["random values", "SELECT random() < 2, gen_random_uuid() IS NOT NULL, random(1, 6) BETWEEN 1 AND 6"],
    ["text search", "SELECT to_tsvector('english', name) @@ to_tsquery('english', 'keyboard') FROM products"],
    ["a sample of a table", "SELECT count(*) >= 0 FROM page_views TABLESAMPLE BERNOULLI (10)"],
    ["row comparisons and composites", "SELECT (1, 2) < (2, 3), (c).name FROM (SELECT c FROM customers c) s"],
    [
      "JSON_TABLE and XML",
      `SELECT * FROM JSON_TABLE('[{"a": 1}]', '$[*]' COLUMNS (a int PATH '$.a')), xmlelement(name a, 'x'), xpath('/a/text()', '<a>x</a>')`,
    ],
    [
      "the server's state",
      "SELECT version(), current_setting('search_path'), pg_backend_pid() > 0, current_user, pg_is_in_recovery(), pg_current_wal_lsn() IS NOT NULL, count(*) FROM pg_locks",
    ],
    ["a wait", "SELECT pg_sleep(0)"],
  ])("runs %s", async (_case, text) => {
    const answer = await query(text, shop());
    // Checked before the status, so that a failing case shows the refusal's sentence and not just
    // an unexpected number.
    expect((answer.json as { message?: string }).message).toBeUndefined();
    expect(answer.status).toBe(200);
  });

  // Measuring really runs the statement, so safe mode has to recognise the join as a read;
  // planning alone would be allowed for a write as well.
  it.each([
    ["planned", false],
    ["measured", true],
  ])("gives the plan of a read, %s", async (_case, analyze) => {
    const answer = await scratch.post("/postgres/plan", {
      query:
        "SELECT c.name, sum(i.quantity) FROM customers c JOIN orders o ON o.customer_id = c.id JOIN order_items i ON i.order_id = o.id GROUP BY 1",
      connection: shop(),
      analyze,
    });
    expect(answer.status).toBe(200);
  });
});
