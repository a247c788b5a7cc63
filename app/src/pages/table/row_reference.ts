import type { ForeignKey, TableStructure } from "../../model/table_structure_model";
import { JsonNumber, type JsonObject, type JsonValue } from "../../util/exact_json";

// A referenced row is read as the rows of the referenced table whose referenced columns equal
// the foreign key's values, sent as PostgreSQL's text of each: a foreign key points at a primary
// key or a unique constraint, so at most one row matches, whatever the columns' types.

/** PostgreSQL's text of a value as the gateway wrote it; undefined for NULL and for composite values. */
function valueText(value: JsonValue | undefined): string | undefined {
  if (typeof value === "string") return value;
  if (value instanceof JsonNumber) return value.literal;
  if (typeof value === "boolean") return String(value);
  return undefined;
}

/** The foreign keys of `structure` whose referenced row can be opened from `row`: no column of the key is NULL. */
export function followableKeys(structure: TableStructure, row: JsonObject): ForeignKey[] {
  return structure.foreignKeys.filter((fk) =>
    fk.columns.every((name) => valueText(row.get(name)) !== undefined),
  );
}

/**
 * The referenced table's columns that `fk` points at, each with the value `row` holds for it;
 * undefined when a column of the key is NULL in `row`.
 */
export function referenceMatch(fk: ForeignKey, row: JsonObject): Record<string, string> | undefined {
  const match: Record<string, string> = {};
  for (const [i, column] of fk.referencedColumns.entries()) {
    const value = valueText(row.get(fk.columns[i] ?? ""));
    if (value === undefined) return undefined;
    match[column] = value;
  }
  return match;
}
