import type { SqlRow } from "../../platform/sqlite_port.ts";
import type { ColumnSpec } from "./column.ts";
import { DataRecord } from "./data_record.ts";
import { Table } from "./table.ts";

/** The fields of a structure row, each optional; the lists are comma-joined texts. */
export interface DatabaseInfoFields {
  id?: number;
  databases?: string;
  schemas?: string;
  tables?: string;
  views?: string;
  storeProcedures?: string;
  functions?: string;
  createdAt?: Date;
  updatedAt?: Date;
}

const COLUMNS: readonly ColumnSpec<DatabaseInfoFields>[] = [
  { field: "id", name: "id", kind: "integer", nullable: true, autoIncrementKey: true },
  { field: "databases", name: "databases", kind: "text", nullable: true },
  { field: "schemas", name: "schemas", kind: "text", nullable: true },
  { field: "tables", name: "tables", kind: "text", nullable: true },
  { field: "views", name: "views", kind: "text", nullable: true },
  { field: "storeProcedures", name: "store_procedures", kind: "text", nullable: true },
  { field: "functions", name: "functions", kind: "text", nullable: true },
  { field: "createdAt", name: "created_at", kind: "dateTime", nullable: true },
  { field: "updatedAt", name: "updated_at", kind: "dateTime", nullable: true },
];

/** A connection's cached structure lists: one row of `database_infos`. */
export class DatabaseInfo extends DataRecord<DatabaseInfoFields> implements DatabaseInfoFields {
  declare readonly id?: number;
  declare readonly databases?: string;
  declare readonly schemas?: string;
  declare readonly tables?: string;
  declare readonly views?: string;
  declare readonly storeProcedures?: string;
  declare readonly functions?: string;
  declare readonly createdAt?: Date;
  declare readonly updatedAt?: Date;

  constructor(fields: DatabaseInfoFields = {}) {
    super("DatabaseInfo", COLUMNS, fields);
  }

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
