import type { ConnectionDao } from "../../database/dao/connection_dao";
import type { DatabaseInfoDao } from "../../database/dao/database_info_dao";
import { Database } from "../../database/database";
import { Connection } from "../../database/table/connection_table";
import { DatabaseInfo } from "../../database/table/database_info_table";
import { Request } from "../../network/request";
import { Dialogs } from "../../widgets/dialogs";
import type { ScreenContext } from "../../widgets/screen_context";
import type { ConnectRequest } from "../new_connection/new_connection_store";

/** What the list's actions work with; the page passes the app's real instances. */
export interface ConnectionsDeps {
  connectionDao: ConnectionDao;
  databaseInfoDao: DatabaseInfoDao;
  /** Makes the request object for one call. */
  request: () => ConnectRequest;
}

/** The app's real instances, looked up when first needed. */
export function appConnectionsDeps(): ConnectionsDeps {
  const database = Database.instance;
  return {
    connectionDao: database.connectionDao,
    databaseInfoDao: database.databaseInfoDao,
    request: () => new Request(),
  };
}

/** Shown in place of a missing or blank profile name. */
export const UNNAMED_CONNECTION = "Unnamed connection";

/** The name the list shows for a profile. */
export function connectionTitle(connection: Connection): string {
  return connection.name?.trim() ? connection.name : UNNAMED_CONNECTION;
}

/**
 * Fetches the connection's structure (with the screen's loading and error dialogs) and stores
 * it over the connection's structure row. Resolves with true when the connection home may open.
 */
export async function openConnection(
  connection: Connection,
  context: ScreenContext,
  deps: ConnectionsDeps,
): Promise<boolean> {
  let structure: DatabaseInfo;
  try {
    structure = (await deps.request().connectDB(connection, context)).toTable();
  } catch {
    // The request core has shown the error dialog; nothing is written.
    return false;
  }
  try {
    await deps.databaseInfoDao.edit(structure.copyWith({ id: connection.databaseInfoId }));
  } catch (error) {
    console.error("Storing the connection's structure failed", error);
    return false;
  }
  return true;
}

/**
 * Duplicates the profile and its structure row; saved queries stay with the original.
 * Resolves with the new connection's id, or undefined when the copy stopped.
 */
export async function copyConnection(
  connection: Connection,
  deps: ConnectionsDeps,
): Promise<number | undefined> {
  if (connection.databaseInfoId === undefined) return undefined;
  try {
    const info = await deps.databaseInfoDao.find(connection.databaseInfoId);
    if (!info) return undefined;
    const databaseInfoId = await deps.databaseInfoDao.add(
      new DatabaseInfo({
        databases: info.databases,
        schemas: info.schemas,
        tables: info.tables,
        views: info.views,
        storeProcedures: info.storeProcedures,
        functions: info.functions,
      }),
    );
    return await deps.connectionDao.add(
      new Connection({
        name: `${connectionTitle(connection)} (2)`,
        vendor: connection.vendor,
        host: connection.host,
        port: connection.port,
        databaseName: connection.databaseName,
        schema: connection.schema,
        user: connection.user,
        password: connection.password,
        ssh: connection.ssh,
        databaseInfoId,
      }),
    );
  } catch (error) {
    console.error("Copying the connection failed", error);
    return undefined;
  }
}

/**
 * Asks for confirmation, then removes the structure row and the profile, in that order;
 * saved queries stay. Resolves with whether the profile was removed.
 */
export async function deleteConnection(
  connection: Connection,
  context: ScreenContext,
  deps: ConnectionsDeps,
): Promise<boolean> {
  if ((await Dialogs.deleteDialog(context)) !== true) return false;
  if (connection.id === undefined) return false;
  try {
    if (connection.databaseInfoId !== undefined) await deps.databaseInfoDao.remove(connection.databaseInfoId);
    await deps.connectionDao.remove(connection.id);
  } catch (error) {
    console.error("Deleting the connection failed", error);
    return false;
  }
  return true;
}
