import { action, makeObservable, observableRef } from "mobx";
import type { AppServices } from "../../app_services";
import type { Database } from "../../database/database";
import { Connection } from "../../database/table/connection_table";
import { DatabaseInfo } from "../../database/table/database_info_table";
import { WatchSubscription } from "../../database/watched";
import { ActionGuard } from "../../model/action_guard";
import type { DatabaseInfoModel } from "../../model/database_info_model";
import type { BaseAuth } from "../../sign_in/base_auth";
import { signInFailureText } from "../../sign_in/sign_in_messages";
import { Dialogs, withLoadingDialog } from "../../widgets/dialogs";
import type { ScreenContext } from "../../widgets/screen_context";
import { showFailure } from "../../widgets/show_failure";
import { ConnectionsRepository } from "./connections_repository";
import { confirmSignOut } from "./sign_out_confirmation";

/** Shown in place of a missing or blank profile name. */
export const UNNAMED_CONNECTION = "Unnamed connection";

/** The name the list shows for a profile. */
export function connectionTitle(connection: Connection): string {
  return connection.name?.trim() ? connection.name : UNNAMED_CONNECTION;
}

/**
 * State of the connections list: the saved profiles, and opening, copying and deleting one,
 * and signing out. Each of those writes or sends, so a tap while one runs does nothing.
 */
export class ConnectionsStore {
  /**
   * Every saved profile; undefined until the first read arrives, so that the list never claims
   * there are none while it is still being read.
   */
  connections: Connection[] | undefined = undefined;
  readonly guard = new ActionGuard();

  private readonly database: Database;
  private readonly auth: BaseAuth;
  private readonly repository: ConnectionsRepository;
  private readonly subscription = new WatchSubscription();

  constructor(services: Pick<AppServices, "database" | "auth" | "gateway">) {
    this.database = services.database;
    this.auth = services.auth;
    this.repository = new ConnectionsRepository(services.gateway);
    makeObservable(this, { connections: observableRef, setConnections: action });
  }

  setConnections(connections: Connection[]): void {
    this.connections = connections;
  }

  /** Follows the stored profiles. */
  initData(): void {
    this.subscription.follow(this.database.connectionDao.list(), {
      next: (connections) => this.setConnections(connections),
      error: (error: unknown) => console.error("Reading the connections failed", error),
    });
  }

  /** Ends the subscription; the list has closed. */
  close(): void {
    this.subscription.close();
  }

  /**
   * Fetches the connection's structure under the loading dialog and stores it over the
   * connection's structure row; a failure shows the error dialog and writes nothing. Resolves
   * with true when the connection home may open.
   */
  async openConnection(connection: Connection, context: ScreenContext): Promise<boolean> {
    const outcome = await this.guard.run(async () => {
      let structure: DatabaseInfoModel;
      try {
        structure = await withLoadingDialog(context, () => this.repository.connectDB(connection));
      } catch (error) {
        showFailure(context, "Opening the connection failed", error);
        return false;
      }
      try {
        await this.database.databaseInfoDao.edit(
          structure.toTable().copyWith({ id: connection.databaseInfoId }),
        );
      } catch (error) {
        console.error("Storing the connection's structure failed", error);
        return false;
      }
      return true;
    });
    return outcome ?? false;
  }

  /**
   * Duplicates the profile and its structure row, both or neither; saved queries stay with the
   * original. Resolves with the new connection's id, or undefined when the copy stopped.
   */
  async copyConnection(connection: Connection): Promise<number | undefined> {
    const sourceInfoId = connection.databaseInfoId;
    if (sourceInfoId === undefined) return undefined;
    return this.guard.run(async () => {
      try {
        return await this.database.transaction(async (tx) => {
          const info = await tx.databaseInfoDao.find(sourceInfoId);
          if (!info) return undefined;
          // New rows: new ids, and times of their own.
          const databaseInfoId = await tx.databaseInfoDao.add(
            new DatabaseInfo({ ...info.toFields(), id: undefined }),
          );
          return await tx.connectionDao.add(
            new Connection({
              ...connection.toFields(),
              id: undefined,
              name: `${connectionTitle(connection)} (2)`,
              databaseInfoId,
            }),
          );
        });
      } catch (error) {
        console.error("Copying the connection failed", error);
        return undefined;
      }
    });
  }

  /**
   * Asks for confirmation, then removes the structure row and the profile together; saved
   * queries stay. Resolves with whether the profile was removed.
   */
  async deleteConnection(connection: Connection, context: ScreenContext): Promise<boolean> {
    const outcome = await this.guard.run(async () => {
      if ((await Dialogs.deleteDialog(context)) !== true) return false;
      const { id, databaseInfoId } = connection;
      if (id === undefined) return false;
      try {
        await this.database.transaction(async (tx) => {
          if (databaseInfoId !== undefined) await tx.databaseInfoDao.remove(databaseInfoId);
          await tx.connectionDao.remove(id);
        });
      } catch (error) {
        console.error("Deleting the connection failed", error);
        return false;
      }
      return true;
    });
    return outcome ?? false;
  }

  /**
   * "Sign out": after the user confirms, signs out of the sign-in service. The profiles and
   * everything else on the device stay. Resolves with whether the user is signed out, so that
   * the list leaves for the login screen; a failure has been shown.
   */
  async signOut(context: ScreenContext): Promise<boolean> {
    const outcome = await this.guard.run(async () => {
      if ((await confirmSignOut(context)) !== true) return false;
      try {
        await this.auth.signOut();
      } catch (error) {
        console.error("Signing out failed", error);
        void Dialogs.errorDialog(signInFailureText(error, "Signing out failed. Try again."), context);
        return false;
      }
      return true;
    });
    return outcome ?? false;
  }
}
