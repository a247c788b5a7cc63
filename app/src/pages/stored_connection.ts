import type { Database } from "../database/database";
import type { Connection } from "../database/table/connection_table";

/**
 * The stored connection `id` that a screen opens, or undefined when there is none. A file that
 * cannot be read is logged and taken as none: the screen says the connection no longer exists.
 */
export async function findStoredConnection(database: Database, id: number): Promise<Connection | undefined> {
  try {
    return await database.connectionDao.find(id);
  } catch (error) {
    console.error("Reading the connection failed", error);
    return undefined;
  }
}
