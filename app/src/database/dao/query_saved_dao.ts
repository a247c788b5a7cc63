import { QuerySaved, type QuerySaveds } from "../table/query_saved_table.ts";
import type { Watched } from "../watched.ts";
import type { DataAccess } from "../write_tracking.ts";
import { TableWriter } from "./table_writer.ts";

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

  private listBySaved(saved: 0 | 1, databaseInfoId: number): Watched<QuerySaved[]> {
    return this.db.watch(
      "SELECT * FROM query_saveds WHERE saved = ? AND database_info_id = ?",
      [saved, databaseInfoId ?? null],
      (rows) => rows.map((row) => QuerySaved.fromRow(row)),
    );
  }
}
