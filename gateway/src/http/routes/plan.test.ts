/*
 * Sends statements to the plan route over HTTP and checks the EXPLAIN JSON, the refusals and the
 * limits that come back. Most tests go through the file's shared scratch gateway; the limit cases
 * start a gateway with small limits but point it at the same scratch database. As ANALYZE really
 * runs a statement, several tests also read the table directly through `scratch.sql` to see that
 * nothing stayed changed. They count on `items` holding 200 rows, so each test must leave it that
 * way.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestGateway, type TestGateway } from "../../../../test/gateway.ts";
import { hangUpWhileRunning } from "../../testing/hang_up.ts";
import { ITEMS_SQL } from "../../testing/policy_fixtures.ts";
import { type Answer, postTo, scratchForFile } from "../../testing/scratch.ts";

const scratch = scratchForFile();

beforeAll(async () => {
  await scratch.sql.query(ITEMS_SQL);
});

interface PlanNode {
  "Node Type": string;
  /**
   * Absent on a leaf such as a plain scan, hence the optional chaining where a child is read.
   */
  Plans?: PlanNode[];
  [field: string]: unknown;
}

interface Planned {
  /**
   * EXPLAIN's JSON is an array with an entry per statement, and the route explains one statement,
   * so a tuple of one fits.
   */
  plan: [{ Plan: PlanNode; [field: string]: unknown }];
  analyzed: boolean;
}

const safe = () => ({ ...scratch.connection, readOnly: true });

/**
 * Leaves `analyze` out of the body when it is undefined, so that the route's own default of false
 * is what gets tested.
 */
function plan(query: string, analyze?: boolean, connection: object = scratch.connection): Promise<Answer> {
  return scratch.post("/postgres/plan", { query, connection, ...(analyze === undefined ? {} : { analyze }) });
}

// Read as the app reads it; the costs and times are plain JSON numbers.
const planned = (answer: Answer) => JSON.parse(answer.text) as Planned;

const itemCount = async () => (await scratch.sql.query("SELECT count(*)::int AS n FROM items")).rows[0].n;

describe("the plan of a statement", () => {
  it("is EXPLAIN's JSON with costs and output columns, inlined as the server wrote it", async () => {
    const answer = await plan("SELECT label FROM items WHERE price > 150");
    expect(answer.status).toBe(200);
    const {
      plan: [top],
      analyzed,
    } = planned(answer);
    expect(analyzed).toBe(false);
    expect(top.Plan).toMatchObject({ "Node Type": "Seq Scan", Output: ["label"] });
    expect(top.Plan["Actual Rows"]).toBeUndefined();
    // Re-encoded, the costs would lose their two decimals ("Startup Cost": 0).
    expect(answer.text).toMatch(/"Startup Cost": \d+\.\d\d,/);
    expect(answer.text).not.toContain('"notices"');
  });

  it("is measured with ANALYZE, a write included, which is rolled back", async () => {
    // The DELETE has to run to be measured: 50 rows go, and the rollback brings them back, which
    // the count of 200 at the end shows.
    const answer = await plan("DELETE FROM items WHERE price <= 50", true);
    expect(answer.status).toBe(200);
    const {
      plan: [top],
      analyzed,
    } = planned(answer);
    expect(analyzed).toBe(true);
    expect(top["Execution Time"]).toEqual(expect.any(Number));
    expect(top.Plan["Node Type"]).toBe("ModifyTable");
    // Without RETURNING the ModifyTable node gives no rows itself; the 50 deleted ones are counted
    // on the scan below it.
    expect(top.Plan.Plans?.[0]?.["Actual Rows"]).toBe(50);
    expect(top.Plan["Shared Hit Blocks"]).toEqual(expect.any(Number));
    expect(await itemCount()).toBe(200);
  });

  // What matters in safe mode is whether the statement would run: an UPDATE may be planned, since
  // EXPLAIN alone changes nothing, and a read may also be measured.
  it.each([
    ["a statement that writes, planned only", "UPDATE items SET price = 0", false, 200],
    ["a read, measured", "SELECT * FROM items WHERE id = 7", true, 200],
  ])("in safe mode is given for %s", async (_case, text, analyze, status) => {
    const answer = await plan(text, analyze, safe());
    expect(answer.status).toBe(status);
    expect(planned(answer).analyzed).toBe(analyze);
  });

  // A 403 is safe mode's refusal, a 400 a text that cannot be planned on an ordinary connection
  // either. The connections are functions, so they are read when the test runs and not when this
  // table is built.
  it.each([
    [
      "ANALYZE of a write in safe mode",
      "delete from items",
      true,
      safe,
      403,
      "Safe mode refuses EXPLAIN ANALYZE of DELETE: ANALYZE runs the statement, and it changes data.",
    ],
    [
      "ANALYZE in safe mode of a function of the database's own",
      "SELECT cheapen()",
      true,
      safe,
      403,
      "Safe mode runs only PostgreSQL's own read functions: public.cheapen is the database's own.",
    ],
    [
      "two statements",
      "select 1; delete from items",
      true,
      () => scratch.connection,
      400,
      "Plan explains one statement at a time, and this text holds 2.",
    ],
    [
      "a statement without a plan",
      "truncate items",
      false,
      () => scratch.connection,
      400,
      "TRUNCATE has no plan: Plan explains SELECT, VALUES, TABLE, INSERT, UPDATE, DELETE, MERGE and CREATE TABLE AS.",
    ],
    [
      "a text the parser refuses",
      "delete from items; selec 1",
      true,
      () => scratch.connection,
      400,
      'syntax error at or near "selec"',
    ],
  ])("is refused for %s with a sentence", async (_case, text, analyze, connection, status, message) => {
    // Runs before each case, so it must replace the function that the case before it left behind.
    await scratch.sql.query(
      "CREATE OR REPLACE FUNCTION cheapen() RETURNS int LANGUAGE sql AS $$ UPDATE items SET price = 0 RETURNING 1 $$",
    );
    const answer = await plan(text, analyze, connection());
    expect(answer.status).toBe(status);
    expect(answer.json).toEqual({ message });
    expect(await itemCount()).toBe(200);
    // The row count would show a DELETE that ran, but not the UPDATE inside `cheapen`, which keeps
    // all rows and sets their price to 0.
    expect((await scratch.sql.query("SELECT count(*)::int AS n FROM items WHERE price = 0")).rows[0].n).toBe(
      0,
    );
  });

  it("carries the notices that the measured statement raised", async () => {
    await scratch.sql.query(`CREATE OR REPLACE FUNCTION noisy() RETURNS int LANGUAGE plpgsql AS
      $$ BEGIN RAISE NOTICE 'looked at %', 'items' USING HINT = 'nothing to do'; RETURN 1; END $$`);
    // Needs ANALYZE: a statement that is only planned never calls `noisy`, so no notice would be
    // raised.
    const answer = await plan("SELECT noisy()", true);
    expect(answer.json).toMatchObject({
      analyzed: true,
      notices: [{ severity: "NOTICE", message: "looked at items", hint: "nothing to do" }],
    });
  });
});

describe("the limits of a plan", () => {
  let gateway: TestGateway;
  beforeAll(async () => {
    gateway = await startTestGateway({ statementTimeoutMs: 300, maxResponseBytes: 2048 });
  });
  afterAll(async () => gateway?.close());

  const run = (query: string, analyze: boolean) =>
    postTo(gateway.baseUrl, "/postgres/plan", { query, connection: scratch.connection, analyze });

  // The sleep of 10 s passes the 300 ms limit only because it is measured. The other case is
  // planned only: its eight joins, `i0` to `i7`, make the plan's JSON longer than 2048 bytes
  // without running anything.
  it.each([
    [
      "the statement limit",
      "SELECT pg_sleep(10)",
      true,
      504,
      "The statement ran longer than 300 ms and was stopped.",
    ],
    [
      "the byte cap",
      `SELECT * FROM items ${Array.from({ length: 8 }, (_, i) => `JOIN items i${i} USING (id)`).join(" ")}`,
      false,
      400,
      "The plan is larger than 2048 bytes, the most the gateway answers with.",
    ],
  ])("keep to %s", async (_case, query, analyze, status, message) => {
    const answer = await run(query, analyze);
    expect(answer.status).toBe(status);
    expect(answer.json).toEqual({ message });
  });

  it("cancel the measured statement when the client goes away", async () => {
    // The body asks for `analyze`, as a statement that is only planned would not be running when
    // the client hangs up.
    await hangUpWhileRunning(
      scratch.sql,
      `${scratch.gateway.baseUrl}/postgres/plan`,
      "abandoned_plan",
      (query) => ({ query, connection: scratch.connection, analyze: true }),
    );
  });
});
