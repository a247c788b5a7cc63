import { describe, expect, it } from "vitest";
import { commandName } from "./command_names.ts";
import { splitStatements } from "./statements.ts";
import { createWasmSqlParser } from "./wasm.ts";

const parser = await createWasmSqlParser();

describe("splitting a text into statements", () => {
  it("cuts at the semicolons PostgreSQL sees, not at those in strings, comments or bodies", async () => {
    const text = [
      "select 'a; b' as x;",
      "-- not here; nor here",
      `create function f() returns int language sql as $$ select 1; $$ ;`,
      "select 'é'  ",
    ].join("\n");
    const split = await splitStatements(parser, text);
    expect(split.parsed && split.statements.map((s) => [s.type, s.text])).toEqual([
      ["SelectStmt", "select 'a; b' as x"],
      [
        "CreateFunctionStmt",
        "-- not here; nor here\ncreate function f() returns int language sql as $$ select 1; $$",
      ],
      ["SelectStmt", "select 'é'"],
    ]);
  });

  it("cuts by characters where the parser counts bytes of UTF-8", async () => {
    const split = await splitStatements(parser, "select 'ünïcødé ✓'; delete from t");
    expect(split.parsed && split.statements.map((s) => s.text)).toEqual([
      "select 'ünïcødé ✓'",
      "delete from t",
    ]);
  });

  it.each(["", "  \n ", "-- only a comment", "/* a block */ ;"])("finds no statement in %j", async (text) => {
    expect(await splitStatements(parser, text)).toEqual({ parsed: true, statements: [] });
  });

  it("gives the parser's error for a text it refuses instead of throwing", async () => {
    expect(await splitStatements(parser, "selec 1 from")).toEqual({
      parsed: false,
      error: 'syntax error at or near "selec"',
    });
  });
});

describe("command names", () => {
  it.each([
    ["drop materialized view mv", "DROP MATERIALIZED VIEW"],
    ["create materialized view mv as select 1", "CREATE MATERIALIZED VIEW"],
    ["create procedure p() language sql as 'select 1'", "CREATE PROCEDURE"],
    ["revoke all on customers from public", "REVOKE"],
    ["alter index i rename to j", "ALTER INDEX"],
    ["create policy p on customers using (true)", "CREATE POLICY"],
  ])("names %j as %s", async (text, name) => {
    const split = await splitStatements(parser, text);
    const [statement] = split.parsed ? split.statements : [];
    expect(commandName(statement!.type, statement!.node)).toBe(name);
  });
});

describe("a text that overflows the parser", () => {
  it("is an outcome, and the texts after it are read as before", async () => {
    const deep = `select 1${"::int".repeat(10_000)}`;
    // Each overflow would leave the module a little more broken, were it kept.
    for (let attempt = 0; attempt < 20; attempt++) {
      const outcome = await splitStatements(parser, deep);
      expect(outcome).toEqual({
        parsed: false,
        error: expect.stringMatching(/^the parser gave up on this text \(/),
      });
      const next = await splitStatements(parser, "select 'after' as t");
      expect(next.parsed && next.statements.map((s) => s.type)).toEqual(["SelectStmt"]);
    }
  });
});
