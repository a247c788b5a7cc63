import type { SqlRow } from "../../platform/sqlite_port.ts";
import type { ColumnDef, FieldsOf } from "./column.ts";
import { recordClass } from "./data_record.ts";
import { Table } from "./table.ts";

const COLUMNS = [
  { field: "id", name: "id", kind: "integer", nullable: true, autoIncrementKey: true },
  { field: "databases", name: "databases", kind: "text", nullable: true },
  { field: "schemas", name: "schemas", kind: "text", nullable: true },
  { field: "tables", name: "tables", kind: "text", nullable: true },
  { field: "views", name: "views", kind: "text", nullable: true },
  { field: "storeProcedures", name: "store_procedures", kind: "text", nullable: true },
  { field: "functions", name: "functions", kind: "text", nullable: true },
  { field: "createdAt", name: "created_at", kind: "dateTime", nullable: true },
  { field: "updatedAt", name: "updated_at", kind: "dateTime", nullable: true },
  // The column names of the current schema's tables and views, for the editor's completion: a
  // JSON object from each name to its list. Added by an upgrade, which appends it, so new files
  // keep it last as well; a row stored before it, or by a gateway that sends none, has none.
  { field: "columnNames", name: "column_names", kind: "text", nullable: true },
] as const;

/** The fields of a structure row, each optional; the lists are comma-joined texts. */
export type DatabaseInfoFields = FieldsOf<typeof COLUMNS>;

/** The column that the upgrade to the editor's drafts and column names adds. */
export const COLUMN_NAMES_COLUMN: ColumnDef = COLUMNS[9];

/** A connection's cached structure lists: one row of `database_infos`. */
export class DatabaseInfo extends recordClass("DatabaseInfo", COLUMNS) {
  /** Reads a `database_infos` row; `prefix` is prepended to each column name. */
  static fromRow(row: SqlRow, prefix = ""): DatabaseInfo {
    return TABLE.fromRow(row, prefix);
  }
}

/** The `database_infos` table. */
export class DatabaseInfos extends Table<DatabaseInfoFields, DatabaseInfo> {
  constructor() {
    super("database_infos", "DatabaseInfo", COLUMNS, (fields) => new DatabaseInfo(fields));
  }
}

const TABLE = new DatabaseInfos();
