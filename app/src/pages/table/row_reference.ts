import type { ForeignKey, TableColumn, TableStructure } from "../../model/table_structure_model";
import { JsonNumber, type JsonObject } from "../../util/exact_json";

// A referenced row is found with the one request that reads rows by key, a page of the
// referenced table after a key: the page after the key just before the one wanted starts with
// the wanted row, if it exists. Only whole numbers have a key just before theirs, so a link is
// offered only where every key column is an integer.

/** The types of whole numbers, as the table structure writes them. */
const INTEGER_TYPES = new Set(["smallint", "integer", "bigint"]);

/** Whether the column holds whole numbers. */
function isInteger(column: TableColumn | undefined): boolean {
  return column !== undefined && INTEGER_TYPES.has(column.type);
}

/** The whole number `value` is, as its digits; undefined for anything else (NULL included). */
function wholeNumber(value: unknown): string | undefined {
  if (!(value instanceof JsonNumber) || !value.isInteger) return undefined;
  return /^-?\d+$/.test(value.literal) ? value.literal : undefined;
}

/**
 * The foreign keys of `structure` whose referenced row can be opened from `row`: every column of
 * the key holds a whole number. Keyed by the columns they cover.
 */
export function followableKeys(structure: TableStructure, row: JsonObject): ForeignKey[] {
  const columns = new Map(structure.columns.map((column) => [column.name, column]));
  return structure.foreignKeys.filter((fk) =>
    fk.columns.every((name) => isInteger(columns.get(name)) && wholeNumber(row.get(name)) !== undefined),
  );
}

/** Where the referenced row is looked for: the page after `after`, whose first row has `key`. */
export interface ReferenceLookup {
  /** The referenced table's key values, in its key's order, as PostgreSQL's text. */
  readonly key: readonly string[];
  /** The key just before it. */
  readonly after: readonly string[];
}

/**
 * How to find the row `fk` points at from `row`, in the referenced table described by
 * `referenced`; a sentence saying why not when its key is not what the foreign key references,
 * or not all whole numbers.
 */
export function referenceLookup(
  fk: ForeignKey,
  row: JsonObject,
  referenced: TableStructure,
): ReferenceLookup | { readonly reason: string } {
  const name = `"${fk.referencedSchema}"."${fk.referencedTable}"`;
  const primary = referenced.primaryKey?.columns ?? [];
  const covered =
    primary.length === fk.referencedColumns.length && primary.every((c) => fk.referencedColumns.includes(c));
  if (!covered) {
    return { reason: `The foreign key ${fk.name} points at columns of ${name} other than its primary key.` };
  }
  const columns = new Map(referenced.columns.map((column) => [column.name, column]));
  const key: string[] = [];
  for (const column of primary) {
    const value = wholeNumber(row.get(fk.columns[fk.referencedColumns.indexOf(column)] ?? ""));
    if (value === undefined || !isInteger(columns.get(column))) {
      return { reason: `The primary key of ${name} is not made of whole numbers.` };
    }
    key.push(value);
  }
  const after = [...key];
  after[after.length - 1] = String(BigInt(key[key.length - 1] as string) - 1n);
  return { key, after };
}

/** Whether `row`, of a page in the referenced table's key order, has the key `key`. */
export function hasKey(
  row: JsonObject | undefined,
  primary: readonly string[],
  key: readonly string[],
): boolean {
  return row !== undefined && primary.every((column, i) => wholeNumber(row.get(column)) === key[i]);
}
