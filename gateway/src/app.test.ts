/*
 * Runs gateways over HTTP against a real PostgreSQL and checks what their routes answer: database
 * structure, error sentences, CORS, size limits and cancelling. One scratch database is opened
 * before all tests and shared, while each top-level block starts a gateway of its own, so settings
 * such as a low row cap stay within their block. Requests go through `postTo`, which hands back
 * the status, the content type and the parsed JSON. Order matters in the failures block: its
 * gateway writes to `logLines`, and the block's last test searches the lines that the tests before
 * it produced.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestGateway, type TestGateway } from "../../test/gateway.ts";
import { hangUpWhileRunning } from "./testing/hang_up.ts";
import { demoConnection, openScratch, postTo, type Scratch } from "./testing/scratch.ts";

/**
 * The failure cases spread this and change a single field, so the answer can be traced to that
 * field.
 */
const shop = demoConnection();

/**
 * Assigned in `beforeAll`, so it is still undefined while the `describe` bodies run; read it
 * inside a test or a callback.
 */
let scratch: Scratch;
const logLines: string[] = [];

beforeAll(async () => {
  scratch = await openScratch();
});

// The `?.` keeps the teardown from adding an error of its own when opening the scratch database
// failed.
afterAll(async () => scratch?.close());

describe("structure", () => {
  let gateway: TestGateway;
  beforeAll(async () => {
    gateway = await startTestGateway();
  });
  afterAll(async () => gateway?.close());

  it("lists the server's databases and the current schema's objects of the seeded shop", async () => {
    const answer = await postTo(gateway.baseUrl, "/postgres/database-info", shop);
    expect(answer.status).toBe(200);
    const info = answer.json as Record<string, string[] | string>;
    // Arrays compare by position, so this pins the order of the fields in the answer as well as
    // their names.
    expect(Object.keys(info)).toEqual([
      "databases",
      "schemas",
      "tables",
      "views",
      "storeProducers",
      "functions",
      "currentSchema",
      "columns",
    ]);
    // The server may hold further databases, so presence is checked here rather than the exact
    // list.
    expect(info.databases).toEqual(expect.arrayContaining(["analytics", "postgres", "shop"]));
    expect(info.databases).not.toEqual(expect.arrayContaining(["template0", "template1"]));
    expect(info.schemas).toEqual(["archive", "public"]);
    expect(info.tables).toEqual(
      expect.arrayContaining(["customers", "event_log", "order_items", "orders", "page_views", "products"]),
    );
    expect(info.tables).not.toContain("old_orders");
    expect(info.views).toEqual(["customer_order_totals"]);
    expect(info.storeProducers).toEqual(["restock"]);
    expect(info.functions).toEqual(["order_total"]);
    expect(info.currentSchema).toBe("public");
    const columns = info.columns as unknown as Record<string, string[]>;
    expect(columns.customers).toEqual(["id", "name", "email", "note", "vip", "created_at"]);
    // The `columns` map has one key per table and view, with both kinds merged into a single name
    // order.
    expect(Object.keys(columns)).toEqual([...info.tables!, ...info.views!].sort());
  });

  it("counts materialized views as views and follows the database named in the request", async () => {
    // PostgreSQL keeps a dropped column in its catalog, marked as dropped, so `gone` must be
    // filtered out of the listing. The quoted name checks that case and space survive.
    await scratch.sql.query(
      'CREATE TABLE t (x int, gone int, "Mixed Case" text); ALTER TABLE t DROP COLUMN gone;' +
        "CREATE MATERIALIZED VIEW mv AS SELECT x FROM t",
    );
    const answer = await postTo(gateway.baseUrl, "/postgres/database-info", scratch.connection);
    // Arrays inside `toMatchObject` must match in full, so `["t"]` also proves that no table of
    // the shop database slipped in.
    expect(answer.json).toMatchObject({
      tables: ["t"],
      views: ["mv"],
      storeProducers: [],
      functions: [],
      columns: { mv: ["x"], t: ["x", "Mixed Case"] },
    });
  });

  it("lists the columns of whole relations only, in name order, up to its bound", async () => {
    // A database of its own, because these wide tables would change what the shared scratch
    // database lists.
    const wide = await openScratch();
    try {
      // Six tables of 1,600 columns come to 9,600 names; the next one would pass 10,000.
      const columns = (count: number) => Array.from({ length: count }, (_, i) => `c${i} int`).join(", ");
      for (const name of ["a1", "a2", "a3", "a4", "a5", "a6"]) {
        await wide.sql.query(`CREATE TABLE ${name} (${columns(1600)})`);
      }
      // Table `b` would bring the total to 9,600 + 401 = 10,001 names, one over the bound, so it
      // is left out whole. Table `c` would still fit with its one column, yet it is absent too:
      // the listing ends at the first relation that does not fit.
      await wide.sql.query(`CREATE TABLE b (${columns(401)}); CREATE TABLE c (x int)`);
      const answer = await postTo(gateway.baseUrl, "/postgres/database-info", wide.connection);
      const info = answer.json as { tables: string[]; columns: Record<string, string[]> };
      // The bound applies to column names; the table list still names `b` and `c`.
      expect(info.tables).toEqual(["a1", "a2", "a3", "a4", "a5", "a6", "b", "c"]);
      expect(Object.keys(info.columns)).toEqual(["a1", "a2", "a3", "a4", "a5", "a6"]);
      expect(info.columns.a6).toHaveLength(1600);
    } finally {
      await wide.close();
    }
  });
});

describe("failures", () => {
  let gateway: TestGateway;
  beforeAll(async () => {
    // Trace level lets the lines of all levels reach `logLines`, so the password check at the end
    // of this block covers the most the gateway can log.
    gateway = await startTestGateway(
      { logLevel: "trace" },
      { logStream: { write: (line: string) => void logLines.push(line) } },
    );
  });
  afterAll(async () => gateway?.close());

  const wrongPassword = "Not-The-Password-42";

  // The status tells who failed: 400 for a login the server turned down, 404 for a missing
  // database, 502 for a server that was not reached.
  it.each([
    [
      "a wrong password",
      { ...shop, password: wrongPassword },
      400,
      `password authentication failed for user "${shop.user}"`,
    ],
    ["no password", { ...shop, password: null }, 400, "The server asks for a password and none was given"],
    [
      "an unknown role",
      { ...shop, user: "nobody_here" },
      400,
      'password authentication failed for user "nobody_here"',
    ],
    [
      "a database that does not exist",
      { ...shop, databaseName: "no_such_db" },
      404,
      'database "no_such_db" does not exist',
    ],
    [
      "a port nobody listens on",
      { ...shop, port: "1" },
      502,
      "Could not connect to 127.0.0.1:1: the connection was refused",
    ],
    [
      "a host that does not exist",
      { ...shop, host: "no-such-host.invalid" },
      502,
      "The host no-such-host.invalid was not found",
    ],
  ])("answers %s with %i and a sentence", async (_case, connection, status, message) => {
    const answer = await postTo(gateway.baseUrl, "/postgres/query", { query: "SELECT 1", connection });
    expect(answer.status).toBe(status);
    expect(answer.contentType).toMatch(/^application\/json/);
    expect(answer.json).toEqual({ message });
  });

  // The password is used as a table name, which PostgreSQL repeats in its error. The error handler
  // takes the password from the request body and replaces it with `***`.
  it("never puts the password into an answer, even when PostgreSQL's message quotes it", async () => {
    const answer = await postTo(gateway.baseUrl, "/postgres/query", {
      query: `SELECT * FROM "${shop.password}"`,
      connection: shop,
    });
    expect(answer.status).toBe(400);
    expect(answer.json).toEqual({ message: 'relation "***" does not exist' });
  });

  // One character over 1 MiB, before the JSON around it is counted.
  const big = "x".repeat(1024 * 1024 + 1);
  it.each([
    ["text that is not JSON", "{oops", {}, 400, "The request body is not valid JSON."],
    ["a body without the query", { connection: shop }, {}, 400, /must have required property 'query'/],
    ["a query that is not text", { query: 1, connection: shop }, {}, 400, /body\/query must be string/],
    [
      "a connection without host",
      { query: "SELECT 1", connection: { ...shop, host: null } },
      {},
      400,
      /no host/,
    ],
    [
      "a port that is not a number",
      { query: "SELECT 1", connection: { ...shop, port: "x" } },
      {},
      400,
      /port/,
    ],
    ["a body that is not JSON typed", "SELECT 1", { "content-type": "text/plain" }, 415, /must be JSON/],
    ["a body over 1 MiB", { query: big, connection: shop }, {}, 413, "The request body is too large."],
  ])("answers %s with a JSON message", async (_case, body, headers, status, message) => {
    const answer = await postTo(gateway.baseUrl, "/postgres/query", body, headers);
    expect(answer.status).toBe(status);
    expect(answer.contentType).toMatch(/^application\/json/);
    // `toMatch` looks for a string as a substring and tests a regular expression as a pattern, so
    // the table can mix both.
    expect((answer.json as { message: string }).message).toMatch(message);
  });

  it("refuses a server outside the allowed targets with 403", async () => {
    const guarded = await startTestGateway({ allowedTargets: ["db.example.com"] });
    try {
      const answer = await postTo(guarded.baseUrl, "/postgres/database-info", shop);
      expect(answer.status).toBe(403);
      expect(answer.json).toEqual({ message: `The gateway may not connect to ${shop.host}:${shop.port}.` });
      // The same server, now on the list, answers 200, which shows that the list caused the 403
      // above.
      const allowed = await startTestGateway({ allowedTargets: [`${shop.host}:${shop.port}`] });
      expect((await postTo(allowed.baseUrl, "/postgres/database-info", shop)).status).toBe(200);
      await allowed.close();
    } finally {
      await guarded.close();
    }
  });

  it("answers an unknown path with 404 and a JSON message", async () => {
    const answer = await postTo(gateway.baseUrl, "/postgres/nothing", {});
    expect(answer.status).toBe(404);
    // The base URL already carries the route prefix, so the message names the full path with
    // `/dev`.
    expect(answer.json).toEqual({ message: expect.stringContaining("/dev/postgres/nothing") });
  });

  it("has logged no password after all these failures", () => {
    // An empty log would pass the two checks below without proving anything.
    expect(logLines.length).toBeGreaterThan(0);
    const log = logLines.join("");
    expect(log).not.toContain(wrongPassword);
    expect(log).not.toContain(shop.password);
  });
});

describe("browser access", () => {
  let gateway: TestGateway;
  beforeAll(async () => {
    gateway = await startTestGateway();
  });
  afterAll(async () => gateway?.close());

  // A refused origin gets no allow-origin header at all, which `get` reports as null.
  it.each([
    ["http://localhost:8100", "http://localhost:8100"],
    ["http://evil.example", null],
  ])("answers the JSON preflight from %s with allowed origin %s", async (origin, allowed) => {
    const response = await fetch(`${gateway.baseUrl}/postgres/query`, {
      method: "OPTIONS",
      headers: {
        origin,
        "access-control-request-method": "POST",
        "access-control-request-headers": "content-type",
      },
    });
    expect(response.headers.get("access-control-allow-origin")).toBe(allowed);
    if (allowed)
      expect(response.headers.get("access-control-allow-headers")?.toLowerCase()).toContain("content-type");
  });
});

describe("limits", () => {
  let gateway: TestGateway;
  beforeAll(async () => {
    // Caps this low let short queries cross them.
    gateway = await startTestGateway({ statementTimeoutMs: 300, maxRows: 10, maxResponseBytes: 4096 });
  });
  afterAll(async () => gateway?.close());

  const run = (query: string) =>
    postTo(gateway.baseUrl, "/postgres/query", { query, connection: scratch.connection });

  // Two cases have just 2,100 characters but pass 4,096 bytes: JSON writes a newline as two
  // characters, and UTF-8 writes `é` as two bytes, so both come to 4,200. The endless result must
  // be refused for its eleventh row, without waiting for the rest.
  it.each([
    ["more rows than the cap", "SELECT generate_series(1, 11) AS n", /more than 10 rows/],
    ["an answer over the byte cap", "SELECT repeat('x', 5000) AS s", /larger than 4096 bytes/],
    ["a cap passed by JSON escaping", `SELECT repeat(E'\\n', 2100) AS s`, /larger than 4096 bytes/],
    ["a cap passed by UTF-8 bytes", "SELECT repeat('é', 2100) AS s", /larger than 4096 bytes/],
    ["an endless result", "SELECT generate_series(1, 100000000000) AS n", /more than 10 rows/],
  ])("refuses %s with 400 and a clear message", async (_case, query, message) => {
    const answer = await run(query);
    expect(answer.status).toBe(400);
    expect((answer.json as { message: string }).message).toMatch(message);
  });

  it("answers a result exactly at the row cap in full, and the pool still works afterwards", async () => {
    // Ten rows pass where eleven were refused above. The gateway is the same one, so a connection
    // left unusable by those refusals could show up here.
    const answer = await run("SELECT generate_series(1, 10) AS n");
    expect(answer.status).toBe(200);
    expect((answer.json as { data: unknown[] }).data).toHaveLength(10);
  });
});

describe("a client that goes away", () => {
  let gateway: TestGateway;
  beforeAll(async () => {
    gateway = await startTestGateway();
  });
  afterAll(async () => gateway?.close());

  it("has its query cancelled on the server", async () => {
    // The callback wraps the query text it is handed into the body that the query route expects.
    await hangUpWhileRunning(scratch.sql, `${gateway.baseUrl}/postgres/query`, "abandoned", (query) => ({
      query,
      connection: scratch.connection,
    }));
  });
});
