import type { SqlRow } from "../../platform/sqlite_port.ts";
import type { FieldsOf } from "./column.ts";
import { recordClass } from "./data_record.ts";
import { Table } from "./table.ts";

const COLUMNS = [
  { field: "id", name: "id", kind: "integer", nullable: true, autoIncrementKey: true },
  { field: "query", name: "query", kind: "text", nullable: true, defaultValue: "" },
  { field: "saved", name: "saved", kind: "boolean", nullable: true, defaultValue: false },
  { field: "databaseInfoId", name: "database_info_id", kind: "integer", nullable: true },
  { field: "lastExecution", name: "last_execution", kind: "dateTime", nullable: true },
  { field: "createdAt", name: "created_at", kind: "dateTime", nullable: true },
  { field: "updatedAt", name: "updated_at", kind: "dateTime", nullable: true },
] as const;

/** The fields of a saved query, each optional. */
export type QuerySavedFields = FieldsOf<typeof COLUMNS>;

/** A history entry (`saved` false) or favourite (`saved` true): one row of `query_saveds`. */
export class QuerySaved extends recordClass("QuerySaved", COLUMNS) {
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
