import type { SqlRow } from "../../platform/sqlite_port.ts";
import { InvalidDataError } from "../errors.ts";
import { type ColumnDef, createTableStatement, escapeIdentifier, readFields } from "./column.ts";
import type { DataRecord } from "./data_record.ts";

/** A table's description: its name, columns, CREATE statement, row reader and write check. */
export class Table<F extends object, R extends DataRecord<F>> {
  constructor(
    /** The SQL table name. */
    readonly tableName: string,
    /** The record type's name, used in errors. */
    readonly recordType: string,
    readonly columns: readonly ColumnDef[],
    /** Builds the record from its fields. */
    private readonly make: (fields: F) => R,
  ) {}

  /** "CREATE TABLE IF NOT EXISTS ..." formed from the columns. */
  get createStatement(): string {
    return createTableStatement(this.tableName, this.columns);
  }

  /** The column name as it must be written in SQL. */
  sqlName(columnName: string): string {
    return escapeIdentifier(columnName);
  }

  /** Builds the record from a row; `prefix` is prepended to every column name. */
  fromRow(row: SqlRow, prefix = ""): R {
    return this.make(readFields(row, prefix, this.columns));
  }

  /** Refuses a record whose present values break a column rule; called before every write. */
  validateIntegrity(record: R): void {
    const columns = record.toColumns(false);
    const failures = this.columns
      .filter((column) => !column.nullable && !column.autoIncrementKey && columns[column.name] === null)
      .map((column) => ({ field: column.field, reason: "is required but not present" }));
    if (failures.length > 0) throw new InvalidDataError(this.recordType, failures);
  }
}
