import type { SqlRow } from "../../platform/sqlite_port.ts";
import type { ColumnDef, FieldsOf } from "./column.ts";
import { recordClass } from "./data_record.ts";
import { Table } from "./table.ts";

const COLUMNS = [
  { field: "id", name: "id", kind: "integer", nullable: true, autoIncrementKey: true },
  { field: "name", name: "name", kind: "text", nullable: true },
  { field: "vendor", name: "vendor", kind: "text", nullable: true },
  { field: "host", name: "host", kind: "text", nullable: true },
  { field: "port", name: "port", kind: "text", nullable: true },
  { field: "databaseName", name: "database_name", kind: "text", nullable: true },
  { field: "schema", name: "schema", kind: "text", nullable: true },
  { field: "user", name: "user", kind: "text", nullable: true },
  { field: "password", name: "password", kind: "text", nullable: true, hiddenInText: true },
  { field: "ssh", name: "ssh", kind: "boolean", nullable: true, defaultValue: false },
  { field: "databaseInfoId", name: "database_info_id", kind: "integer", nullable: false },
  { field: "createdAt", name: "created_at", kind: "dateTime", nullable: true },
  { field: "updatedAt", name: "updated_at", kind: "dateTime", nullable: true },
  // Safe mode: the gateway refuses every write made through the profile. Added by the upgrade
  // to schema version 2, which appends it, so new files keep it last as well.
  { field: "readOnly", name: "read_only", kind: "boolean", nullable: true, defaultValue: false },
  // What tells profiles apart at a glance: a label of the user's and a colour (a key of
  // `PROFILE_COLORS`). Added by the upgrade to schema version 4, which appends them.
  { field: "label", name: "label", kind: "text", nullable: true },
  { field: "color", name: "color", kind: "text", nullable: true },
] as const;

/** The fields of a connection profile, each optional. */
export type ConnectionFields = FieldsOf<typeof COLUMNS>;

/** A saved connection profile: one row of `connections`. `password` is always the plain text. */
export class Connection extends recordClass("Connection", COLUMNS) {
  /** Reads a `connections` row; `prefix` is prepended to each column name. */
  static fromRow(row: SqlRow, prefix = ""): Connection {
    return TABLE.fromRow(row, prefix);
  }
}

/** The column that the upgrade from schema version 1 adds. */
export const READ_ONLY_COLUMN: ColumnDef = COLUMNS[13];

/** The columns that the upgrade from schema version 3 adds. */
export const PROFILE_MARK_COLUMNS: readonly ColumnDef[] = [COLUMNS[14], COLUMNS[15]];

/** The `connections` table. */
export class Connections extends Table<ConnectionFields, Connection> {
  constructor() {
    super("connections", "Connection", COLUMNS, (fields) => new Connection(fields));
  }
}

const TABLE = new Connections();
