import type { AppServices } from "../../app_services";
import type { Database } from "../../database/database";
import { Connection } from "../../database/table/connection_table";
import { DatabaseInfo } from "../../database/table/database_info_table";
import { Request } from "../../network/request";
import { Dialogs } from "../../widgets/dialogs";
import type { ScreenContext } from "../../widgets/screen_context";
import type { ConnectRequest } from "../new_connection/new_connection_store";

/** What the list's actions work with. */
export interface ConnectionsDeps {
  database: Database;
  /** Makes the request object for one call. */
  request: () => ConnectRequest;
}

/** The list's actions' parts, taken from the app's services. */
export function connectionsDeps(services: Pick<AppServices, "database" | "gateway">): ConnectionsDeps {
  return { database: services.database, request: () => new Request(services.gateway) };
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
    await deps.database.databaseInfoDao.edit(structure.copyWith({ id: connection.databaseInfoId }));
  } catch (error) {
    console.error("Storing the connection's structure failed", error);
    return false;
  }
  return true;
}

/**
 * Duplicates the profile and its structure row, both or neither; saved queries stay with the
 * original. Resolves with the new connection's id, or undefined when the copy stopped.
 */
export async function copyConnection(
  connection: Connection,
  deps: ConnectionsDeps,
): Promise<number | undefined> {
  if (connection.databaseInfoId === undefined) return undefined;
  const sourceInfoId = connection.databaseInfoId;
  try {
    return await deps.database.transaction(async (tx) => {
      const info = await tx.databaseInfoDao.find(sourceInfoId);
      if (!info) return undefined;
      const databaseInfoId = await tx.databaseInfoDao.add(
        new DatabaseInfo({
          databases: info.databases,
          schemas: info.schemas,
          tables: info.tables,
          views: info.views,
          storeProcedures: info.storeProcedures,
          functions: info.functions,
        }),
      );
      return await tx.connectionDao.add(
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
    });
  } catch (error) {
    console.error("Copying the connection failed", error);
    return undefined;
  }
}

/**
 * Asks for confirmation, then removes the structure row and the profile together; saved
 * queries stay. Resolves with whether the profile was removed.
 */
export async function deleteConnection(
  connection: Connection,
  context: ScreenContext,
  deps: ConnectionsDeps,
): Promise<boolean> {
  if ((await Dialogs.deleteDialog(context)) !== true) return false;
  const { id, databaseInfoId } = connection;
  if (id === undefined) return false;
  try {
    await deps.database.transaction(async (tx) => {
      if (databaseInfoId !== undefined) await tx.databaseInfoDao.remove(databaseInfoId);
      await tx.connectionDao.remove(id);
    });
  } catch (error) {
    console.error("Deleting the connection failed", error);
    return false;
  }
  return true;
}
