/*
 * Runs `explainStatement` against a live PostgreSQL session and reads back the JSON plan or the
 * refusal. The items table is filled once and shared by all tests, so a statement that writes must
 * be rolled back or refused, or the later counts of 200 rows fail. Statements are explained on
 * `runner`, while the table is mostly checked through `scratch.sql`.
 */
import { createWasmSqlParser } from "@rowpeek/sql/wasm";
import pg from "pg";
import { beforeAll, describe, expect, it } from "vitest";
import { ITEMS_SQL } from "../testing/policy_fixtures.ts";
import { scratchForFile } from "../testing/scratch.ts";
import { explainStatement, PlanRefusal } from "./explain.ts";
import { SafeModeRefusal } from "./safe_mode.ts";

const parser = await createWasmSqlParser();
const scratch = scratchForFile();
/**
 * Assigned in `beforeAll`, so it can be used inside tests but not while they are being declared.
 */
let runner: pg.Client;

beforeAll(async () => {
  // The table has to exist before any test plans a statement on it.
  await scratch.sql.query(ITEMS_SQL);
  runner = await scratch.connect();
});

/**
 * Only the fields the tests walk through are typed; the index signature lets them read others,
 * such as "Actual Rows", which a plan holds only when the statement ran.
 */
interface PlanNode {
  "Node Type": string;
  Plans?: PlanNode[];
  [field: string]: unknown;
}

/**
 * EXPLAIN's JSON is an array of one object: the plan tree sits under "Plan", and statement-wide
 * figures such as "Execution Time" sit beside it.
 */
const root = (json: string) => (JSON.parse(json) as [{ Plan: PlanNode; [field: string]: unknown }])[0];
/**
 * The cast to int matters: count(*) is a bigint, which pg hands over as a string, and `toBe(200)`
 * would then fail.
 */
const itemCount = async () => (await scratch.sql.query("SELECT count(*)::int AS n FROM items")).rows[0].n;

describe("explaining one statement", () => {
  it("plans without running, with costs and the output columns", async () => {
    const plan = await explainStatement(
      parser,
      runner,
      "select label from items where price > 150 -- dear ones",
      {
        analyze: false,
        safeMode: false,
      },
    );
    expect(plan.analyzed).toBe(false);
    const top = root(plan.json);
    expect(top.Plan["Node Type"]).toBe("Seq Scan");
    expect(top.Plan["Total Cost"]).toEqual(expect.any(Number));
    // "Output" appears because the planning options include VERBOSE.
    expect(top.Plan.Output).toEqual(["label"]);
    // A plan without ANALYZE has estimates only, so a row count here would mean the statement had
    // run.
    expect(top.Plan["Actual Rows"]).toBeUndefined();
  });

  it("measures with ANALYZE and BUFFERS", async () => {
    const plan = await explainStatement(parser, runner, "SELECT count(*) FROM items;", {
      analyze: true,
      safeMode: false,
    });
    const top = root(plan.json);
    expect(top["Execution Time"]).toEqual(expect.any(Number));
    expect(top.Plan["Node Type"]).toBe("Aggregate");
    // The aggregate itself returns one row; the 200 rows read are counted on the scan below it.
    expect(top.Plan.Plans?.[0]?.["Actual Rows"]).toBe(200);
    expect(top.Plan["Shared Hit Blocks"]).toEqual(expect.any(Number));
  });

  it("runs ANALYZE of a statement that writes and rolls the write back", async () => {
    const plan = await explainStatement(parser, runner, "DELETE FROM items WHERE price <= 50", {
      analyze: true,
      safeMode: false,
    });
    const top = root(plan.json);
    expect(top.Plan["Node Type"]).toBe("ModifyTable");
    // The 50 rows are those the scan handed to the delete, which shows that the statement did run
    // before its transaction was rolled back.
    expect(top.Plan.Plans?.[0]?.["Actual Rows"]).toBe(50);
    expect(await itemCount()).toBe(200);
    // The runner's session is out of the transaction again: its own view agrees.
    expect((await runner.query("SELECT count(*)::int AS n FROM items")).rows[0].n).toBe(200);
  });

  it("plans a statement that writes in safe mode, since planning runs nothing", async () => {
    // The ANALYZE refusal is looked up only when `analyze` is true, so here the update goes on to
    // safe mode's transaction and is planned there.
    const plan = await explainStatement(parser, runner, "UPDATE items SET price = 0", {
      analyze: false,
      safeMode: true,
    });
    expect(root(plan.json).Plan.Operation).toBe("Update");
  });

  it("measures a statement that only reads in safe mode", async () => {
    const plan = await explainStatement(parser, runner, "select * from items where id = 7", {
      analyze: true,
      safeMode: true,
    });
    expect(root(plan.json).Plan["Actual Rows"]).toBe(1);
  });

  it("refuses ANALYZE of a statement that writes in safe mode, before anything runs", async () => {
    // Catching the rejection makes the error an ordinary value to inspect. If the call succeeded,
    // `error` would be a plan and the instance check would fail.
    const error = await explainStatement(parser, runner, "delete from items", {
      analyze: true,
      safeMode: true,
    }).catch((failure: unknown) => failure);
    expect(error).toBeInstanceOf(SafeModeRefusal);
    expect((error as Error).message).toBe(
      "Safe mode refuses EXPLAIN ANALYZE of DELETE: ANALYZE runs the statement, and it changes data.",
    );
    expect(await itemCount()).toBe(200);
  });

  it("refuses in safe mode a function of the database's own, before it can write", async () => {
    await scratch.sql.query(
      "CREATE FUNCTION cheapen() RETURNS int LANGUAGE sql AS $$ UPDATE items SET price = 0 RETURNING 1 $$",
    );
    // To the parser this is a plain SELECT, with the write hidden in the function's body. The
    // refusal names the schema public, which the text does not, so it rests on what the name
    // resolves to in the database.
    const error = await explainStatement(parser, runner, "SELECT cheapen()", {
      analyze: true,
      safeMode: true,
    }).catch((failure: unknown) => failure);
    expect(error).toBeInstanceOf(SafeModeRefusal);
    expect((error as Error).message).toBe(
      "Safe mode runs only PostgreSQL's own read functions: public.cheapen is the database's own.",
    );
    // An update leaves the number of rows as it was, so the check looks for the price the function
    // would have set.
    expect((await scratch.sql.query("SELECT count(*)::int AS n FROM items WHERE price = 0")).rows[0].n).toBe(
      0,
    );
  });
});

describe("texts that are not one explainable statement", () => {
  // Texts holding no statement, two statements, an EXPLAIN or a command without a plan are refused
  // while the target is chosen, before the client is used. The pattern rows pin only the start of
  // the sentence, as the COMMIT row spells out the rest.
  it.each([
    ["", "There is no statement to explain."],
    ["-- nothing", "There is no statement to explain."],
    ["select 1; delete from items", "Plan explains one statement at a time, and this text holds 2."],
    ["explain select 1", "This text is an EXPLAIN already: Plan needs the statement alone."],
    [
      "COMMIT",
      "COMMIT has no plan: Plan explains SELECT, VALUES, TABLE, INSERT, UPDATE, DELETE, MERGE and CREATE TABLE AS.",
    ],
    ["create index on items (label)", expect.stringMatching(/^CREATE INDEX has no plan: /)],
    ["truncate items", expect.stringMatching(/^TRUNCATE has no plan: /)],
  ])("refuses %j with a sentence", async (text, sentence) => {
    // The refusal must not depend on whether the statement would be run or only planned.
    for (const analyze of [false, true]) {
      const error = await explainStatement(parser, runner, text, { analyze, safeMode: false }).catch(
        (failure: unknown) => failure,
      );
      expect(error).toBeInstanceOf(PlanRefusal);
      expect(error).toMatchObject({ status: 400, message: sentence });
    }
    expect(await itemCount()).toBe(200);
  });

  it("passes PostgreSQL's own error for a text the parser refuses, and runs none of it", async () => {
    // Outside safe mode a text the parser cannot read is sent whole behind EXPLAIN. PostgreSQL
    // checks the syntax of the whole text before executing any of it, so the error in the second
    // statement also keeps the delete from running.
    const error = await explainStatement(parser, runner, "delete from items; selec 1", {
      analyze: true,
      safeMode: false,
    }).catch((failure: unknown) => failure);
    expect(error).toBeInstanceOf(pg.DatabaseError);
    expect((error as Error).message).toBe('syntax error at or near "selec"');
    expect(await itemCount()).toBe(200);
  });
});
