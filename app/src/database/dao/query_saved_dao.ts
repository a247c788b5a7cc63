import { QuerySaved, type QuerySaveds } from "../table/query_saved_table.ts";
import type { Watched } from "../watched.ts";
import type { DataAccess } from "../write_tracking.ts";
import { TableWriter } from "./table_writer.ts";

/** Most history entries kept for one structure row; beyond it the oldest go. */
export const HISTORY_LIMIT = 500;

/** Reads and writes history entries and favourites. */
export class QuerySavedDao {
  private readonly writer: TableWriter<QuerySaved>;

  constructor(private readonly db: DataAccess) {
    this.writer = new TableWriter(db, () => db.querySaveds);
  }

  /** The `query_saveds` table. */
  get querySaveds(): QuerySaveds {
    return this.db.querySaveds;
  }

  /** Inserts the entry with both times set to now; returns the new id. */
  add(entry: QuerySaved): Promise<number> {
    return this.writer.insert(entry.copyWith({ createdAt: new Date(), updatedAt: new Date() }));
  }

  /** Replaces the row with the record's id (updatedAt now); false when no such row. */
  edit(entry: QuerySaved): Promise<boolean> {
    return this.writer.replace(entry.copyWith({ updatedAt: new Date() }));
  }

  /** Deletes the entry with `id`; returns the count. */
  remove(id: number): Promise<number> {
    return this.writer.remove(id);
  }

  /** History entries (saved = 0) of a structure row. */
  listHistory(databaseInfoId: number): Watched<QuerySaved[]> {
    return this.listBySaved(0, databaseInfoId);
  }

  /** Favourites (saved = 1) of a structure row. */
  listFavorite(databaseInfoId: number): Watched<QuerySaved[]> {
    return this.listBySaved(1, databaseInfoId);
  }

  // --- History written by the query tab ---

  /**
   * Records a query that ran: any history entry of the structure row with the same text goes,
   * a new one (lastExecution now) comes in with the highest id, and the row keeps its newest
   * `HISTORY_LIMIT` entries. Favourites stay as they are. Call it on a transaction's access
   * object (`tx.querySavedDao`), so that the writes land together. Returns the new id.
   */
  async addHistory(databaseInfoId: number, query: string): Promise<number> {
    const where = "saved = 0 AND database_info_id = ?";
    await this.db.execute(`DELETE FROM query_saveds WHERE ${where} AND query = ?`, [databaseInfoId, query]);
    const now = new Date();
    const id = await this.add(new QuerySaved({ query, saved: false, databaseInfoId, lastExecution: now }));
    await this.db.execute(
      `DELETE FROM query_saveds WHERE ${where} AND id NOT IN ` +
        `(SELECT id FROM query_saveds WHERE ${where} ORDER BY id DESC LIMIT ?)`,
      [databaseInfoId, databaseInfoId, HISTORY_LIMIT],
    );
    return id;
  }

  // --- end of the history written by the query tab ---

  private listBySaved(saved: 0 | 1, databaseInfoId: number): Watched<QuerySaved[]> {
    return this.db.watch(
      "SELECT * FROM query_saveds WHERE saved = ? AND database_info_id = ?",
      [saved, databaseInfoId ?? null],
      (rows) => rows.map((row) => QuerySaved.fromRow(row)),
    );
  }
}
