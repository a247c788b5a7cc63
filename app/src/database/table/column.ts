import type { SqlRow, SqlValue } from "../../platform/sqlite_port.ts";

/** How a record field is typed and encoded in its column. */
export type FieldKind = "text" | "integer" | "boolean" | "dateTime";

/** The field type of each kind. */
interface KindTypes {
  text: string;
  integer: number;
  boolean: boolean;
  dateTime: Date;
}

/** One column of a table and the record field it mirrors. */
export interface ColumnDef<Field extends string = string, Kind extends FieldKind = FieldKind> {
  /** The record's field name (camel case). */
  readonly field: Field;
  /** The SQL column name (snake case). */
  readonly name: string;
  readonly kind: Kind;
  readonly nullable: boolean;
  readonly defaultValue?: string | number | boolean;
  readonly autoIncrementKey?: boolean;
  /** Kept out of the record's text form (secrets). */
  readonly hiddenInText?: boolean;
}

/** The fields of a record whose table has `columns`, each optional and typed by its kind. */
export type FieldsOf<Columns extends readonly ColumnDef[]> = {
  [Column in Columns[number] as Column["field"]]?: KindTypes[Column["kind"]];
};

// SQLite's reserved words (sqlite.org/lang_keywords.html); a column so named must be quoted.
const SQLITE_KEYWORDS = new Set(
  (
    "ABORT ACTION ADD AFTER ALL ALTER ALWAYS ANALYZE AND AS ASC ATTACH AUTOINCREMENT BEFORE BEGIN BETWEEN BY " +
    "CASCADE CASE CAST CHECK COLLATE COLUMN COMMIT CONFLICT CONSTRAINT CREATE CROSS CURRENT CURRENT_DATE " +
    "CURRENT_TIME CURRENT_TIMESTAMP DATABASE DEFAULT DEFERRABLE DEFERRED DELETE DESC DETACH DISTINCT DO DROP " +
    "EACH ELSE END ESCAPE EXCEPT EXCLUDE EXCLUSIVE EXISTS EXPLAIN FAIL FILTER FIRST FOLLOWING FOR FOREIGN FROM " +
    "FULL GENERATED GLOB GROUP GROUPS HAVING IF IGNORE IMMEDIATE IN INDEX INDEXED INITIALLY INNER INSERT INSTEAD " +
    "INTERSECT INTO IS ISNULL JOIN KEY LAST LEFT LIKE LIMIT MATCH MATERIALIZED NATURAL NO NOT NOTHING NOTNULL " +
    "NULL NULLS OF OFFSET ON OR ORDER OTHERS OUTER OVER PARTITION PLAN PRAGMA PRECEDING PRIMARY QUERY RAISE " +
    "RANGE RECURSIVE REFERENCES REGEXP REINDEX RELEASE RENAME REPLACE RESTRICT RETURNING RIGHT ROLLBACK ROW ROWS " +
    "SAVEPOINT SELECT SET TABLE TEMP TEMPORARY THEN TIES TO TRANSACTION TRIGGER UNBOUNDED UNION UNIQUE UPDATE " +
    "USING VACUUM VALUES VIEW VIRTUAL WHEN WHERE WINDOW WITH WITHOUT"
  ).split(" "),
);

/** The column name as written in SQL: between backticks when it is an SQLite keyword. */
export function escapeIdentifier(name: string): string {
  return SQLITE_KEYWORDS.has(name.toUpperCase()) ? `\`${name}\`` : name;
}

function sqlLiteral(value: string | number | boolean): string {
  if (typeof value === "boolean") return value ? "1" : "0";
  if (typeof value === "number") return String(value);
  return `'${value.replaceAll("'", "''")}'`;
}

/** One column definition of a CREATE TABLE statement. */
export function columnDefinition(column: ColumnDef): string {
  const name = escapeIdentifier(column.name);
  let definition = `${name} ${column.kind === "text" ? "VARCHAR" : "INTEGER"}`;
  definition += column.nullable ? " NULL" : " NOT NULL";
  if (column.defaultValue !== undefined) definition += ` DEFAULT ${sqlLiteral(column.defaultValue)}`;
  if (column.autoIncrementKey) definition += " PRIMARY KEY AUTOINCREMENT";
  else if (column.kind === "boolean") definition += ` CHECK (${name} in (0, 1))`;
  return definition;
}

/** The CREATE TABLE statement of a table, formed from its columns. */
export function createTableStatement(tableName: string, columns: readonly ColumnDef[]): string {
  return `CREATE TABLE IF NOT EXISTS ${tableName} (${columns.map(columnDefinition).join(", ")});`;
}

/** A record field value of any kind. */
export type FieldValue = string | number | boolean | Date | undefined;

/**
 * Date-times are stored as whole seconds, dropping the milliseconds. Math.floor keeps the stored
 * second the one the instant falls in, also before 1970 (-0.5 s is stored as -1, not 0).
 */
export function encodeValue(kind: FieldKind, value: FieldValue): SqlValue {
  if (value === undefined || value === null) return null;
  switch (kind) {
    case "boolean":
      return value ? 1 : 0;
    case "dateTime":
      return Math.floor((value as Date).getTime() / 1000);
    default:
      return value as string | number;
  }
}

/** Reads a stored value back into the field's type; NULL gives undefined. */
export function decodeValue(kind: FieldKind, raw: SqlValue | undefined): FieldValue {
  if (raw === null || raw === undefined) return undefined;
  switch (kind) {
    case "text":
      return typeof raw === "string" ? raw : String(raw);
    case "integer":
      return Number(raw);
    case "boolean":
      return Number(raw) !== 0;
    case "dateTime":
      // A Date is an instant; it is shown in the device's local zone.
      return new Date(Number(raw) * 1000);
  }
}

/** Reads the fields of a record from a row whose column names may carry a prefix. */
export function readFields<F extends object>(row: SqlRow, prefix: string, columns: readonly ColumnDef[]): F {
  const fields: Record<string, FieldValue> = {};
  for (const column of columns) fields[column.field] = decodeValue(column.kind, row[prefix + column.name]);
  return fields as F;
}
