import { QUERY_DRAFTS_TABLE } from "../table/query_draft_table.ts";
import type { DataAccess } from "../write_tracking.ts";

/** Reads and writes the editor's draft of each connection. */
export class QueryDraftDao {
  constructor(private readonly db: Pick<DataAccess, "execute">) {}

  /** The draft of the connection `connectionId`, or undefined when it has none. */
  async find(connectionId: number): Promise<string | undefined> {
    const result = await this.db.execute(
      `SELECT \`query\` FROM ${QUERY_DRAFTS_TABLE} WHERE connection_id = ?`,
      [connectionId],
    );
    const text = result.rows[0]?.query;
    return typeof text === "string" ? text : undefined;
  }

  /** Keeps `text` as the draft of the connection `connectionId`, in place of the one it had. */
  async put(connectionId: number, text: string): Promise<void> {
    await this.db.execute(
      `INSERT INTO ${QUERY_DRAFTS_TABLE} (connection_id, \`query\`, updated_at) VALUES (?, ?, ?) ` +
        "ON CONFLICT (connection_id) DO UPDATE SET `query` = excluded.`query`, updated_at = excluded.updated_at",
      [connectionId, text, Math.floor(Date.now() / 1000)],
    );
  }

  /** Drops the draft of the connection `connectionId`; returns how many went (0 or 1). */
  async remove(connectionId: number): Promise<number> {
    const result = await this.db.execute(`DELETE FROM ${QUERY_DRAFTS_TABLE} WHERE connection_id = ?`, [
      connectionId,
    ]);
    return result.changes;
  }
}
