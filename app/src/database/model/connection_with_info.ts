import type { Connection } from "../table/connection_table.ts";
import type { DatabaseInfo } from "../table/database_info_table.ts";

/** A connection with its structure row (absent when its `databaseInfoId` matches none). */
export class ConnectionsWithInfo {
  constructor(
    readonly connection: Connection,
    readonly databaseInfo?: DatabaseInfo,
  ) {}

  toString(): string {
    return `ConnectionsWithInfo{connection: ${this.connection.toString()}, databaseInfo: ${
      this.databaseInfo ? this.databaseInfo.toString() : "null"
    }}`;
  }
}
