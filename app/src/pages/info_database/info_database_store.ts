import { action, computed, makeObservable, observableRef } from "mobx";
import type { AppServices } from "../../app_services";
import type { Database } from "../../database/database";
import type { ConnectionsWithInfo } from "../../database/model/connection_with_info";
import { Connection } from "../../database/table/connection_table";
import { WatchSubscription } from "../../database/watched";
import { ActionGuard } from "../../model/action_guard";
import type { DatabaseInfoModel } from "../../model/database_info_model";
import type { TypesResponseQueryModel } from "../../model/query_response_model";
import { ConverterUtil } from "../../util/converter_util";
import { withLoadingDialog } from "../../widgets/dialogs";
import type { ScreenContext } from "../../widgets/screen_context";
import { gatewayFailureText, showFailure } from "../../widgets/show_failure";
import { confirmDrop } from "./drop_confirmation";
import { InfoDatabaseRepository } from "./info_database_repository";
import { type DropKind, droppedMessage } from "./structure_sql";

/** A local write that did not happen; the transaction rolls back and the user sees `NO_TEXT`. */
class StoreFailure extends Error {}

/** State of the structure browser: the six lists of the connection's structure row, and the connection. */
export class InfoDatabaseStore {
  databases: string[] = [];
  schemas: string[] = [];
  tables: string[] = [];
  views: string[] = [];
  storeProcedures: string[] = [];
  functions: string[] = [];
  connection: Connection = new Connection();
  /** "Make default", "Drop" and the refresh share it: none starts while another runs. */
  readonly guard = new ActionGuard();

  private readonly database: Database;
  private readonly repository: InfoDatabaseRepository;
  private readonly subscription = new WatchSubscription();

  constructor(services: Pick<AppServices, "database" | "gateway">) {
    this.database = services.database;
    this.repository = new InfoDatabaseRepository(services.gateway);
    makeObservable<InfoDatabaseStore, "receive">(this, {
      databases: observableRef,
      schemas: observableRef,
      tables: observableRef,
      views: observableRef,
      storeProcedures: observableRef,
      functions: observableRef,
      connection: observableRef,
      setDatabases: action,
      setSchemas: action,
      setTables: action,
      setViews: action,
      setStoreProcedures: action,
      setFunctions: action,
      setConnection: action,
      receive: action,
      safeMode: computed,
    });
  }

  /** The connection is in safe mode: nothing may be dropped and no row entered. */
  get safeMode(): boolean {
    return this.connection.readOnly === true;
  }

  /** Replaces the server's databases with a copy of `list`. */
  setDatabases(list: readonly string[]): void {
    this.databases = [...list];
  }

  /** Replaces the database's schemas with a copy of `list`. */
  setSchemas(list: readonly string[]): void {
    this.schemas = [...list];
  }

  /** Replaces the current schema's tables with a copy of `list`. */
  setTables(list: readonly string[]): void {
    this.tables = [...list];
  }

  /** Replaces the current schema's views with a copy of `list`. */
  setViews(list: readonly string[]): void {
    this.views = [...list];
  }

  /** Replaces the current schema's stored procedures with a copy of `list`. */
  setStoreProcedures(list: readonly string[]): void {
    this.storeProcedures = [...list];
  }

  /** Replaces the current schema's functions with a copy of `list`. */
  setFunctions(list: readonly string[]): void {
    this.functions = [...list];
  }

  /** Replaces the connection whose structure is shown. */
  setConnection(connection: Connection): void {
    this.connection = connection;
  }

  /** Follows the connection with `connectionId` and its structure row, ending the earlier subscription. */
  initData(connectionId: number): void {
    this.subscription.follow(this.database.connectionDao.findConnectionWithInfo(connectionId), {
      next: (pair) => this.receive(pair),
      // No such connection (deleted meanwhile): the lists stay as they were.
      error: () => {},
    });
  }

  /** Ends the subscription; the view has closed. */
  close(): void {
    this.subscription.close();
  }

  /**
   * Switches the connection to `databaseName` of the same server: fetches that database's
   * structure under the loading dialog with `dialogKey`, then stores the connection and its
   * structure row together. A failure shows the error dialog and changes nothing. Resolves
   * with whether the switch was stored; false at once while another action runs.
   */
  async makeDefault(databaseName: string, context: ScreenContext, dialogKey: string): Promise<boolean> {
    const outcome = await this.guard.run(async () => {
      const target = this.connection.copyWith({ databaseName });
      try {
        const answer = await withLoadingDialog(context, () => this.fetchStructure(target), dialogKey);
        await this.store(target, answer);
        return true;
      } catch (error) {
        this.report(error, "Switching the database failed", context);
        return false;
      }
    });
    return outcome ?? false;
  }

  /**
   * "Drop": asks the user, then drops one object through the gateway, fetches the structure
   * again and stores it, so the lists follow, and says so in a snack bar. PostgreSQL's refusal
   * is shown in the error dialog. From the tap until the answer, a second "Drop" (or any other
   * action of the browser) does nothing. Resolves with whether the object was dropped and the
   * lists stored.
   */
  async drop(kind: DropKind, name: string, context: ScreenContext, dialogKey: string): Promise<boolean> {
    if (this.safeMode) return false;
    const outcome = await this.guard.run(async () => {
      if ((await confirmDrop(context, kind, name)) !== true) return false;
      const connection = this.connection;
      try {
        const answer = await withLoadingDialog(
          context,
          async () => {
            await this.repository.drop(connection, kind, name);
            return this.fetchStructure(connection);
          },
          dialogKey,
        );
        await this.store(connection, answer);
        context.showSnackBar(droppedMessage(kind, name));
        return true;
      } catch (error) {
        this.report(error, `Dropping the ${kind} failed`, context);
        return false;
      }
    });
    return outcome ?? false;
  }

  /**
   * Fetches the structure of the connection's database again and stores it the same way, so
   * objects made elsewhere appear. A failure shows the error dialog. Resolves with whether
   * the structure was stored.
   */
  async refresh(context: ScreenContext): Promise<boolean> {
    const outcome = await this.guard.run(async () => {
      const connection = this.connection;
      try {
        await this.store(connection, await this.fetchStructure(connection));
        return true;
      } catch (error) {
        this.report(error, "Refreshing the structure failed", context);
        return false;
      }
    });
    return outcome ?? false;
  }

  /**
   * The columns of `table` in the schema of connection `connectionId`, asked of the gateway
   * under the loading dialog, for the row editor's new row. Undefined when they could not be
   * had, which the error dialog says.
   */
  async tableColumns(
    connectionId: number,
    table: string,
    context: ScreenContext,
  ): Promise<TypesResponseQueryModel[] | undefined> {
    const connection = await this.database.connectionDao.find(connectionId);
    if (!connection) {
      void context.showErrorDialog("The connection no longer exists.");
      return undefined;
    }
    try {
      return await withLoadingDialog(context, () => this.repository.tableColumns(connection, table));
    } catch (error) {
      showFailure(context, "Reading the table's columns failed", error);
      return undefined;
    }
  }

  private fetchStructure(target: Connection): Promise<DatabaseInfoModel> {
    if (target.id === undefined || target.databaseInfoId === undefined) {
      return Promise.reject(new StoreFailure("no connection is open"));
    }
    return this.repository.fetchStructure(target);
  }

  /**
   * Stores `target` with the answer's schema and the answer's lists over its structure row in
   * one transaction: both or neither.
   */
  private async store(target: Connection, answer: DatabaseInfoModel): Promise<void> {
    const info = answer.toTable().copyWith({ id: target.databaseInfoId });
    const connection = target.copyWith({ schema: answer.currentSchema });
    await this.database.transaction(async (tx) => {
      if (!(await tx.connectionDao.edit(connection))) throw new StoreFailure("the connection is gone");
      if (!(await tx.databaseInfoDao.edit(info))) throw new StoreFailure("the structure row is gone");
    });
  }

  private report(error: unknown, what: string, context: ScreenContext): void {
    // Only the gateway's texts are for the user; a local write that failed is logged.
    showFailure(context, what, error, gatewayFailureText);
  }

  private receive(pair: ConnectionsWithInfo): void {
    const info = pair.databaseInfo;
    this.setDatabases(ConverterUtil.stringToList(info?.databases));
    this.setSchemas(ConverterUtil.stringToList(info?.schemas));
    this.setTables(ConverterUtil.stringToList(info?.tables));
    this.setViews(ConverterUtil.stringToList(info?.views));
    this.setStoreProcedures(ConverterUtil.stringToList(info?.storeProcedures));
    this.setFunctions(ConverterUtil.stringToList(info?.functions));
    this.setConnection(pair.connection);
  }
}
