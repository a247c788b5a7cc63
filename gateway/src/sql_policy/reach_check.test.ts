/*
 * Checks that the catalog query keeps to PostgreSQL's own operators and types even when the search
 * path offers others of the same names first. The setup fills a schema with operators whose shared
 * function raises an exception, then opens a connection that meets that schema before pg_catalog.
 * Two statements run through safe mode there: one applies no operator, the other applies a
 * shadowed one. A last test needs no server: it parses the query's text and walks the tree for
 * names lacking their pg_catalog prefix.
 */
import { createWasmSqlParser } from "@rowpeek/sql/wasm";
import type pg from "pg";
import { beforeAll, describe, expect, it } from "vitest";
import { scratchForFile } from "../testing/scratch.ts";
import { reachCheck } from "./reach_check.ts";
import { runInSafeMode, SafeModeRefusal } from "./safe_mode.ts";

const parser = await createWasmSqlParser();
const scratch = scratchForFile();
let runner: pg.Client;

// Every operator the catalog check itself applies, on the types it applies them to, shadowed
// by a schema that the role's search path puts before pg_catalog.
const SHADOWED: [string, string, string][] = [
  ["=", "oid", "oid"],
  ["=", "text", "text"],
  ["=", "name", "text"],
  ["=", "name", "name"],
  ["=", '"char"', '"char"'],
  ["=", "integer", "smallint"],
  ["=", "integer", "integer"],
  ["=", "boolean", "boolean"],
  ["<>", "oid", "oid"],
  ["<>", "integer", "integer"],
  ["<>", "text", "text"],
  [">=", "oid", "oid"],
  [">=", "integer", "smallint"],
  ["<", "oid", "oid"],
  ["<", "integer", "smallint"],
  ["-", "smallint", "smallint"],
  ["||", "text", "text"],
  ["->", "jsonb", "text"],
];

beforeAll(async () => {
  // OR REPLACE is needed because pairs of operand types repeat: =, <>, >= and < on (oid, oid) all
  // define the same trap.tripped(oid, oid).
  const operators = SHADOWED.map(
    ([name, left, right]) => `
      CREATE OR REPLACE FUNCTION trap.tripped(${left}, ${right}) RETURNS bool LANGUAGE plpgsql AS
        $$ BEGIN RAISE EXCEPTION 'the check applied an operator of the database''s'; END $$;
      CREATE OPERATOR trap.${name} (LEFTARG = ${left}, RIGHTARG = ${right}, FUNCTION = trap.tripped);`,
  );
  await scratch.sql.query(`
    CREATE SCHEMA trap;
    ${operators.join("\n")}
    CREATE TYPE trap.text AS (shadow int);
    CREATE TABLE plain (n int);
    ALTER ROLE ${scratch.sql.escapeIdentifier(scratch.connection.user)}
      IN DATABASE ${scratch.sql.escapeIdentifier(scratch.connection.databaseName)}
      SET search_path = trap, pg_catalog, public;
  `);
  // Connects only now, because a search_path set by ALTER ROLE takes effect in sessions started
  // after it.
  runner = await scratch.connect();
});

describe("the catalog check on a search path that puts the database's operators first", () => {
  it("applies none of them itself", async () => {
    // The statement applies no operator, so a trap that trips here was applied by the check
    // itself.
    const result = await runInSafeMode(parser, runner, "SELECT n FROM plain");
    expect(result.command).toBe("SELECT 0");
  });

  it("still finds them where the statement applies them", async () => {
    // Here n = 1 compares two integers and resolves to the trap's operator. The catch turns the
    // rejection into a value; a statement that ran would fail the instance check below.
    const error = await runInSafeMode(parser, runner, "SELECT n FROM plain WHERE n = 1").catch(
      (failure: unknown) => failure,
    );
    expect(error).toBeInstanceOf(SafeModeRefusal);
    expect((error as Error).message).toMatch(
      /^Safe mode runs only PostgreSQL's own read functions: trap\.tripped /,
    );
  });
});

/** Every name the tree of `node` looks up: operators, functions and types, with what they are. */
function lookedUp(node: unknown, found: string[] = []): string[] {
  if (Array.isArray(node)) {
    for (const item of node) lookedUp(item, found);
    return found;
  }
  if (node === null || typeof node !== "object") return found;
  const record = node as Record<string, unknown>;
  const names = (list: unknown) =>
    ((list as { String: { sval: string } }[] | undefined) ?? []).map((part) => part.String.sval).join(".");
  // A type name sits in the tree without a node type around it, so its fields identify it.
  if (Array.isArray(record.names) && "typemod" in record) found.push(`type ${names(record.names)}`);
  const expr = record.A_Expr as { name?: unknown } | undefined;
  if (expr) found.push(`operator ${names(expr.name)}`);
  const call = record.FuncCall as { funcname?: unknown } | undefined;
  if (call) found.push(`function ${names(call.funcname)}`);
  const sublink = record.SubLink as { operName?: unknown } | undefined;
  if (sublink?.operName) found.push(`operator ${names(sublink.operName)}`);
  const caseExpr = record.CaseExpr as { arg?: unknown } | undefined;
  // This syntax has no place for a schema, so the entry is worded to fail the pg_catalog pattern.
  if (caseExpr?.arg) found.push("operator = of CASE x WHEN");
  for (const value of Object.values(record)) lookedUp(value, found);
  return found;
}

describe("the catalog check's own text", () => {
  it("names every operator, function and type it uses by its pg_catalog name", async () => {
    const outcome = await parser.parse(
      reachCheck({ functions: [], operators: [], relations: [], types: [] }),
    );
    if (!outcome.parsed) throw new Error(outcome.error);
    const names = lookedUp(outcome.statements);
    // Without this, a walk that found nothing would pass the next expectation.
    expect(names.length).toBeGreaterThan(100);
    expect(names.filter((name) => !/^(operator|function|type) pg_catalog\.[^.]+$/.test(name))).toEqual([]);
  });
});
