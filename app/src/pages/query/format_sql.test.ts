/*
 * Runs `formatSql` with the real sql-formatter, then checks `opaqueSpans` on its own, because
 * `formatSql` relies on those spans to find the strings, quoted names, dollar-quoted bodies and
 * comments it puts back. Spans are compared as slices of the text in the order they occur, so a
 * wrong boundary shows up as a wrong string.
 */
import { describe, expect, it } from "vitest";
import { FormatRefusal, formatSql } from "./format_sql";
import { opaqueSpans } from "./sql_lexer";

describe("formatting SQL", () => {
  it("lays a statement out over lines, keeping the case it was written in", async () => {
    expect(await formatSql("SELECT a,b FROM t where x=1 ORDER BY a")).toBe(
      "SELECT\n  a,\n  b\nFROM\n  t\nwhere\n  x = 1\nORDER BY\n  a",
    );
  });

  it("leaves a function body in dollar quotes, a string with odd spacing and comments as they were", async () => {
    const body = "$fn$\nbegin\n      return   'x  ;  y';\n  end\n$fn$";
    const text = [
      `create function f() returns text language plpgsql as ${body};`,
      "select 'a   b    c' as   spaced, E'it\\'s   ok' ,\"Odd   Name\" -- why   so\nfrom t /* a  block\n        over lines /* nested */ */ where $$ $$ = ''",
    ].join("\n");
    const formatted = await formatSql(text);
    // Proves that the layout did change, so the literals compared below came through a real
    // reformatting.
    expect(formatted).not.toBe(text);
    const literals = (t: string) => opaqueSpans(t).map((span) => t.slice(span.from, span.to));
    expect(literals(formatted)).toEqual([
      body,
      "'a   b    c'",
      "E'it\\'s   ok'",
      '"Odd   Name"',
      "-- why   so",
      "/* a  block\n        over lines /* nested */ */",
      "$$ $$",
      "''",
    ]);
  });

  it("refuses a text it cannot read with the formatter's first line", async () => {
    const refusal = await formatSql("select 1 from (").catch((error: unknown) => error);
    expect(refusal).toBeInstanceOf(FormatRefusal);
    // Without the `m` flag, `$` matches only at the end of the message, so a second line listing
    // the expected tokens would fail here.
    expect((refusal as Error).message).toMatch(/^The text could not be formatted: Parse error[^\n]*$/);
  });
});

describe("reading a text's literals and comments", () => {
  // The `e` that ends `name` is no escape prefix, the dollar in `a$b$` belongs to the identifier,
  // and an unclosed quote runs to the end of the text.
  it.each([
    ["select 'a;b', 1", ["'a;b'"]],
    ["select 'it''s'", ["'it''s'"]],
    ["select e'a\\'b' x", ["e'a\\'b'"]],
    ["select name'x'", ["'x'"]],
    ['select "a""b"', ['"a""b"']],
    ["select $t$ $$ inner $$ $t$", ["$t$ $$ inner $$ $t$"]],
    ["select a$b$ from t", []],
    ["select $1, $2", []],
    ["/* a /* b */ c */ select", ["/* a /* b */ c */"]],
    ["select 1 -- tail", ["-- tail"]],
    ["select 'open", ["'open"]],
  ])("%j", (text, expected) => {
    expect(opaqueSpans(text).map((span) => text.slice(span.from, span.to))).toEqual(expected);
  });
});
