import { action, makeObservable, observableRef } from "mobx";
import type { ConnectionDao } from "../../database/dao/connection_dao";
import type { DatabaseInfoDao } from "../../database/dao/database_info_dao";
import { Database } from "../../database/database";
import { Connection } from "../../database/table/connection_table";
import type { DatabaseInfoModel } from "../../model/database_info_model";
import { Request } from "../../network/request";
import type { ScreenContext } from "../../widgets/screen_context";
import { ShowFlushbar } from "../../widgets/show_flushbar";

/** The gateway call the form makes: the structure fetch that doubles as the connection test. */
export interface ConnectRequest {
  connectDB(connection: Connection, context: ScreenContext): Promise<DatabaseInfoModel>;
}

/** What the form's store works with; each part defaults to the app's real instance. */
export interface NewConnectionStoreDeps {
  connectionDao?: ConnectionDao;
  databaseInfoDao?: DatabaseInfoDao;
  /** Makes the request object for one call. */
  request?: () => ConnectRequest;
}

/** The value a new profile starts from. */
export function freshConnection(): Connection {
  return new Connection({ ssh: false, vendor: "Postgresql" });
}

/** State of the connection form: the profile being created or edited, and its TEST and SAVE. */
export class NewConnectionStore {
  connection: Connection = freshConnection();

  private readonly deps: NewConnectionStoreDeps;
  // A load that resolves after the form was reopened for something else must not overwrite it.
  private formGeneration = 0;

  constructor(deps: NewConnectionStoreDeps = {}) {
    this.deps = deps;
    makeObservable(this, {
      connection: observableRef,
      setName: action,
      setHost: action,
      setPort: action,
      setDatabaseName: action,
      setUser: action,
      setPassword: action,
      initForm: action,
      resetForm: action,
    });
  }

  // Resolved on use, so building the store never opens the app's database.
  private get connectionDao(): ConnectionDao {
    return this.deps.connectionDao ?? Database.instance.connectionDao;
  }

  private get databaseInfoDao(): DatabaseInfoDao {
    return this.deps.databaseInfoDao ?? Database.instance.databaseInfoDao;
  }

  private request(): ConnectRequest {
    return this.deps.request ? this.deps.request() : new Request();
  }

  setName(text: string): void {
    this.connection = this.connection.copyWith({ name: text });
  }

  setHost(text: string): void {
    this.connection = this.connection.copyWith({ host: text });
  }

  setPort(text: string): void {
    this.connection = this.connection.copyWith({ port: text });
  }

  setDatabaseName(text: string): void {
    this.connection = this.connection.copyWith({ databaseName: text });
  }

  setUser(text: string): void {
    this.connection = this.connection.copyWith({ user: text });
  }

  setPassword(text: string): void {
    this.connection = this.connection.copyWith({ password: text });
  }

  /** Starts editing a copy of `connection`; the form only ever stores PostgreSQL profiles. */
  initForm(connection: Connection): void {
    this.formGeneration++;
    this.connection = connection.copyWith({ vendor: "Postgresql" });
  }

  /** Starts a new profile from the fresh value. */
  resetForm(): void {
    this.formGeneration++;
    this.connection = freshConnection();
  }

  /** Loads the stored profile with `id` into the form; resolves with it, or undefined when none has that id. */
  async loadData(id: number): Promise<Connection | undefined> {
    const generation = ++this.formGeneration;
    const found = await this.connectionDao.find(id);
    if (found && generation === this.formGeneration) this.initForm(found);
    return found;
  }

  /**
   * Connects with the entered parameters over `context` (its loading and error dialogs) and
   * shows the success bar; stores nothing. Resolves with whether the connection worked.
   */
  async testConnection(context: ScreenContext): Promise<boolean> {
    try {
      await this.request().connectDB(this.connection, context);
    } catch {
      // The request core has shown the error dialog.
      return false;
    }
    context.showMessageBar(ShowFlushbar.success("Test Connection Succesfull!"));
    return true;
  }

  /**
   * Connects, then stores the profile with the structure just fetched: a new profile gets a new
   * structure row, an edited one keeps its id and structure row id. Resolves with true once
   * stored, false when the connection or a write failed (the form should then stay open).
   */
  async save(context: ScreenContext): Promise<boolean> {
    let info: DatabaseInfoModel;
    try {
      info = await this.request().connectDB(this.connection, context);
    } catch {
      return false;
    }
    const structure = info.toTable();
    const connection = this.connection;
    try {
      if (connection.id === undefined) {
        const databaseInfoId = await this.databaseInfoDao.add(structure);
        await this.connectionDao.add(connection.copyWith({ schema: info.currentSchema, databaseInfoId }));
      } else {
        await this.connectionDao.edit(connection.copyWith({ schema: info.currentSchema }));
        await this.databaseInfoDao.edit(structure.copyWith({ id: connection.databaseInfoId }));
      }
    } catch (error) {
      console.error("Saving the connection failed", error);
      return false;
    }
    return true;
  }
}
