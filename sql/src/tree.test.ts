/*
 * Checks the tree helpers against two references: a live PostgreSQL for what an EXPLAIN really
 * runs, and fixed expectations for the statement and function names found in a tree. Each text
 * goes through the WebAssembly parser and splitStatements, and the resulting node is handed to the
 * helper under test. The EXPLAIN option cases share one client and its temporary sequence, which
 * exists only in that session.
 */
import type pg from "pg";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { pgClient } from "../../test/pg_clients.ts";
import { splitStatements } from "./statements.ts";
import { analyzedStatement, calledName, explainAnalyzes, type SqlNode, walk } from "./tree.ts";
import { createWasmSqlParser } from "./wasm.ts";

const parser = await createWasmSqlParser();

/**
 * Throws for a refused text as well as for zero or several statements, so a bad sample fails here
 * with its text.
 */
async function only(text: string) {
  const split = await splitStatements(parser, text);
  if (!split.parsed || split.statements.length !== 1) throw new Error(`not one statement: ${text}`);
  return split.statements[0]!;
}

// The options of EXPLAIN before `SELECT nextval(...)`, with what PostgreSQL does with them.
const ANALYZE_OPTIONS: [string, "runs" | "does not run" | "refuses"][] = [
  ["ANALYZE", "runs"],
  ["ANALYZE true", "runs"],
  ["ANALYZE 'ON'", "runs"],
  ["ANALYZE 1", "runs"],
  ["VERBOSE, ANALYZE", "runs"],
  ["ANALYZE off, ANALYZE on", "runs"],
  ["VERBOSE", "does not run"],
  ["ANALYZE false", "does not run"],
  ["ANALYZE OFF", "does not run"],
  ["ANALYZE 0", "does not run"],
  ["ANALYZE on, ANALYZE off", "does not run"],
  ["ANALYZE no", "refuses"],
  ["ANALYZE '0'", "refuses"],
  ["ANALYZE 2", "refuses"],
  ["ANALYZE 1.0", "refuses"],
];

describe("whether an EXPLAIN runs its statement", () => {
  let client: pg.Client;

  beforeAll(async () => {
    client = await pgClient();
    // The first nextval on a new sequence returns 1 and leaves last_value at 1, so it would look
    // like no run. With that call spent here, the next one moves last_value from 1 to 2.
    await client.query("CREATE TEMPORARY SEQUENCE explained; SELECT nextval('explained')");
  });

  afterAll(async () => {
    // The client is still undefined when connecting failed.
    await client?.end();
  });

  it.each(ANALYZE_OPTIONS)("is what PostgreSQL does with (%s): it %s", async (options, effect) => {
    const text = `EXPLAIN (${options}) SELECT nextval('explained')`;
    const count = async () => (await client.query("SELECT last_value FROM explained")).rows[0].last_value;
    const before = await count();
    // Turns a rejection into true, so a refused option is an outcome to compare.
    const refused = await client.query(text).then(
      () => false,
      () => true,
    );
    const ran = (await count()) !== before;
    expect(refused ? "refuses" : ran ? "runs" : "does not run").toBe(effect);
    // A value PostgreSQL refuses runs nothing, but counts as running: a doubtful text is asked about.
    expect(explainAnalyzes((await only(text)).node)).toBe(effect !== "does not run");
  });

  it("gives the statement an EXPLAIN ANALYZE runs, and none for a plain EXPLAIN", async () => {
    // These texts are only parsed, so no orders table is needed.
    const analyzed = analyzedStatement((await only("explain analyze delete from orders")).node);
    expect(analyzed?.type).toBe("DeleteStmt");
    expect(analyzedStatement((await only("explain delete from orders")).node)).toBeUndefined();
  });
});

describe("the walk over a statement's tree", () => {
  it("visits every node, the insides of those it enters, and the names of the functions called", async () => {
    const statement = await only(
      "select pg_catalog.set_config('a', 'b', true), (select nextval('s') from t where f(x) > 0)",
    );
    const calls: string[] = [];
    walk(statement.node, (type, fields) => {
      if (type === "FuncCall") calls.push(calledName(fields).join("."));
      // The subquery's inside is skipped.
      return type !== "SubLink";
    });
    expect(calls).toEqual(["pg_catalog.set_config"]);
    const all: string[] = [];
    walk(statement.node, (type, fields: SqlNode) => {
      if (type === "FuncCall") all.push(calledName(fields).join("."));
      return true;
    });
    // Sorted, so the order in which the walk meets the calls doesn't matter.
    expect(all.sort()).toEqual(["f", "nextval", "pg_catalog.set_config"]);
  });
});
