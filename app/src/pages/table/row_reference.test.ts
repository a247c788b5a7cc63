import { describe, expect, it } from "vitest";
import type { ForeignKey, TableColumn, TableStructure } from "../../model/table_structure_model";
import { JsonNumber, type JsonObject, type JsonValue } from "../../util/exact_json";
import { followableKeys, referenceLookup } from "./row_reference";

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

  it.each([
    ["whole numbers in every column of the key", row({ a: n("1"), b: n("2"), code: "c" }), ["by_ab"]],
    ["none where a column of the key is NULL", row({ a: n("1"), b: null, code: null }), []],
  ])("are those with %s; a text key is never one", (_, values, names) => {
    expect(followableKeys(child, values).map((key) => key.name)).toEqual(names);
  });
});

describe("looking a referenced row up", () => {
  const parent = structure([column("x", "integer"), column("y", "bigint")], [], ["y", "x"]);

  it("asks for the page after the key just before its own, the key in the referenced table's order", () => {
    const lookup = referenceLookup(
      fk("by_ab", ["a", "b"], ["x", "y"]),
      row({ a: n("5"), b: n("-9223372036854775807") }),
      parent,
    );
    expect(lookup).toEqual({ key: ["-9223372036854775807", "5"], after: ["-9223372036854775807", "4"] });
  });

  it("is refused for a key that is not whole numbers", () => {
    const textParent = structure([column("x", "text")], [], ["x"]);
    expect(referenceLookup(fk("by_a", ["a"], ["x"]), row({ a: n("1") }), textParent)).toEqual({
      reason: 'The primary key of "public"."parent" is not made of whole numbers.',
    });
  });
});
