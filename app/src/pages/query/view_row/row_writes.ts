import type { TypesResponseQueryModel } from "../../../model/query_response_model";

/** What the gateway can do with a row of a result, and why not where it cannot. */
export interface RowWrites {
  /** EDIT and its SAVE: the gateway can find the row by its primary key and change it. */
  readonly edit: boolean;
  /** DELETE: the gateway can find the row, by its key or, without one, by all its values. */
  readonly delete: boolean;
  /** The sentence that says why one of them cannot be done. */
  readonly reason: string | undefined;
}

/** Everything can be tried; the gateway has the last word. */
export const ANY_WRITE: RowWrites = { edit: true, delete: true, reason: undefined };

/** A table as the catalog describes it, for what can be done with its rows. */
export interface TableKeys {
  /** "schema.name", as the gateway names a table in its sentences. */
  readonly label: string;
  /** `pg_class.relkind`: "r", "p" and "f" hold rows that can be changed. */
  readonly kind: string;
  /** Its columns by attribute number, and whether each is part of its primary key. */
  readonly columns: readonly { readonly attnum: number; readonly name: string; readonly key: boolean }[];
}

const WRITABLE_KINDS = new Set(["r", "p", "f"]);

const none = (reason: string): RowWrites => ({ edit: false, delete: false, reason });

/**
 * The one table the columns of `types` come from, as the gateway finds it for a row write:
 * columns of no table (computed, with table id or attribute number 0) do not count. Undefined
 * when they come from no table; "many" when from more than one.
 */
export function sourceTable(types: readonly TypesResponseQueryModel[]): number | "many" | undefined {
  const ids = new Set(
    types.filter((type) => type.tableId !== 0 && type.columnIndex > 0).map((type) => type.tableId),
  );
  if (ids.size > 1) return "many";
  return [...ids][0];
}

/**
 * What the gateway can do with a row of a result of the columns `types`, whose table the
 * catalog describes as `table` (undefined when no table has its id). The sentences follow the
 * gateway's own, so that a greyed button tells what a tap would have been told.
 */
export function rowWritesOf(
  types: readonly TypesResponseQueryModel[],
  tableId: number | "many" | undefined,
  table: TableKeys | undefined,
): RowWrites {
  if (tableId === undefined)
    return none("The columns do not come from a table, so the row cannot be changed.");
  if (tableId === "many")
    return none("The columns come from more than one table, so the row cannot be changed.");
  if (!table)
    return none(`No table with the id ${tableId} exists in this database, so the row cannot be changed.`);
  if (!WRITABLE_KINDS.has(table.kind))
    return none(`Rows can only be changed in a table, and "${table.label}" is not one.`);
  const held = new Set(types.filter((type) => type.tableId === tableId).map((type) => type.columnIndex));
  const keys = table.columns.filter((column) => column.key);
  if (keys.length > 0) {
    const missing = keys.filter((key) => !held.has(key.attnum));
    if (missing.length === 0) return ANY_WRITE;
    const names = missing.map((key) => `"${key.name}"`).join(", ");
    const noun = missing.length === 1 ? "column" : "columns";
    return none(
      `The result does not include the primary key ${noun} ${names} of "${table.label}", so the row cannot be changed.`,
    );
  }
  if (table.columns.every((column) => held.has(column.attnum))) {
    return {
      edit: false,
      delete: true,
      reason: `The table "${table.label}" has no primary key, so this row can be deleted but not edited.`,
    };
  }
  return none(
    `The table "${table.label}" has no primary key and the result does not hold all its columns, so the row cannot be changed.`,
  );
}
