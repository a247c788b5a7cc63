import { makeAutoObservable, observableRef } from "mobx";
import type { AppServices } from "../../app_services";
import type { Database } from "../../database/database";
import { Connection } from "../../database/table/connection_table";
import { ActionGuard } from "../../model/action_guard";
import type { DatabaseInfoModel } from "../../model/database_info_model";
import { checkFields, type FieldCheck, requiredText, wholeNumberText } from "../../model/field_checks";
import type { ProfileColor } from "../../model/profile_marks";
import { withCancellableLoadingDialog } from "../../widgets/dialogs";
import type { ScreenContext } from "../../widgets/screen_context";
import { showFailure } from "../../widgets/show_failure";
import { ShowFlushbar } from "../../widgets/show_flushbar";
import { ConnectionsRepository } from "../connections/connections_repository";

/** The profile fields the form edits as text. */
export type ConnectionFormField = "name" | "host" | "port" | "databaseName" | "user" | "password" | "label";

/** The value a new profile starts from. */
export function freshConnection(): Connection {
  return new Connection({ ssh: false, vendor: "Postgresql", readOnly: false });
}

/** The snack bar after CANCEL (or Back) ended a TEST. */
export const TEST_CANCELLED = "Connection test cancelled";

/** The snack bar after CANCEL (or Back) ended the connecting of a SAVE. */
export const SAVE_CANCELLED = "Saving cancelled: nothing was stored";

/** What must hold before TEST or SAVE sends anything; the texts are shown on the fields. */
const FIELD_CHECKS: Readonly<Partial<Record<ConnectionFormField, FieldCheck<Connection>>>> = {
  host: (c) => requiredText("Enter the host")(c.host),
  port: (c) => wholeNumberText(1, 65535, "Enter a port from 1 to 65535")(c.port),
  databaseName: (c) => requiredText("Enter the database")(c.databaseName),
  user: (c) => requiredText("Enter the user")(c.user),
};

/**
 * State of the connection form: the profile being created or edited, the marks of fields that
 * fail their check, and its TEST and SAVE. The store is the form's only state: the page shows
 * `connection` and writes every keystroke through `setField`.
 */
export class NewConnectionStore {
  connection: Connection = freshConnection();
  /** The text shown on each field that failed its check at the last TEST or SAVE. */
  fieldErrors: Partial<Record<ConnectionFormField, string>> = {};
  /** TEST and SAVE share it: neither starts while one runs. */
  readonly guard = new ActionGuard();

  private readonly database: Database;
  private readonly repository: ConnectionsRepository;
  // A load that resolves after the form was reopened for something else must not overwrite it.
  private formGeneration = 0;

  constructor(services: Pick<AppServices, "database" | "gateway">) {
    this.database = services.database;
    this.repository = new ConnectionsRepository(services.gateway);
    // Every method writes, so each is an action; the profile is replaced whole, never changed inside.
    makeAutoObservable(this, { connection: observableRef });
  }

  /** Sets one field to the text typed; its mark goes until the next check. */
  setField(field: ConnectionFormField, text: string): void {
    this.connection = this.connection.copyWith({ [field]: text });
    if (this.fieldErrors[field] !== undefined) delete this.fieldErrors[field];
  }

  setName(text: string): void {
    this.setField("name", text);
  }

  setHost(text: string): void {
    this.setField("host", text);
  }

  setPort(text: string): void {
    this.setField("port", text);
  }

  setDatabaseName(text: string): void {
    this.setField("databaseName", text);
  }

  setUser(text: string): void {
    this.setField("user", text);
  }

  setPassword(text: string): void {
    this.setField("password", text);
  }

  /** The "Safe mode" switch: every request of the profile then travels read-only. */
  setReadOnly(on: boolean): void {
    this.connection = this.connection.copyWith({ readOnly: on });
  }

  /** The profile's colour; undefined for none. */
  setColor(color: ProfileColor | undefined): void {
    // A copy cannot clear a field, so the profile is made anew from its fields.
    this.connection = new Connection({ ...this.connection.toFields(), color });
  }

  /** Starts editing a copy of `connection`; the form only ever stores PostgreSQL profiles. */
  initForm(connection: Connection): void {
    this.formGeneration++;
    this.connection = connection.copyWith({ vendor: "Postgresql" });
    this.fieldErrors = {};
  }

  /** Starts a new profile from the fresh value. */
  resetForm(): void {
    this.formGeneration++;
    this.connection = freshConnection();
    this.fieldErrors = {};
  }

  /** Loads the stored profile with `id` into the form; resolves with it, or undefined when none has that id. */
  async loadData(id: number): Promise<Connection | undefined> {
    const generation = ++this.formGeneration;
    const found = await this.database.connectionDao.find(id);
    if (found && generation === this.formGeneration) this.initForm(found);
    return found;
  }

  /**
   * Checks the fields, then connects with the entered parameters over `context` (its loading
   * and error dialogs) and shows the success bar; stores nothing. The loading dialog's CANCEL,
   * or Back, abandons it. Resolves with whether the connection worked; false at once while TEST
   * or SAVE is running or a field fails its check.
   */
  async testConnection(context: ScreenContext): Promise<boolean> {
    const outcome = await this.guard.run(async () => {
      if (!this.checkForm()) return false;
      if ((await this.connect(context, TEST_CANCELLED)) === undefined) return false;
      context.showMessageBar(ShowFlushbar.success("Test Connection Succesfull!"));
      return true;
    });
    return outcome ?? false;
  }

  /**
   * Checks the fields, connects, then stores the profile with the structure just fetched, both
   * rows in one transaction: a new profile gets a new structure row, an edited one keeps its id
   * and structure row id. Resolves with true once stored, false when a check, the connection
   * or a write failed (the form should then stay open), and false at once while TEST or SAVE
   * is running.
   */
  async save(context: ScreenContext): Promise<boolean> {
    const outcome = await this.guard.run(async () => {
      if (!this.checkForm()) return false;
      const info = await this.connect(context, SAVE_CANCELLED);
      if (info === undefined) return false;
      const structure = info.toTable();
      const connection = this.connection.copyWith({ schema: info.currentSchema });
      try {
        await this.database.transaction(async (tx) => {
          if (connection.id === undefined) {
            const databaseInfoId = await tx.databaseInfoDao.add(structure);
            await tx.connectionDao.add(connection.copyWith({ databaseInfoId }));
          } else {
            await tx.connectionDao.edit(connection);
            await tx.databaseInfoDao.edit(structure.copyWith({ id: connection.databaseInfoId }));
          }
        });
      } catch (error) {
        console.error("Saving the connection failed", error);
        return false;
      }
      return true;
    });
    return outcome ?? false;
  }

  /**
   * Connects with the entered parameters under the loading dialog, whose CANCEL (or Back)
   * abandons the request and says so with `cancelled`. Undefined when it failed, which is
   * shown, or was cancelled.
   */
  private async connect(context: ScreenContext, cancelled: string): Promise<DatabaseInfoModel | undefined> {
    const connection = this.connection;
    try {
      const answer = await withCancellableLoadingDialog(context, (signal) =>
        this.repository.connectDB(connection, { signal }),
      );
      if (answer === undefined) context.showSnackBar(cancelled);
      return answer?.value;
    } catch (error) {
      showFailure(context, "Connecting failed", error);
      return undefined;
    }
  }

  /** Marks every failing field at once; true when all pass. */
  private checkForm(): boolean {
    const checks = FIELD_CHECKS as Record<ConnectionFormField, FieldCheck<Connection>>;
    this.fieldErrors = checkFields(this.connection, checks);
    return Object.keys(this.fieldErrors).length === 0;
  }
}
