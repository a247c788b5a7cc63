import { QuerySaved, type QuerySaveds } from "../table/query_saved_table.ts";
import type { Watched } from "../watched.ts";
import type { DataAccess } from "../write_tracking.ts";
import { TableWriter } from "./table_writer.ts";

/** What a run took and brought, as its history entry keeps it; either may be unknown. */
export interface RunFacts {
  /** How long the run took, in whole milliseconds. */
  readonly durationMs?: number | undefined;
  /** The rows it returned, or touched for a statement without rows, as its command tag counts. */
  readonly rowCount?: number | undefined;
}

function definedFacts(run: RunFacts): { durationMs?: number; rowCount?: number } {
  return {
    ...(run.durationMs === undefined ? {} : { durationMs: run.durationMs }),
    ...(run.rowCount === undefined ? {} : { rowCount: run.rowCount }),
  };
}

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

  // --- History and favourites written by the query tab ---

  /**
   * Records a query that ran: any history entry of the structure row with the same text goes,
   * a new one (lastExecution now, with what the run took and brought) comes in with the highest
   * id, and the row keeps its newest `HISTORY_LIMIT` entries. Favourites stay as they are. Call
   * it on a transaction's access object (`tx.querySavedDao`), so that the writes land together.
   * Returns the new id.
   */
  async addHistory(databaseInfoId: number, query: string, run: RunFacts = {}): Promise<number> {
    const where = "saved = 0 AND database_info_id = ?";
    await this.db.execute(`DELETE FROM query_saveds WHERE ${where} AND query = ?`, [databaseInfoId, query]);
    const now = new Date();
    const id = await this.add(
      new QuerySaved({ query, saved: false, databaseInfoId, lastExecution: now, ...definedFacts(run) }),
    );
    await this.db.execute(
      `DELETE FROM query_saveds WHERE ${where} AND id NOT IN ` +
        `(SELECT id FROM query_saveds WHERE ${where} ORDER BY id DESC LIMIT ?)`,
      [databaseInfoId, databaseInfoId, HISTORY_LIMIT],
    );
    return id;
  }

  /**
   * Stores `query` as a favourite of the structure row: a favourite of the same text goes and
   * the new one comes in with the highest id, so the text is kept once, at the top. Call it on
   * a transaction's access object. Returns the new id.
   */
  async addFavorite(databaseInfoId: number, query: string): Promise<number> {
    await this.removeFavoritesOf(databaseInfoId, query);
    return this.add(new QuerySaved({ query, saved: true, databaseInfoId }));
  }

  /**
   * Makes a history entry a favourite, the same row with its id and text; a favourite that
   * already holds the text goes, so the text is kept once. Call it on a transaction's access
   * object. False when no such row.
   */
  async makeFavorite(entry: QuerySaved): Promise<boolean> {
    if (entry.databaseInfoId !== undefined && entry.query !== undefined) {
      await this.removeFavoritesOf(entry.databaseInfoId, entry.query);
    }
    return this.edit(entry.copyWith({ saved: true }));
  }

  // --- end of what the query tab writes ---

  private async removeFavoritesOf(databaseInfoId: number, query: string): Promise<void> {
    await this.db.execute("DELETE FROM query_saveds WHERE saved = 1 AND database_info_id = ? AND query = ?", [
      databaseInfoId,
      query,
    ]);
  }

  private listBySaved(saved: 0 | 1, databaseInfoId: number): Watched<QuerySaved[]> {
    return this.db.watch(
      "SELECT * FROM query_saveds WHERE saved = ? AND database_info_id = ?",
      [saved, databaseInfoId ?? null],
      (rows) => rows.map((row) => QuerySaved.fromRow(row)),
    );
  }
}
