/*
 * Checks the verdict on a text from its parse tree alone, without a database, so tables such as
 * customers need not exist. The groups follow the ways through `safeModeVerdict`: a text that may
 * go on to the catalog check, a text refused for what one of its statements is or contains or for
 * holding several, and a text that yields no tree. Most expected sentences are spelled out in
 * full, so a change of wording in the rules has to be made here as well.
 */
import { createWasmSqlParser } from "@rowpeek/sql/wasm";
import { describe, expect, it } from "vitest";
import { safeModeVerdict } from "./safe_mode_rules.ts";

/**
 * Loading the WebAssembly module is asynchronous, so it is awaited before the cases are
 * registered; they all use this one parser.
 */
const parser = await createWasmSqlParser();

describe("the safe-mode verdict", () => {
  // VALUES and TABLE parse as a SELECT and take the same path. EXPLAIN is judged by its inner
  // statement only when ANALYZE is on, so a DELETE passes without it or with `analyze false`,
  // while EXPLAIN ANALYZE passes for a plain SELECT. The number of arguments tells the forms of
  // ts_rewrite apart: three pass here, two are refused below. A closing semicolon adds no
  // statement, and a text of comments has none, so the loop finds nothing to refuse and the count
  // of 0 is not above 1.
  it.each([
    "select * from customers where id = 1",
    "SELECT count(*) FROM (SELECT 1 FROM orders) AS o",
    "with totals as (select customer_id, sum(1) from orders group by 1) select * from totals",
    "values (1, 'a'), (2, 'b')",
    "table customers",
    "show search_path",
    "explain select * from customers",
    "explain delete from customers",
    "explain (analyze false) delete from customers",
    "explain analyze select * from customers",
    "select 1 union all select 2",
    // The form of three queries runs no SQL text.
    "select ts_rewrite('a'::tsquery, 'a'::tsquery, 'b'::tsquery)",
    "select 1;",
    "-- nothing but a comment",
  ])("lets %j run, once the catalog agrees", async (text) => {
    // A reading verdict also carries `reach`, which is left out of the comparison here.
    expect(await safeModeVerdict(parser, text)).toMatchObject({ verdict: "reads" });
  });

  // Some texts are refused by the kind of the whole statement, others by something found while
  // walking a SELECT, at whatever depth: a write inside WITH within a UNION, or a function in a
  // WHERE clause, matched by the last part of its qualified name. EXPLAIN ANALYZE takes the inner
  // statement's reason and puts "ANALYZE runs the statement, and" before it. Each statement is
  // judged before they are counted, so "select 1; delete from customers" is refused for its
  // DELETE, and only "select 1; select 2" gets as far as the count of 2.
  it.each([
    ["delete from customers", "Safe mode refuses DELETE: it changes data."],
    ["UPDATE products SET stock = 0 WHERE id = 1", "Safe mode refuses UPDATE: it changes data."],
    ["insert into t values (1)", "Safe mode refuses INSERT: it changes data."],
    [
      "with gone as (delete from orders returning *) select count(*) from gone",
      "Safe mode refuses the DELETE inside WITH: it changes data.",
    ],
    [
      "select 1 union select * from (with x as (insert into t values (1) returning 1) select * from x) s",
      "Safe mode refuses the INSERT inside WITH: it changes data.",
    ],
    ["select * into copy_of from customers", "Safe mode refuses SELECT INTO: it creates a table."],
    [
      "select * from customers for no key update",
      "Safe mode refuses SELECT FOR NO KEY UPDATE: it locks rows as a write does.",
    ],
    [
      "select nextval('customers_id_seq')",
      "Safe mode refuses nextval(): it advances a sequence, which no rollback undoes.",
    ],
    [
      "select x from generate_series(1, 2) x where pg_catalog.set_config('default_transaction_read_only', 'off', false) is not null",
      "Safe mode refuses set_config(): it changes settings, which could lift the read-only guard.",
    ],
    [
      "select * from dblink_exec('dbname=shop', 'delete from customers')",
      "Safe mode refuses dblink_exec(): it runs statements over another connection, outside the read-only transaction.",
    ],
    [
      "select txid_current()",
      "Safe mode refuses txid_current(): it gives the transaction an ID, which no rollback gives back.",
    ],
    [
      "select ts_rewrite('a'::tsquery, 'select 1')",
      "Safe mode refuses ts_rewrite(): it runs the SQL text it is given, which safe mode cannot look into.",
    ],
    [
      "select pg_input_is_valid('1', 'positive')",
      "Safe mode refuses pg_input_is_valid(): it runs the input routine of a type named in its text, whose checks may be the database's own code.",
    ],
    [
      "EXPLAIN ANALYZE DELETE FROM customers",
      "Safe mode refuses EXPLAIN ANALYZE of DELETE: ANALYZE runs the statement, and it changes data.",
    ],
    [
      "explain (analyze on, format json) select setval('s', 1)",
      "Safe mode refuses EXPLAIN ANALYZE of SELECT: ANALYZE runs the statement, and it moves a sequence, which no rollback undoes.",
    ],
    [
      "COMMIT",
      "Safe mode refuses COMMIT: every text runs inside a read-only transaction of its own, which the text may not end or change.",
    ],
    ["begin", expect.stringMatching(/^Safe mode refuses BEGIN: /)],
    ["savepoint a", expect.stringMatching(/^Safe mode refuses SAVEPOINT: /)],
    [
      "SET TRANSACTION READ WRITE",
      "Safe mode refuses SET TRANSACTION: the read-only transaction may not be switched.",
    ],
    [
      "set session characteristics as transaction read write",
      "Safe mode refuses SET SESSION CHARACTERISTICS: it changes how the session's transactions start.",
    ],
    ["SET default_transaction_read_only = off", "Safe mode refuses SET: it would lift the read-only guard."],
    ["set local work_mem = '1GB'", expect.stringMatching(/^Safe mode refuses SET LOCAL: settings stay/)],
    ["reset all", expect.stringMatching(/^Safe mode refuses RESET: /)],
    [
      "DO $$ BEGIN DELETE FROM customers; END $$",
      "Safe mode refuses DO: its code may change data, and cannot be checked before it runs.",
    ],
    ["CALL restock(1, 5)", "Safe mode refuses CALL: procedures may change data and end transactions."],
    [
      "COPY customers FROM PROGRAM 'cat /etc/passwd'",
      "Safe mode refuses COPY: it runs a program on the server.",
    ],
    ["copy customers to '/tmp/out.csv'", "Safe mode refuses COPY: it writes a file on the server."],
    [
      "LOCK TABLE customers",
      "Safe mode refuses LOCK TABLE: its locks hold off other sessions as a write's would.",
    ],
    ["CREATE TABLE t (a int)", "Safe mode refuses CREATE TABLE: it changes the database."],
    ["drop view if exists v", "Safe mode refuses DROP VIEW: it changes the database."],
    ["alter table customers drop column note", "Safe mode refuses ALTER TABLE: it changes the database."],
    ["truncate orders", "Safe mode refuses TRUNCATE: it deletes every row."],
    ["vacuum customers", "Safe mode refuses VACUUM: it changes the database."],
    [
      "prepare p as select 1",
      "Safe mode refuses PREPARE: only statements that read run here (SELECT, WITH, VALUES, TABLE, SHOW and EXPLAIN).",
    ],
    [
      "select 1; select 2",
      "Safe mode runs one statement at a time, and this text holds 2: run them one by one.",
    ],
    // The named statement is the more useful sentence than the count.
    ["COMMIT; DELETE FROM customers", expect.stringMatching(/^Safe mode refuses COMMIT: /)],
    ["select 1; delete from customers", "Safe mode refuses DELETE: it changes data."],
  ])("refuses %j with a sentence", async (text, reason) => {
    // `toEqual` also accepts a `stringMatching` pattern in place of the reason, so those cases
    // check only how the sentence begins. A refused verdict has no `reach`.
    expect(await safeModeVerdict(parser, text)).toEqual({ verdict: "refused", reason });
  });

  // The parser reads a text as a whole or not at all: the error at the end of the first text
  // leaves no statements, so its COMMIT is never named. In the second, each of the 10,000 casts
  // wraps the one before it, and the nesting exhausts the stack; pg_terminate_backend is not the
  // reason given, since no tree is there to walk. The title shows the case's index because that
  // text is some 50,000 characters long.
  it.each([
    ["COMMIT; DELETE FROM customers WHERE", "syntax error at end of input"],
    [
      `select pg_terminate_backend(1), 1${"::int".repeat(10_000)}`,
      "the parser gave up on this text (Maximum call stack size exceeded)",
    ],
  ])("refuses a text the parser cannot read, whatever the reason: %#", async (text, error) => {
    // Whatever stopped the parser ends up in the same sentence, for example "Safe mode refuses a
    // text it cannot read: syntax error at end of input."
    expect(await safeModeVerdict(parser, text)).toEqual({
      verdict: "refused",
      reason: `Safe mode refuses a text it cannot read: ${error}.`,
    });
  });
});
