/*
 * Checks SQL completion as plain text work, without an editor or a database: which names are
 * offered at a cursor and in what order, which relations a statement names, and how stored column
 * lists become a catalog. The completion cases run through `offered`, which passes a marked text
 * to `namesAt` and the result to `rankCandidates`, over one shared catalog and keyword list. A
 * change to either fixture can therefore shift several expected lists at once. The relation and
 * catalog groups bring their own input and use neither fixture.
 */
import { describe, expect, it } from "vitest";
import {
  type Candidate,
  type CompletionCatalog,
  catalogOf,
  namesAt,
  rankCandidates,
  relationsOf,
} from "./sql_completion";

/**
 * The entries are picked to collide: `customers` and `orders` both have `id`, several names begin
 * with `order`, and "Mixed Case" needs quotes. `archive` is listed but is not `currentSchema`, so
 * `namesAt` offers nothing after `archive.`.
 */
const catalog: CompletionCatalog = {
  schemas: ["archive", "public"],
  tables: ["Mixed Case", "customers", "order_items", "orders", "self_reports"],
  views: ["customer_totals"],
  functions: ["order_total"],
  columns: {
    customers: ["id", "name", "email"],
    orders: ["id", "customer_id", "total"],
    order_items: ["order_id", "quantity"],
    customer_totals: ["customer_id", "total"],
    "Mixed Case": ["Big Col"],
  },
  currentSchema: "public",
};

/**
 * SEQUENCE must stay out of the `sel` lists, as it shares only `se`. ORDER and ORDINALITY both
 * begin with `or`, so only the `common` flag is compared before their names.
 */
const keywords: Candidate[] = [
  { label: "SELECT", kind: "keyword", common: true },
  { label: "SELF", kind: "keyword" },
  { label: "SEQUENCE", kind: "keyword" },
  { label: "OR", kind: "keyword", common: true },
  { label: "ORDER", kind: "keyword", common: true },
  { label: "ORDINALITY", kind: "keyword" },
  { label: "NAMES", kind: "keyword" },
  { label: "NATURAL", kind: "keyword" },
  { label: "TOTAL", kind: "keyword" },
  { label: "TEXT", kind: "type" },
];

/** The labels offered at the `‸` of `text`, best first, as the editor lists them. */
function offered(text: string): string[] | undefined {
  // Taking the mark out leaves everything before it in place, so its index is the cursor position
  // in the cleaned text. Keywords are added only without a qualifier, so TOTAL does not show up
  // after `o.to`.
  const pos = text.indexOf("‸");
  const found = namesAt(catalog, text.replace("‸", ""), pos);
  if (!found) return undefined;
  const all = found.word.qualifier === undefined ? [...found.candidates, ...keywords] : found.candidates;
  return rankCandidates(found.word.typed, all).map((candidate) => candidate.label);
}

// For `or`, OR is the whole word (tier 0), the two tables and then the function begin with it
// (tier 1), and the keywords follow (tier 2). `self_reports` also contains `or`, but two letters
// are below the three an inner match needs.
describe("completion at the cursor", () => {
  it.each([
    ["a name that matches comes before the keywords", "sel‸", ["self_reports", "SELECT", "SELF"]],
    ["typed in capitals alike", "SEL‸", ["self_reports", "SELECT", "SELF"]],
    [
      "the whole word first, then names, then keywords, the common ones first",
      "or‸",
      ["OR", "order_items", "orders", "order_total", "ORDER", "ORDINALITY"],
    ],
    [
      "columns of the statement's relations before the other names",
      "select na‸ from customers",
      ["name", "NAMES", "NATURAL"],
    ],
    ["a name that holds the word further in comes last", "select * from ite‸", ["order_items"]],
    [
      "the columns of an alias from JOIN",
      "select * from orders o join customers c on c.‸",
      ["email", "id", "name"],
    ],
    ["the columns of an alias from FROM, with what is typed", "select o.to‸ from orders o", ["total"]],
    [
      "an alias after AS, in a FROM list",
      "select b.‸ from customers a, order_items as b",
      ["order_id", "quantity"],
    ],
    ["the columns of a table named as such", "select customers.e‸ from customers", ["email"]],
    ["the columns of a view", "select customer_totals.‸ from x", ["customer_id", "total"]],
    ["a quoted alias that reads as the plain one", 'select m.‸ from "Mixed Case" "m"', ["Big Col"]],
    ["a quoted relation", 'select "Mixed Case".‸ from "Mixed Case"', ["Big Col"]],
    [
      "the objects of the current schema",
      "select * from public.ord‸",
      ["order_items", "orders", "order_total"],
    ],
    ["nothing for another schema, whose objects are not known", "select * from archive.x‸", undefined],
    ["nothing after an unknown name", "select x.‸ from nowhere x", undefined],
    [
      "the alias of the statement under the cursor only",
      "select c.‸ from orders c; select 1 from customers c",
      ["customer_id", "id", "total"],
    ],
    [
      "a semicolon in a string does not end the statement",
      "select ';' as x, c.‸ from customers c",
      ["email", "id", "name"],
    ],
    ["nothing inside a string", "select 'c.‸'", undefined],
    ["nothing inside an unfinished string", "select 'abc‸", undefined],
    ["after a closed string again", "select 'a' || sel‸", ["self_reports", "SELECT", "SELF"]],
    ["nothing inside a line comment", "select 1 -- c.‸\nfrom customers c", undefined],
    ["nothing inside a dollar-quoted body", "do $$ begin perform sel‸", undefined],
    ["nothing after a number", "select 12‸", undefined],
  ])("%s", (_case, text, expected) => {
    // Order counts in this comparison, so it tests the ranking too. An expected undefined means
    // `namesAt` gave no result at all; an empty list would fail.
    expect(offered(text)).toEqual(expected);
  });

  // Position 20 is just after the dot: the quoted name fills 7 to 18 and the dot is at 19.
  // `namesAt` is called directly because `offered` keeps only labels and would drop `apply` and
  // `detail`.
  it("inserts a name that needs them with quotes, and tells a column's table", () => {
    const found = namesAt(catalog, 'select "Mixed Case". from "Mixed Case"', 20);
    expect(found?.candidates).toEqual([
      { label: "Big Col", kind: "column", apply: '"Big Col"', detail: "Mixed Case" },
    ]);
  });
});

// Keys are aliases where given, else names. In the subquery case `s` gets no key, since a
// parenthesis follows FROM, and the comma after it still counts because the outer FROM list stays
// open at depth 0.
describe("the relations a statement names", () => {
  it.each([
    ["select * from customers", { customers: "customers" }],
    [
      "select * from public.customers c left join orders as o on o.customer_id = c.id",
      { c: "customers", o: "orders" },
    ],
    ["select * from a x, b y where x.id = y.id", { x: "a", y: "b" }],
    ["select * from (select 1 from inner_t i) s, outer_t t", { i: "inner_t", t: "outer_t" }],
    [
      "update Customers set name = 'x' where id in (select id from orders)",
      { customers: "customers", orders: "orders" },
    ],
    ["insert into orders (id) values (1) returning id", { orders: "orders" }],
    ['select * from "Odd Name" where true', { "Odd Name": "Odd Name" }],
    ["select * from only customers c where c.id = 1", { c: "customers" }],
  ])("in %s", (statement, expected) => {
    expect(Object.fromEntries(relationsOf(statement))).toEqual(expected);
  });
});

describe("the catalog of a structure row", () => {
  it("keeps the column lists it can read and goes without the rest", () => {
    const lists = { schemas: [], tables: ["t"], views: [], functions: [], currentSchema: undefined };
    // One wrong element drops a table's whole list, as with `u`.
    expect(catalogOf({ ...lists, columnNames: '{"t":["a","b"],"u":[1],"v":"x"}' }).columns).toEqual({
      t: ["a", "b"],
    });
    expect(catalogOf({ ...lists, columnNames: "not json" }).columns).toEqual({});
    // An absent value skips parsing, so unlike the malformed text above it logs no warning.
    expect(catalogOf({ ...lists, columnNames: undefined }).columns).toEqual({});
  });
});
