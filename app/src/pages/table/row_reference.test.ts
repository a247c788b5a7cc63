/*
 * Checks which foreign keys can be followed from a row, and which column values then select the
 * row they point at. Small builders make the structures and rows in memory, so neither a gateway
 * nor a database takes part.
 */
import { describe, expect, it } from "vitest";
import type { ForeignKey, TableColumn, TableStructure } from "../../model/table_structure_model";
import { JsonNumber, type JsonObject, type JsonValue } from "../../util/exact_json";
import { followableKeys, referenceMatch } from "./row_reference";

const column = (name: string, type: string): TableColumn => ({
  name,
  type,
  nullable: true,
  default: undefined,
  identity: undefined,
  generated: undefined,
  collation: undefined,
  comment: undefined,
  serial: false,
});

const fk = (name: string, columns: string[], referencedColumns: string[]): ForeignKey => ({
  name,
  columns,
  referencedSchema: "public",
  referencedTable: "parent",
  referencedColumns,
  onDelete: "NO ACTION",
  onUpdate: "NO ACTION",
  definition: "",
});

/**
 * Only these three fields are filled, and the double cast hides that: code that comes to read
 * another field of the structure gets undefined here without a type error.
 */
const structure = (
  columns: TableColumn[],
  foreignKeys: ForeignKey[],
  primary: string[] = [],
): TableStructure =>
  ({
    columns,
    foreignKeys,
    primaryKey: primary.length ? { name: "pk", columns: primary, definition: "" } : undefined,
  }) as unknown as TableStructure;

const row = (values: Record<string, JsonValue>): JsonObject => new Map(Object.entries(values));
const n = (literal: string) => new JsonNumber(literal);

describe("the foreign keys a row can be followed by", () => {
  const child = structure(
    [column("a", "integer"), column("b", "bigint"), column("code", "text")],
    [fk("by_ab", ["a", "b"], ["x", "y"]), fk("by_code", ["code"], ["code"])],
  );

  // In the second row `a` has a value, yet `by_ab` is left out because `b` is NULL: one NULL
  // column is enough to rule out a composite key.
  it.each([
    ["a value in every column of the key", row({ a: n("1"), b: n("2"), code: "c" }), ["by_ab", "by_code"]],
    ["none where a column of the key is NULL", row({ a: n("1"), b: null, code: null }), []],
  ])("are those with %s", (_, values, names) => {
    expect(followableKeys(child, values).map((key) => key.name)).toEqual(names);
  });
});

describe("the referenced row's values", () => {
  it("name the referenced columns, with each value as PostgreSQL's text, digit for digit", () => {
    // The number lies beyond 2^53, so a JavaScript number would round it to -9223372036854775808;
    // JsonNumber keeps the literal. Columns pair up by position: `a` gives `x`, `b` gives `y`, `c`
    // gives `z`.
    const match = referenceMatch(
      fk("by_abc", ["a", "b", "c"], ["x", "y", "z"]),
      row({ a: n("-9223372036854775807"), b: 'é, "quoted"', c: true }),
    );
    expect(match).toEqual({ x: "-9223372036854775807", y: 'é, "quoted"', z: "true" });
  });

  it("are none where a column of the key is NULL", () => {
    expect(referenceMatch(fk("by_a", ["a"], ["x"]), row({ a: null }))).toBeUndefined();
  });
});
