import type { SqlRow } from "../../platform/sqlite_port.ts";
import type { ColumnSpec } from "./column.ts";
import { DataRecord } from "./data_record.ts";
import { Table } from "./table.ts";

/** The fields of a saved query, each optional. */
export interface QuerySavedFields {
  id?: number;
  query?: string;
  saved?: boolean;
  databaseInfoId?: number;
  lastExecution?: Date;
  createdAt?: Date;
  updatedAt?: Date;
}

const COLUMNS: readonly ColumnSpec<QuerySavedFields>[] = [
  { field: "id", name: "id", kind: "integer", nullable: true, autoIncrementKey: true },
  { field: "query", name: "query", kind: "text", nullable: true, defaultValue: "" },
  { field: "saved", name: "saved", kind: "boolean", nullable: true, defaultValue: false },
  { field: "databaseInfoId", name: "database_info_id", kind: "integer", nullable: true },
  { field: "lastExecution", name: "last_execution", kind: "dateTime", nullable: true },
  { field: "createdAt", name: "created_at", kind: "dateTime", nullable: true },
  { field: "updatedAt", name: "updated_at", kind: "dateTime", nullable: true },
];

/** A history entry (`saved` false) or favourite (`saved` true): one row of `query_saveds`. */
export class QuerySaved extends DataRecord<QuerySavedFields> implements QuerySavedFields {
  declare readonly id?: number;
  declare readonly query?: string;
  declare readonly saved?: boolean;
  declare readonly databaseInfoId?: number;
  declare readonly lastExecution?: Date;
  declare readonly createdAt?: Date;
  declare readonly updatedAt?: Date;

  constructor(fields: QuerySavedFields = {}) {
    super("QuerySaved", COLUMNS, fields);
  }

  /** Reads a `query_saveds` row; `prefix` is prepended to each column name. */
  static fromRow(row: SqlRow, prefix = ""): QuerySaved {
    return TABLE.fromRow(row, prefix);
  }
}

/** The `query_saveds` table. */
export class QuerySaveds extends Table<QuerySavedFields, QuerySaved> {
  constructor() {
    super("query_saveds", "QuerySaved", COLUMNS, (fields) => new QuerySaved(fields));
  }
}

const TABLE = new QuerySaveds();
