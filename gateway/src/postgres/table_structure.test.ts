import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { demoConnection, openScratch, type Scratch } from "../testing/scratch.ts";
import type { TableStructureAnswer } from "../wire.ts";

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
  await scratch.sql.query(INVENTORY);
});

afterAll(async () => scratch?.close());

function structure(schema: string, table: string, connection: object = scratch.connection) {
  return scratch.post("/postgres/table-structure", { connection, schema, table });
}

async function described(schema: string, table: string, connection?: object): Promise<TableStructureAnswer> {
  const answer = await structure(schema, table, connection);
  expect(answer.status, answer.text).toBe(200);
  return JSON.parse(answer.text) as TableStructureAnswer;
}

describe("the structure of a table", () => {
  it("gives columns, keys, constraints, indexes, triggers, sizes and comments", async () => {
    const stock = await described("inventory", "stock");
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
    expect(column("id")).toMatchObject({
      type: "bigint",
      nullable: false,
      identity: "always",
      default: null,
      sequence: "inventory.stock_id_seq",
    });
    expect(column("sku")).toMatchObject({ type: "character varying(32)", collation: 'pg_catalog."C"' });
    expect(column("quantity")).toMatchObject({ default: "0", identity: null, generated: null });
    expect(column("unit_price")?.type).toBe("numeric(12,2)");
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
    expect(low?.size).toBeGreaterThan(0);
    expect(stock.totalSize).toBeGreaterThan(stock.tableSize ?? 0);
    const sizes = await scratch.sql.query(
      "SELECT pg_table_size('inventory.stock')::int AS table, pg_total_relation_size('inventory.stock')::int AS total",
    );
    expect([stock.tableSize, stock.totalSize]).toEqual([sizes.rows[0].table, sizes.rows[0].total]);
  });
});
