/*
 * Checks which SQL texts ask before running, which count as writing, and how a statement is cut
 * down for the question. One parser is created before the tests and shared by them, so the
 * expectations rest on real parse results instead of hand-made nodes. The first two groups feed
 * whole texts through `findDestructive` and `statementWrites`; the last calls `shortenStatement`
 * directly and needs no parser. One case wraps the shared parser in a lazy loader to exercise a
 * failed load.
 */
import { beforeAll, describe, expect, it } from "vitest";
import { createNodeSqlParser } from "../../platform/sql_parser_node";
import { lazySqlParser, type SqlParserPort } from "../../platform/sql_parser_port";
import {
  destructiveQuestion,
  findDestructive,
  shortenStatement,
  statementWrites,
} from "./destructive_statements";

/**
 * Set only once `beforeAll` has run, so read it inside test bodies. The `it.each` tables are built
 * earlier, while tests are being collected, when it is still undefined.
 */
let parser: SqlParserPort;

beforeAll(async () => {
  parser = await createNodeSqlParser();
});

describe("statements that ask before they run", () => {
  // Each row holds the text, the expected kind and the expected quote, where null leaves the quote
  // unchecked. In the row starting with `select 1; -- then`, the second statement's text begins
  // right after the semicolon, so its comment must be dropped for the quote to read `update
  // customers set vip = true`.
  it.each([
    ["DELETE FROM orders", "DELETE without WHERE", "DELETE FROM orders"],
    ["update products set stock = 0;", "UPDATE without WHERE", "update products set stock = 0"],
    ["DROP TABLE customers", "DROP", "DROP TABLE customers"],
    ["drop database analytics", "DROP", "drop database analytics"],
    ["drop role if exists someone", "DROP", "drop role if exists someone"],
    ["TRUNCATE order_items CASCADE", "TRUNCATE", "TRUNCATE order_items CASCADE"],
    ["alter table customers add column age int, drop column note", "ALTER ... DROP", null],
    ["ALTER TABLE orders DROP CONSTRAINT orders_customer_id_fkey", "ALTER ... DROP", null],
    ["alter type mood drop attribute x", "ALTER ... DROP", null],
    ["alter domain positive drop constraint positive_check", "ALTER ... DROP", null],
    [
      "with gone as (delete from orders returning id) select count(*) from gone",
      "DELETE without WHERE",
      null,
    ],
    ["explain analyze delete from orders", "DELETE without WHERE", null],
    [
      "select 1; -- then\nupdate customers set vip = true; select 2",
      "UPDATE without WHERE",
      "update customers set vip = true",
    ],
    ["DELETE FROM \"Ünïcødé\" ; select 'ok'", "DELETE without WHERE", 'DELETE FROM "Ünïcødé"'],
  ])("asks before %j", async (text, kind, shortened) => {
    const found = await findDestructive(parser, text);
    expect(found?.kind).toBe(kind);
    if (shortened !== null) expect(found?.shortened).toBe(shortened);
  });

  // Near misses of the table above: a WHERE is present, the keyword sits in a string or comment,
  // EXPLAIN does not execute its statement, or the DELETE is in a body that is only being defined.
  // Empty and comment-only texts belong here too, as they yield no statement to judge.
  it.each([
    "select * from customers",
    "SELECT 'DROP TABLE customers' AS joke",
    "-- DELETE FROM orders\nselect 1",
    "delete from orders where id = 7",
    "update products set stock = stock + 1 where sku = 'KB-001'",
    "explain delete from orders",
    "explain (analyze false) drop table x",
    "alter table customers add column age int",
    "alter table customers alter column note set default ''",
    "insert into event_log values ('info', 'x', now())",
    "create rule r as on insert to event_log do also delete from orders",
    "create function wipe() returns void language sql begin atomic delete from orders; end",
    "prepare wipe as delete from orders",
    "with x as (select 1) select * from x",
    "",
    "-- only a comment",
  ])("runs %j without asking", async (text) => {
    expect(await findDestructive(parser, text)).toBeUndefined();
  });

  it("does not ask for a text the parser refuses, which PostgreSQL then reports", async () => {
    // Parsing is all or nothing: the broken second statement leaves the whole text unparsed, so
    // the valid DROP in front of it is not reported either.
    expect(await findDestructive(parser, "DROP TABLE customers; selec")).toBeUndefined();
  });

  it("puts the shortened statement into the question", async () => {
    // Both leading comments are skipped, the block one and then the line one, and the line break
    // with its spaces becomes one space, which gives `TRUNCATE orders`.
    const found = await findDestructive(parser, "/* cleanup */ -- careful\n  TRUNCATE\n   orders");
    expect(destructiveQuestion(found!)).toBe(
      "This statement changes data and cannot be undone: TRUNCATE orders. Run it?",
    );
  });

  // A load failure has to reject. If it resolved with undefined, a caller could not tell it from a
  // text that was checked and found harmless.
  it("fails when the parser cannot be loaded, and loads it again on the next try", async () => {
    let loads = 0;
    const flaky = lazySqlParser(async () => {
      loads++;
      // Only the first load fails. Both calls below use the same `flaky` instance, so a loader
      // that kept its rejected promise would fail the second one.
      if (loads === 1) throw new Error("offline");
      return parser;
    });
    await expect(findDestructive(flaky, "drop table x")).rejects.toThrow("offline");
    expect((await findDestructive(flaky, "drop table x"))?.kind).toBe("DROP");
  });
});

describe("statements that write", () => {
  // Writing is wider than destructive: a WHERE makes no difference here, and a locking SELECT or
  // an EXECUTE counts as well. `selec 1` is false because a text that does not parse counts as not
  // writing.
  it.each([
    ["insert into event_log values ('info', 'x', now())", true],
    ["update products set stock = 1 where sku = 'x'", true],
    ["delete from orders where id = 7", true],
    ["merge into t using s on t.id = s.id when matched then delete", true],
    ["with gone as (delete from orders where id = 1 returning id) select * from gone", true],
    ["select * into copy_of_orders from orders", true],
    ["create table copy_of_orders as select * from orders", true],
    ["select * from orders for update", true],
    ["execute wipe", true],
    ["select * from orders where id = 7", false],
    ["with x as (select 1) select * from x", false],
    ["values (1), (2)", false],
    ["table orders", false],
    ["select 'delete from orders'", false],
    ["selec 1", false],
  ])("%j writes: %s", async (text, writes) => {
    expect(await statementWrites(parser, text)).toBe(writes);
  });
});

describe("shortening a statement", () => {
  // With max 20, the first 19 characters are `delete from a_table`; the last space is at index 11,
  // past half of 20, so the cut falls there. With max 10 there is no space at all, so 9 characters
  // are kept and the ellipsis makes the tenth.
  it.each([
    ["  delete\n\tfrom   orders  ", 100, "delete from orders"],
    ["/* a /* nested */ comment */ drop table t", 100, "drop table t"],
    ["delete from a_table_with_a_long_name", 20, "delete from…"],
    ["deletefromatablewithalongname", 10, "deletefro…"],
    ["update t set note = '✓✓✓✓✓✓✓✓'", 22, "update t set note =…"],
  ])("shortens %j to at most %i characters", (statement, max, shortened) => {
    const result = shortenStatement(statement, max);
    expect(result).toBe(shortened);
    // Counts code points, as `shortenStatement` does, since a plain `length` would count some
    // characters twice. The ellipsis is part of the limit.
    expect(Array.from(result).length).toBeLessThanOrEqual(max);
  });
});
