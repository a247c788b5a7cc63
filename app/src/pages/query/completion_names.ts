import type { Database } from "../../database/database";
import { DatabaseInfo } from "../../database/table/database_info_table";
import type { Watched } from "../../database/watched";
import { ConverterUtil } from "../../util/converter_util";
import type { SqlCompletionNames } from "./editor_completion";
import { catalogOf } from "./sql_completion";

const NO_NAMES: SqlCompletionNames = { schemas: [], tables: [], views: [], functions: [], columns: {} };

/**
 * The schema, table, view, function and column names of a structure row, for the editor's
 * completion, with the connection's schema they belong to. It is watched, so a refresh of the
 * structure, or a switch to another database ("Make default"), brings the new names.
 */
export function watchCompletionNames(
  database: Database,
  databaseInfoId: number,
  connectionId: number,
): Watched<SqlCompletionNames> {
  return database.watch(
    "SELECT database_infos.*, connections.schema AS connection_schema FROM database_infos " +
      "LEFT JOIN connections ON connections.id = ? WHERE database_infos.id = ?",
    [connectionId, databaseInfoId],
    (rows) => {
      const row = rows[0];
      if (!row) return NO_NAMES;
      const info = DatabaseInfo.fromRow(row);
      const names = (text: string | undefined) =>
        ConverterUtil.stringToList(text).filter((name) => name !== "");
      const schema = row.connection_schema;
      return catalogOf({
        schemas: names(info.schemas),
        tables: names(info.tables),
        views: names(info.views),
        functions: names(info.functions),
        columnNames: info.columnNames,
        currentSchema: typeof schema === "string" && schema !== "" ? schema : undefined,
      });
    },
  );
}
