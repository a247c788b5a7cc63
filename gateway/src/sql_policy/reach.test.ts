/*
 * Parses SQL with the real parser and checks which functions, operators, relations and types
 * `collectReach` finds in the tree. No database is involved, so names are compared as the
 * statement gives them, not as a catalog would resolve them. The last test checks that a very deep
 * tree is walked to its innermost call.
 */
import { splitStatements } from "@rowpeek/sql";
import { createWasmSqlParser } from "@rowpeek/sql/wasm";
import { describe, expect, it } from "vitest";
import { collectReach, type Reach } from "./reach.ts";

const parser = await createWasmSqlParser();

async function reach(text: string): Promise<Reach> {
  const split = await splitStatements(parser, text);
  // Without this a mistake in a test's SQL would not show up as the parse error it is.
  if (!split.parsed) throw new Error(split.error);
  const found = collectReach(split.statements);
  // The order things are met in is of no account.
  return {
    ...found,
    functions: [...found.functions].sort((a, b) => a.name.localeCompare(b.name)),
    types: [...found.types].sort(),
  };
}

/**
 * Matches an entry by its name and the given fields alone, so a row states just what it is about.
 * It serves for operators as well as functions.
 */
const call = (name: string, fields: object = {}) => expect.objectContaining({ name, ...fields });

describe("what a statement reaches by name", () => {
  // Plain arrays must match in full and in order, which is why `reach` sorts functions and types;
  // `arrayContaining` allows further entries in any order. Untyped positions count from 1: in
  // f('a', 1, null, row(1)) they are 1, 3 and 4, since the literal 1 is already an integer.
  // BETWEEN brings in >= and <=, and percentile_cont has 2 arguments because its ORDER BY value
  // counts too.
  it.each([
    [
      "calls with their arity and untyped arguments",
      "select f('a', 1, null, row(1)), s.g(), count(*), h(x => 1), percentile_cont(0.5) within group (order by x) from t",
      {
        functions: expect.arrayContaining([
          call("f", { schema: null, args: 4, untyped: [1, 3, 4], loose: false }),
          call("g", { schema: "s", args: 0 }),
          call("count", { args: 0 }),
          call("h", { args: 1, loose: true }),
          call("percentile_cont", { args: 2, loose: true }),
        ]),
      },
    ],
    [
      "t.f and (x).g, which may call functions of one row argument",
      "select a.f, (x).g from t a",
      { functions: [call("f", { column: true, args: 1 }), call("g", { column: true, args: 1 })] },
    ],
    [
      "operators written and those the syntax implies",
      "select -x from t join u using (id) where x between 1 and 2 and y in ('a', 'b') and case w when 1 then true end and x = any (select 1) and x operator(public.===) y order by x using <",
      {
        operators: expect.arrayContaining([
          call("-", { prefix: true }),
          call("=", { prefix: false, leftUntyped: false, rightUntyped: false }),
          ...["<", "<=", ">", ">="].map((name) => call(name)),
          call("=", { rightUntyped: true }),
          call("===", { schema: "public" }),
        ]),
      },
    ],
    [
      "relations read and written, quoted as named",
      `insert into s."T" select * from u, "Mixed"`,
      {
        relations: expect.arrayContaining([
          { name: '"s"."T"', written: true },
          { name: '"u"', written: false },
          { name: '"Mixed"', written: false },
        ]),
      },
    ],
    [
      "types named, PostgreSQL's own left out",
      "select 'a'::public.comp, 1::int, '{}'::mood[], cast(2 as varchar(3)) from f() as r(x \"My Type\")",
      { types: ['"My Type"', '"mood"', '"public"."comp"'] },
    ],
    [
      "a sample's method",
      "select * from t tablesample system (1)",
      { functions: [call("system", { args: 1, untyped: [1] })] },
    ],
  ])("collects %s", async (_case, text, expected) => {
    expect(await reach(text)).toMatchObject(expected);
  });

  it("walks a tree as deep as the parser reads", async () => {
    // Each cast wraps the one before it, so f lies beneath 4000 levels, and a walk that stopped
    // early or ran out of stack would not report it.
    const found = await reach(`select f(1)${"::int".repeat(4000)}`);
    expect(found.functions).toEqual([call("f")]);
  });
});
