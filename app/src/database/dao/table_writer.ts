import type { SqlRow, SqlValue } from "../../platform/sqlite_port.ts";
import type { DataRecord } from "../table/data_record.ts";
import type { Table } from "../table/table.ts";
import type { DataAccess } from "../write_tracking.ts";

type Columns = Record<string, SqlValue>;

/** The add / edit / remove / find rules shared by the three access objects. */
export class TableWriter<R extends DataRecord<object> & { readonly id?: number }> {
  constructor(
    private readonly db: DataAccess,
    private readonly table: () => Table<object, R>,
    /** Turns a record's columns into what is stored (the password gets sealed). */
    private readonly encode: (columns: Columns) => Promise<Columns> = async (columns) => columns,
  ) {}

  /** Inserts the present fields of a record whose times the caller has set; returns the new id. */
  async insert(record: R): Promise<number> {
    const table = this.table();
    table.validateIntegrity(record);
    const result = await this.db.exclusive(async (connection) => {
      const columns = Object.entries(await this.encode(record.toColumns(true)));
      const sql =
        columns.length === 0
          ? `INSERT INTO ${table.tableName} DEFAULT VALUES`
          : `INSERT INTO ${table.tableName} (${columns.map(([name]) => table.sqlName(name)).join(", ")}) ` +
            `VALUES (${columns.map(() => "?").join(", ")})`;
      return connection.run(
        sql,
        columns.map(([, value]) => value),
      );
    });
    return result.lastInsertRowid;
  }

  /** Replaces every column but the id of the row with the record's id; false when none has it. */
  async replace(record: R): Promise<boolean> {
    const table = this.table();
    table.validateIntegrity(record);
    const result = await this.db.exclusive(async (connection) => {
      const encoded = await this.encode(record.toColumns(false));
      const columns = Object.entries(encoded).filter(([name]) => name !== "id");
      const sql =
        `UPDATE ${table.tableName} SET ${columns.map(([name]) => `${table.sqlName(name)} = ?`).join(", ")} ` +
        "WHERE id = ?";
      return connection.run(sql, [...columns.map(([, value]) => value), record.id ?? null]);
    });
    return result.changes > 0;
  }

  /** Deletes the row with `id`; returns how many went. */
  async remove(id: number): Promise<number> {
    const table = this.table();
    const result = await this.db.execute(`DELETE FROM ${table.tableName} WHERE id = ?`, [id]);
    return result.changes;
  }

  /** The row with `id`, or undefined. */
  async findRow(id: number): Promise<SqlRow | undefined> {
    const table = this.table();
    const result = await this.db.execute(`SELECT * FROM ${table.tableName} WHERE id = ?`, [id]);
    return result.rows[0];
  }
}
