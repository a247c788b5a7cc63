/*
 * Runs real SQL through the WebAssembly parser and checks what is built on its trees: how a text
 * is cut into statements, which statement a cursor belongs to, and what a command is called. Each
 * test passes its text to splitStatements; the cursor and name tests then hand the result to
 * statementAt or commandName. One parser serves them all, so the closing test can also show that a
 * text which overflows it does not spoil later ones.
 */
import { describe, expect, it } from "vitest";
import { commandName } from "./command_names.ts";
import { splitStatements, statementAt } from "./statements.ts";
import { createWasmSqlParser } from "./wasm.ts";

const parser = await createWasmSqlParser();

describe("splitting a text into statements", () => {
  // A comment ahead of a statement belongs to that statement's text, while blanks around it and
  // before its semicolon do not.
  it("cuts at the semicolons PostgreSQL sees, not at those in strings, comments or bodies", async () => {
    const text = [
      "select 'a; b' as x;",
      "-- not here; nor here",
      `create function f() returns int language sql as $$ select 1; $$ ;`,
      "select 'é'  ",
    ].join("\n");
    const split = await splitStatements(parser, text);
    // A refused text makes this `false`, which fails the comparison; the check also narrows the
    // type so that `statements` can be read.
    expect(split.parsed && split.statements.map((s) => [s.type, s.text])).toEqual([
      ["SelectStmt", "select 'a; b' as x"],
      [
        "CreateFunctionStmt",
        "-- not here; nor here\ncreate function f() returns int language sql as $$ select 1; $$",
      ],
      ["SelectStmt", "select 'é'"],
    ]);
  });

  // The first statement has 18 characters but 24 bytes: four letters take two bytes each and the
  // tick takes three. Cutting at the byte offset would run into the second statement.
  it("cuts by characters where the parser counts bytes of UTF-8", async () => {
    const split = await splitStatements(parser, "select 'ünïcødé ✓'; delete from t");
    expect(split.parsed && split.statements.map((s) => s.text)).toEqual([
      "select 'ünïcødé ✓'",
      "delete from t",
    ]);
  });

  // A lone semicolon after a comment makes no empty statement.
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

// After a semicolon the rest of the line still belongs to the statement before it, unless the next
// one starts right at the cursor. A blank or comment line between two belongs to the next
// statement, and past the last one the last is taken.
describe("the statement under the cursor", () => {
  // "‸" marks the cursor; it is taken out of the text before the text is read.
  it.each([
    ["one statement", "select 1‸", "select 1"],
    ["in the first of two", "sel‸ect 1; select 2", "select 1"],
    ["right before a semicolon", "select 1‸; select 2", "select 1"],
    ["right after a semicolon, on its line", "select 1;‸ select 2", "select 1"],
    ["at the first word that follows a semicolon at once", "select 1;‸select 2", "select 2"],
    ["on a blank line between two", "select 1;\n‸\nselect 2", "select 2"],
    ["in a comment after a semicolon, on its line", "select 1; -- o‸ne\nselect 2", "select 1"],
    [
      "in a comment on a line of its own above a statement",
      "select 1;\n-- the se‸cond\nselect 2",
      "-- the second\nselect 2",
    ],
    ["at the very end, after blank lines", "select 1;\nselect 2;\n\n‸", "select 2"],
    ["before everything", "‸\n\nselect 1; select 2", "select 1"],
    ["past a semicolon inside a string", "select 'a;‸ b'; select 2", "select 'a; b'"],
    [
      "past a semicolon inside an E'' string with an escaped quote",
      "select E'it\\'s; ‸x'; select 2",
      "select E'it\\'s; x'",
    ],
    [
      "inside a body in dollar quotes with a tag",
      "create function f() returns int language sql as $fn$ select 1;‸ select $$;$$::int $fn$; select 2",
      "create function f() returns int language sql as $fn$ select 1; select $$;$$::int $fn$",
    ],
    [
      "past a nested block comment holding a semicolon",
      "select /* a /* b; */ c; ‸*/ 1; select 2",
      "select /* a /* b; */ c; */ 1",
    ],
    ["past a quoted name holding a semicolon", 'select 1 as "a;‸b"; select 2', 'select 1 as "a;b"'],
    ["in the last statement without a semicolon", "select 1; select 2 whe‸re true", "select 2 where true"],
    ["after characters outside the BMP", "select '🐘🐘';\nselect '✓'‸", "select '✓'"],
  ])("%s", async (_, marked, expected) => {
    // Only the text after the mark shifts when it is removed, so its index is also the cursor's
    // offset in the clean text.
    const cursor = marked.indexOf("‸");
    const text = marked.replace("‸", "");
    const split = await splitStatements(parser, text);
    if (!split.parsed) throw new Error(split.error);
    const statement = statementAt(split.statements, text, cursor);
    expect(statement?.text).toBe(expected);
    // The offsets must cut exactly the statement's text out of the source, or a caller that slices
    // by them would get something else.
    expect(text.slice(statement!.start, statement!.end)).toBe(expected);
  });

  // Were the text refused, the value would be `false` rather than undefined, so this also checks
  // that it parses.
  it("finds none in a text without statements", async () => {
    const split = await splitStatements(parser, "-- nothing; here");
    expect(split.parsed && statementAt(split.statements, "-- nothing; here", 3)).toBeUndefined();
  });

  // The first statement ends at 10, and `through` is 12 because it takes in the blank and the
  // semicolon; by bytes the end would be 11, as "ü" takes two. Without a semicolon `through`
  // equals `end`, as in the second.
  it("places each statement and its semicolon by characters, not by bytes", async () => {
    const text = "select 'ü' ;\n  select 2";
    const split = await splitStatements(parser, text);
    expect(split.parsed && split.statements.map(({ start, end, through }) => [start, end, through])).toEqual([
      [0, 10, 12],
      [15, 23, 23],
    ]);
  });
});

// The cases reach commandName's different ways to a name: the object name table, a flag on the
// node, a stripped constant, and the name derived from the type for CREATE POLICY.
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
    // A refused text leaves `statement` undefined, and the next line then throws and fails the
    // test.
    const [statement] = split.parsed ? split.statements : [];
    expect(commandName(statement!.type, statement!.node)).toBe(name);
  });
});

describe("a text that overflows the parser", () => {
  it("is an outcome, and the texts after it are read as before", async () => {
    // Each cast wraps the expression before it, so the tree is 10,000 levels deep although the
    // text is only about 50,000 characters long.
    const deep = `select 1${"::int".repeat(10_000)}`;
    // Each overflow would leave the module a little more broken, were it kept.
    for (let attempt = 0; attempt < 20; attempt++) {
      const outcome = await splitStatements(parser, deep);
      // Only the start of the message is fixed; what stands in the parentheses is left open.
      expect(outcome).toEqual({
        parsed: false,
        error: expect.stringMatching(/^the parser gave up on this text \(/),
      });
      // The same parser object must read an ordinary text after each overflow, not just after the
      // first.
      const next = await splitStatements(parser, "select 'after' as t");
      expect(next.parsed && next.statements.map((s) => s.type)).toEqual(["SelectStmt"]);
    }
  });
});
