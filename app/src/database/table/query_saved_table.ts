import type { SqlRow } from "../../platform/sqlite_port.ts";
import type { ColumnDef, FieldsOf } from "./column.ts";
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
  // What a run of a history entry took and brought. Added by the upgrade to schema version 3,
  // which appends them, so new files keep them last as well; older entries have neither.
  { field: "durationMs", name: "duration_ms", kind: "integer", nullable: true },
  { field: "rowCount", name: "row_count", kind: "integer", nullable: true },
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

/** The columns that the upgrade from schema version 2 adds. */
export const RUN_FACT_COLUMNS: readonly ColumnDef[] = [COLUMNS[7], COLUMNS[8]];

/** The `query_saveds` table. */
export class QuerySaveds extends Table<QuerySavedFields, QuerySaved> {
  constructor() {
    super("query_saveds", "QuerySaved", COLUMNS, (fields) => new QuerySaved(fields));
  }
}

const TABLE = new QuerySaveds();
