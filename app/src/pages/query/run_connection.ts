import type { Database } from "../../database/database";
import type { Connection } from "../../database/table/connection_table";
import type { SqlRow } from "../../platform/sqlite_port";
import type { ScreenContext } from "../../widgets/screen_context";
import { showFailure } from "../../widgets/show_failure";

/**
 * The connection a run goes out on, as it is stored now. The row last read is kept, its password
 * sealed, and taken again while the database says no write can have changed it since: a round
 * trip to the database's worker waits for the next frame after the tap, which a run should not.
 * The password is unsealed for each run alone, as it was when every run read the row afresh.
 */
export class RunConnection {
  private held: { readonly id: number; readonly row: SqlRow; readonly mark: number } | undefined;

  constructor(private readonly database: Database) {}

  /** The connection with `id`; undefined when it is gone or unreadable, which the error dialog says. */
  async find(id: number, context: ScreenContext): Promise<Connection | undefined> {
    try {
      const row = await this.storedRow(id);
      if (row) return await this.database.connectionDao.fromStored(row);
      void context.showErrorDialog("The connection no longer exists");
    } catch (error) {
      showFailure(context, "Reading the connection failed", error);
    }
    return undefined;
  }

  private async storedRow(id: number): Promise<SqlRow | undefined> {
    const table = this.database.connections.tableName;
    const held = this.held;
    if (held?.id === id && this.database.unchangedSince(table, held.mark)) return held.row;
    const mark = this.database.writeMark(table);
    this.held = undefined;
    const row = await this.database.connectionDao.findStored(id);
    if (row) this.held = { id, row, mark };
    return row;
  }
}
