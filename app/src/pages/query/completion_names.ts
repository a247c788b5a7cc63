import type { Database } from "../../database/database";
import { DatabaseInfo } from "../../database/table/database_info_table";
import type { Watched } from "../../database/watched";
import { ConverterUtil } from "../../util/converter_util";
import type { SqlCompletionNames } from "./sql_editor";

const NO_NAMES: SqlCompletionNames = { tables: [], views: [], functions: [] };

/**
 * The table, view and function names of a structure row, for the editor's completion. It is
 * watched, so a switch to another database ("Make default") brings that database's names.
 */
export function watchCompletionNames(
  database: Database,
  databaseInfoId: number,
): Watched<SqlCompletionNames> {
  return database.watch("SELECT * FROM database_infos WHERE id = ?", [databaseInfoId], (rows) => {
    const row = rows[0];
    if (!row) return NO_NAMES;
    const info = DatabaseInfo.fromRow(row);
    const names = (text: string | undefined) =>
      ConverterUtil.stringToList(text).filter((name) => name !== "");
    return { tables: names(info.tables), views: names(info.views), functions: names(info.functions) };
  });
}
