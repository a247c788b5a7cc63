import type { SqlRow, SqlValue } from "../../platform/sqlite_port.ts";
import { RecordNotFoundError } from "../errors.ts";
import { ConnectionsWithInfo } from "../model/connection_with_info.ts";
import { Connection, type Connections } from "../table/connection_table.ts";
import { DatabaseInfo, type DatabaseInfos } from "../table/database_info_table.ts";
import type { Watched } from "../watched.ts";
import type { DataAccess } from "../write_tracking.ts";
import { TableWriter } from "./table_writer.ts";

const INFO_PREFIX = "database_infos.";

/** Reads and writes connection profiles; passwords are sealed on the way in and unsealed on the way out. */
export class ConnectionDao {
  private readonly writer: TableWriter<Connection>;
  // One warning per stored value, so a re-running watched read does not repeat it.
  private readonly warnedUnsealable = new Set<string>();

  constructor(private readonly db: DataAccess) {
    this.writer = new TableWriter(
      db,
      () => db.connections,
      (columns) => this.sealColumns(columns),
    );
  }

  /** The `connections` table. */
  get connections(): Connections {
    return this.db.connections;
  }

  /** The `database_infos` table. */
  get databaseInfos(): DatabaseInfos {
    return this.db.databaseInfos;
  }

  /** Inserts the connection with both times set to now; returns the new id. */
  add(connection: Connection): Promise<number> {
    return this.writer.insert(connection.copyWith({ createdAt: new Date(), updatedAt: new Date() }));
  }

  /** Replaces the row with the connection's id (updatedAt now); false when no such row. */
  edit(connection: Connection): Promise<boolean> {
    return this.writer.replace(connection.copyWith({ updatedAt: new Date() }));
  }

  /** Deletes the connection with `id`; its structure row and saved queries stay. Returns the count. */
  remove(id: number): Promise<number> {
    return this.writer.remove(id);
  }

  /** All connections, in the order SQLite returns them. */
  list(): Watched<Connection[]> {
    return this.db.watch("SELECT * FROM connections", [], (rows) =>
      Promise.all(rows.map((row) => this.readConnection(row))),
    );
  }

  /** The connection with `id`, or undefined. */
  async find(id: number): Promise<Connection | undefined> {
    const row = await this.writer.findRow(id);
    return row ? this.readConnection(row) : undefined;
  }

  /** The stored row of the connection with `id`, its password still sealed; undefined when none. */
  findStored(id: number): Promise<SqlRow | undefined> {
    return this.writer.findRow(id);
  }

  /** The connection of a stored row, its password unsealed. */
  fromStored(row: SqlRow): Promise<Connection> {
    return this.readConnection(row);
  }

  /** The connection with `id` joined with its structure row; an error while no such connection exists. */
  findConnectionWithInfo(id: number): Watched<ConnectionsWithInfo> {
    const infoColumns = this.db.databaseInfos.columns
      .map((column) => `database_infos.${column.name} AS "${INFO_PREFIX}${column.name}"`)
      .join(", ");
    const sql =
      `SELECT connections.*, ${infoColumns} FROM connections ` +
      "LEFT OUTER JOIN database_infos ON database_infos.id = connections.database_info_id " +
      "WHERE connections.id = ?";
    return this.db.watch(sql, [id], async (rows) => {
      const row = rows[0];
      if (!row) throw new RecordNotFoundError("connections", id);
      const info = row[`${INFO_PREFIX}id`] === null ? undefined : DatabaseInfo.fromRow(row, INFO_PREFIX);
      return new ConnectionsWithInfo(await this.readConnection(row), info);
    });
  }

  private async sealColumns(columns: Record<string, SqlValue>): Promise<Record<string, SqlValue>> {
    const password = columns.password;
    if (typeof password !== "string") return columns;
    return { ...columns, password: await this.db.sealer.seal(password) };
  }

  private async readConnection(row: SqlRow): Promise<Connection> {
    const stored = row.password;
    if (stored === null || stored === undefined) return Connection.fromRow(row);
    const withoutPassword = Connection.fromRow({ ...row, password: null });
    try {
      const password = await this.db.sealer.unseal(String(stored));
      return withoutPassword.copyWith({ password });
    } catch {
      // A lost key or damaged value must not hide the connection; it comes back without a password.
      const key = String(stored);
      if (!this.warnedUnsealable.has(key)) {
        this.warnedUnsealable.add(key);
        console.warn(
          `The saved password of connection ${String(row.id)} could not be unsealed; the connection is read without it.`,
        );
      }
      return withoutPassword;
    }
  }
}
