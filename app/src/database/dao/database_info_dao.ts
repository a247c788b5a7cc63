import { DatabaseInfo, type DatabaseInfos } from "../table/database_info_table.ts";
import type { DataAccess } from "../write_tracking.ts";
import { TableWriter } from "./table_writer.ts";

/** Reads and writes the connections' structure rows. */
export class DatabaseInfoDao {
  private readonly writer: TableWriter<DatabaseInfo>;

  constructor(private readonly db: DataAccess) {
    this.writer = new TableWriter(db, () => db.databaseInfos);
  }

  /** The `database_infos` table. */
  get databaseInfos(): DatabaseInfos {
    return this.db.databaseInfos;
  }

  /** Inserts the structure row with both times set to now; returns the new id. */
  add(info: DatabaseInfo): Promise<number> {
    return this.writer.insert(info.copyWith({ createdAt: new Date(), updatedAt: new Date() }));
  }

  /** Replaces the row with the record's id (updatedAt now); false when no such row. */
  edit(info: DatabaseInfo): Promise<boolean> {
    return this.writer.replace(info.copyWith({ updatedAt: new Date() }));
  }

  /** Deletes the structure row with `id`; connections pointing at it are left alone. Returns the count. */
  remove(id: number): Promise<number> {
    return this.writer.remove(id);
  }

  /** The structure row with `id`, or undefined. */
  async find(id: number): Promise<DatabaseInfo | undefined> {
    const row = await this.writer.findRow(id);
    return row ? DatabaseInfo.fromRow(row) : undefined;
  }
}
