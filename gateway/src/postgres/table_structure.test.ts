/*
 * Tests the /postgres/table-structure route against real PostgreSQL databases: first the structure
 * it reports, then the DDL script that comes with it. Setup opens a scratch database and fills it
 * from INVENTORY; some cases read the demo databases instead. Requests go through two small
 * helpers, one returning the raw answer for refusals and one that insists on status 200 and parses
 * the body. The DDL tests feed each reported script to a second scratch database, ask the route
 * about the result and compare both answers, so the route serves as its own yardstick there.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { demoConnection, openScratch, type Scratch } from "../testing/scratch.ts";
import type { TableStructureAnswer } from "../wire.ts";

/**
 * Set in beforeAll, so it is still undefined while describe and it.each collect their cases; only
 * hooks and test bodies may read it.
 */
let scratch: Scratch;

// A table with something of every kind the structure shows, and the table its key points at.
const INVENTORY = `
CREATE SCHEMA inventory;
CREATE FUNCTION public.touch() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN NEW.updated_at := now(); RETURN NEW; END $$;
CREATE TABLE inventory.warehouses (region text, code int, name text NOT NULL, PRIMARY KEY (region, code));
CREATE TABLE inventory.stock (
  id bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  region text NOT NULL,
  code int NOT NULL,
  sku varchar(32) COLLATE "C" NOT NULL,
  quantity int NOT NULL DEFAULT 0 CONSTRAINT stock_quantity_check CHECK (quantity >= 0),
  unit_price numeric(12, 2) NOT NULL,
  value numeric GENERATED ALWAYS AS (quantity * unit_price) STORED,
  updated_at timestamptz,
  CONSTRAINT stock_place FOREIGN KEY (region, code) REFERENCES inventory.warehouses
    ON DELETE CASCADE ON UPDATE RESTRICT,
  CONSTRAINT stock_sku_per_place UNIQUE (region, code, sku)
);
CREATE INDEX stock_low ON inventory.stock (sku) WHERE quantity < 5;
CREATE TRIGGER stock_touch BEFORE INSERT OR UPDATE ON inventory.stock
  FOR EACH ROW EXECUTE FUNCTION public.touch();
CREATE TRIGGER stock_audit AFTER DELETE ON inventory.stock FOR EACH STATEMENT EXECUTE FUNCTION public.touch();
ALTER TABLE inventory.stock DISABLE TRIGGER stock_audit;
COMMENT ON TABLE inventory.stock IS 'What each warehouse holds';
COMMENT ON COLUMN inventory.stock.value IS 'quantity × unit price, kept by the server';
CREATE SEQUENCE inventory.ticket_numbers;
CREATE TABLE inventory.tickets (n int NOT NULL DEFAULT nextval('inventory.ticket_numbers'), note text);
ALTER SEQUENCE inventory.ticket_numbers OWNED BY inventory.tickets.n;
CREATE TABLE inventory.moves (at date NOT NULL, sku text) PARTITION BY RANGE (at);
CREATE TABLE inventory.moves_2024 PARTITION OF inventory.moves FOR VALUES FROM ('2024-01-01') TO ('2025-01-01');
CREATE MATERIALIZED VIEW inventory.totals AS SELECT region, sum(quantity) AS quantity FROM inventory.stock GROUP BY region;
CREATE UNIQUE INDEX totals_region ON inventory.totals (region);
INSERT INTO inventory.warehouses VALUES ('north', 1, 'Oslo');
INSERT INTO inventory.stock (region, code, sku, quantity, unit_price) VALUES ('north', 1, 'KB-001', 3, 89.90);
INSERT INTO inventory.moves VALUES ('2024-05-01', 'KB-001');
`;

beforeAll(async () => {
  scratch = await openScratch();
  // The order of INVENTORY matters: warehouses comes before the foreign key in stock, the ticket
  // sequence before the default that calls it, and its OWNED BY after the table. The stock row
  // needs the warehouse ('north', 1) inserted first.
  await scratch.sql.query(INVENTORY);
});

// When openScratch fails, scratch stays undefined; the optional call then keeps this hook from
// adding a second error.
afterAll(async () => scratch?.close());

/**
 * The default connection is evaluated at each call, after beforeAll has set scratch. An undefined
 * passed on by described selects it as well.
 */
function structure(schema: string, table: string, connection: object = scratch.connection) {
  return scratch.post("/postgres/table-structure", { connection, schema, table });
}

async function described(schema: string, table: string, connection?: object): Promise<TableStructureAnswer> {
  const answer = await structure(schema, table, connection);
  // The body is passed as the assertion's message, so a refusal shows the server's reason and not
  // only a differing status.
  expect(answer.status, answer.text).toBe(200);
  return JSON.parse(answer.text) as TableStructureAnswer;
}

describe("the structure of a table", () => {
  it("gives columns, keys, constraints, indexes, triggers, sizes and comments", async () => {
    const stock = await described("inventory", "stock");
    // toMatchObject ignores extra properties of objects but compares arrays by length and order.
    // One listed foreign key therefore means exactly one, and the two triggers also prove that the
    // internal ones behind that key are left out and that names are sorted: stock_audit comes
    // before stock_touch although it was created later.
    expect(stock).toMatchObject({
      kind: "table",
      comment: "What each warehouse holds",
      primaryKey: { name: "stock_pkey", columns: ["id"], definition: "PRIMARY KEY (id)" },
      foreignKeys: [
        {
          name: "stock_place",
          columns: ["region", "code"],
          referencedSchema: "inventory",
          referencedTable: "warehouses",
          referencedColumns: ["region", "code"],
          onDelete: "CASCADE",
          onUpdate: "RESTRICT",
        },
      ],
      uniques: [{ name: "stock_sku_per_place", columns: ["region", "code", "sku"] }],
      checks: [{ name: "stock_quantity_check", definition: "CHECK ((quantity >= 0))" }],
      triggers: [
        { name: "stock_audit", timing: "AFTER", events: ["DELETE"], level: "statement", enabled: false },
        { name: "stock_touch", timing: "BEFORE", events: ["INSERT", "UPDATE"], level: "row", enabled: true },
      ],
    });
    const column = (name: string) => stock.columns.find((c) => c.name === name);
    // An identity column has no default expression; its sequence is found through the dependency
    // between the two.
    expect(column("id")).toMatchObject({
      type: "bigint",
      nullable: false,
      identity: "always",
      default: null,
      sequence: "inventory.stock_id_seq",
    });
    // A collation is reported only where it differs from the type's own, as COLLATE "C" does here.
    expect(column("sku")).toMatchObject({ type: "character varying(32)", collation: 'pg_catalog."C"' });
    expect(column("quantity")).toMatchObject({ default: "0", identity: null, generated: null });
    expect(column("unit_price")?.type).toBe("numeric(12,2)");
    // PostgreSQL stores a generation expression where it stores defaults, so this checks that it
    // lands in generated and leaves default null. The cast is the server's: quantity is an int and
    // unit_price a numeric.
    expect(column("value")).toMatchObject({
      generated: "((quantity)::numeric * unit_price)",
      default: null,
      comment: "quantity × unit price, kept by the server",
    });
    expect(column("updated_at")).toMatchObject({ nullable: true, comment: null, serial: false });
    const low = stock.indexes.find((index) => index.name === "stock_low");
    expect(low).toMatchObject({
      definition: "CREATE INDEX stock_low ON inventory.stock USING btree (sku) WHERE (quantity < 5)",
      unique: false,
      primary: false,
      valid: true,
      constraint: null,
    });
    expect(stock.indexes.find((index) => index.primary)).toMatchObject({ name: "stock_pkey", unique: true });
    // A btree index has at least its metapage, so even a tiny one takes space.
    expect(low?.size).toBeGreaterThan(0);
    // The total adds the indexes to the table's size. The fallback to 0 is for the type, in which
    // a view's tableSize is null.
    expect(stock.totalSize).toBeGreaterThan(stock.tableSize ?? 0);
    // Cast to int because node-postgres hands a bigint over as a string by default, while the
    // answer's sizes are JSON numbers.
    const sizes = await scratch.sql.query(
      "SELECT pg_table_size('inventory.stock')::int AS table, pg_total_relation_size('inventory.stock')::int AS total",
    );
    expect([stock.tableSize, stock.totalSize]).toEqual([sizes.rows[0].table, sizes.rows[0].total]);
  });

  it.each([
    [
      "shop",
      "order_items",
      {
        primaryKey: { columns: ["order_id", "product_id"] },
        foreignKeys: [
          { columns: ["order_id"], referencedTable: "orders", onDelete: "CASCADE", onUpdate: "NO ACTION" },
          { columns: ["product_id"], referencedTable: "products", onDelete: "NO ACTION" },
        ],
        checks: [{ definition: "CHECK ((quantity > 0))" }],
      },
    ],
    [
      "shop",
      "customers",
      {
        columns: expect.arrayContaining([
          expect.objectContaining({
            name: "id",
            default: "nextval('public.customers_id_seq'::regclass)",
            serial: true,
          }),
        ]),
        uniques: [{ name: "customers_email_key", columns: ["email"], definition: "UNIQUE (email)" }],
      },
    ],
    ["shop", "event_log", { kind: "table", primaryKey: null, indexes: [] }],
    [
      "shop",
      "customer_order_totals",
      {
        kind: "view",
        estimate: null,
        tableSize: null,
        viewDefinition: expect.stringContaining("FROM public.customers c"),
      },
    ],
  ])("of the demo database %s's %s holds what the catalog says", async (database, table, expected) => {
    // The rows hold only a database's name; its connection is made here, when the test runs.
    expect(await described("public", table, demoConnection(database))).toMatchObject(expected);
  });

  it.each([
    [
      "inventory",
      "moves",
      { kind: "partitioned table", partitionKey: "RANGE (at)", estimate: expect.any(Number) },
    ],
    [
      "inventory",
      "moves_2024",
      {
        kind: "table",
        partitionOf: { parent: "inventory.moves", bound: "FOR VALUES FROM ('2024-01-01') TO ('2025-01-01')" },
      },
    ],
    [
      "inventory",
      "totals",
      { kind: "materialized view", indexes: [{ name: "totals_region", unique: true }] },
    ],
  ])("of %s.%s tells its kind", async (schema, table, expected) => {
    expect(await described(schema, table)).toMatchObject(expected);
  });

  // Each case misses differently: no such name at all, a name whose kind is not shown, and a table
  // that exists but in another schema.
  it.each([
    [
      "a table that is not there",
      "inventory",
      "nowhere",
      'There is no table or view "nowhere" in the schema "inventory".',
    ],
    [
      "a sequence",
      "inventory",
      "ticket_numbers",
      'There is no table or view "ticket_numbers" in the schema "inventory".',
    ],
    [
      "a name in another schema",
      "public",
      "stock",
      'There is no table or view "stock" in the schema "public".',
    ],
  ])("is refused with 404 for %s", async (_case, schema, table, message) => {
    const answer = await structure(schema, table);
    expect(answer.status).toBe(404);
    // toEqual allows no other property in the body beside the message.
    expect(answer.json).toEqual({ message });
  });
});

describe("the DDL of a table", () => {
  // A second database, since the scripts create the same schema-qualified names that already exist
  // in the first.
  let copy: Scratch;

  beforeAll(async () => {
    copy = await openScratch();
    // The triggers of stock call public.touch(), which must exist before that script runs. Its
    // body may differ from INVENTORY's, because the structure holds a trigger's definition and not
    // its function's code.
    await copy.sql.query(`
      CREATE SCHEMA inventory;
      CREATE SCHEMA archive;
      CREATE FUNCTION public.touch() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN RETURN NEW; END $$;`);
  });

  afterAll(async () => copy?.close());

  // What running the DDL elsewhere cannot make the same: how much the rows take and their count.
  function shape(answer: TableStructureAnswer): unknown {
    // Everything else stays in the comparison, the ddl included: the script written for the copy
    // must equal the one that created it.
    const { tableSize, totalSize, estimate, ...rest } = answer;
    return { ...rest, indexes: rest.indexes.map(({ size, ...index }) => index) };
  }

  // In an order that creates what a key refers to before the key.
  it.each([
    [
      "shop",
      "public",
      [
        "customers",
        "products",
        "orders",
        "order_items",
        "event_log",
        "measurements",
        "customer_order_totals",
      ],
    ],
    ["shop", "archive", ["old_orders"]],
    ["scratch", "inventory", ["warehouses", "stock", "tickets", "moves", "moves_2024", "totals"]],
  ])("recreates %s's %s tables equal in a database of their own", async (database, schema, tables) => {
    // Only "shop" is looked up as a demo database; "scratch" is a label in the title, as the
    // connection itself is not yet known when the rows are collected.
    const from = database === "shop" ? demoConnection("shop") : scratch.connection;
    // One table at a time, because later scripts lean on earlier ones: moves_2024 attaches to
    // moves, and totals reads stock.
    for (const table of tables) {
      const original = await described(schema, table, from);
      // A failure becomes a text naming the table, so the assertion below shows which script broke
      // and why.
      const run = await copy.sql.query(original.ddl).then(
        () => "ran",
        (error: Error) => `${table}: ${error.message}`,
      );
      expect(run).toBe("ran");
      const recreated = await described(schema, table, copy.connection);
      expect(shape(recreated)).toEqual(shape(original));
    }
  });
});
