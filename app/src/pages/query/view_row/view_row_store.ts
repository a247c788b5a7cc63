import { action, computed, makeObservable, observable, observableRef, observableShallow } from "mobx";
import type { AppServices } from "../../../app_services";
import { ActionGuard } from "../../../model/action_guard";
import { ConnectionModel } from "../../../model/connection_model";
import { DeleteQueryModel } from "../../../model/delete_query_model";
import type { TypesResponseQueryModel } from "../../../model/query_response_model";
import { RequestFailure } from "../../../model/request_failure";
import { displayText } from "../../../util/display_text";
import type { JsonObject } from "../../../util/exact_json";
import { copyText } from "../../../widgets/copy_text";
import { Dialogs } from "../../../widgets/dialogs";
import type { ScreenContext } from "../../../widgets/screen_context";
import { failureText, NO_TEXT } from "../../../widgets/show_failure";
import { ShowFlushbar } from "../../../widgets/show_flushbar";
import { QueryRepository } from "../query_repository";
import { movedAway, originOf, type ResultOrigin } from "../result_origin";
import {
  DEFAULT_FIELD,
  type FieldValue,
  NULL_FIELD,
  readField,
  receivedField,
  sameField,
  textField,
} from "./field_value";
import { ANY_WRITE, type RowWrites, rowWritesOf, sourceTable } from "./row_writes";

/** What the row viewer works with: the connection's row, the gateway (through the QUERY tab's repository) and the clipboard. */
export type RowViewerServices = Pick<AppServices, "database" | "platform" | "gateway">;

/** A field whose value points at a row elsewhere (a foreign key), and how to open that row. */
export interface FieldLink {
  /** What the link opens, as said beside the field's name: "the orders row". */
  readonly label: string;
  readonly open: () => Promise<void>;
}

/** The text COPY puts on the clipboard for a row that does not exist yet. */
const NEW_ROW_COPY = "null";

/** How the row viewer is opened: on what kind of connection, and for a row of which result. */
export interface RowViewerOptions {
  /** The connection is in safe mode: the row can be read and copied, not changed. */
  readonly readOnly?: boolean;
  /**
   * The connection and database the row's result came from. A write goes out only while the
   * connection still points there; a table id means nothing in another database.
   */
  readonly origin?: ResultOrigin;
  /** Fields whose value names a row of another table, by the column's name. */
  readonly links?: ReadonlyMap<string, FieldLink>;
}

/**
 * State of one opening of the row viewer: the row as it was received, what each field holds
 * now, and SAVE, DELETE and the copies. A value goes out only when the user changed it, in the
 * form they gave it; the row as received is what finds the row on the server.
 */
export class ViewRowStore {
  isNewRecord = false;
  editMode = false;
  /** What each field holds now, by column name. */
  items: Map<string, FieldValue> = new Map();
  /** The row as received (every column null for a new row); never edited. */
  originalItems: JsonObject = new Map();
  /** The result's column descriptions, in order: one field each. */
  types: readonly TypesResponseQueryModel[] = [];
  /** Why a field's text cannot be sent, by column name, from the last SAVE. */
  fieldErrors: Partial<Record<string, string>> = {};
  /** SAVE and DELETE share it: neither starts while one runs. */
  readonly guard = new ActionGuard();
  /**
   * What the gateway can do with the row, once the catalog has told: EDIT and DELETE wait for
   * it, and are greyed, with the reason shown, for what it cannot do.
   */
  writes: RowWrites | "checking" = ANY_WRITE;
  /**
   * A save or delete went through: the dialog is on its way out, and a tap that still reaches
   * its buttons while it fades writes nothing more.
   */
  written = false;
  /**
   * The connection is in safe mode: the gateway refuses every write, so the row can only be
   * read and copied; EDIT, SAVE and DELETE are greyed.
   */
  readonly readOnly: boolean;
  /** The fields that open another row, by column name. */
  readonly links: ReadonlyMap<string, FieldLink>;

  /** What each field held when the dialog opened; a field still equal to it is left alone. */
  private initialItems: ReadonlyMap<string, FieldValue> = new Map();
  private readonly services: RowViewerServices;
  private readonly repository: QueryRepository;
  private readonly connectionId: number;
  private readonly origin: ResultOrigin | undefined;

  constructor(
    services: RowViewerServices,
    connectionId: number,
    row: JsonObject | undefined,
    types: readonly TypesResponseQueryModel[],
    options: RowViewerOptions = {},
  ) {
    this.services = services;
    this.repository = new QueryRepository(services.gateway);
    this.connectionId = connectionId;
    this.readOnly = options.readOnly === true;
    this.links = row === undefined ? new Map() : (options.links ?? new Map());
    this.origin = options.origin;
    makeObservable<ViewRowStore, "setWrites" | "markWritten">(this, {
      isNewRecord: observable,
      editMode: observable,
      items: observableShallow,
      originalItems: observableRef,
      types: observableRef,
      fieldErrors: observable,
      writes: observableRef,
      written: observable,
      columns: computed,
      hasChanges: computed,
      canEdit: computed,
      canDelete: computed,
      setWrites: action,
      markWritten: action,
      setTypes: action,
      setItems: action,
      setOriginalValue: action,
      setEditMode: action,
      setIsNewRecord: action,
      changeValue: action,
      setField: action,
      restoreField: action,
      getParsedValues: action,
    });
    this.setTypes(types);
    const items = new Map<string, FieldValue>();
    if (row === undefined) {
      this.setEditMode(true);
      this.setIsNewRecord(true);
      const nulls: JsonObject = new Map();
      for (const { columnName } of types) {
        if (items.has(columnName)) continue;
        items.set(columnName, DEFAULT_FIELD);
        nulls.set(columnName, null);
      }
      this.setOriginalValue(nulls);
    } else {
      for (const { columnName, dataType } of types) {
        if (!items.has(columnName)) items.set(columnName, receivedField(row, columnName, dataType));
      }
      // A copy, so that nothing the caller does to its map later changes what finds the row.
      this.setOriginalValue(new Map(row));
    }
    this.setItems(items);
    this.initialItems = new Map(items);
    // A row that exists is found again on the server by its table's key, which the result may
    // lack: what can be done with it is asked of the catalog at once, before anyone types.
    if (row !== undefined && !this.readOnly) void this.checkWrites();
  }

  /** Whether EDIT can be pressed: the gateway can find the row by its key and change it. */
  get canEdit(): boolean {
    return this.writes !== "checking" && this.mayEdit;
  }

  /** Whether DELETE can be pressed for the row as it was received. */
  get canDelete(): boolean {
    return this.writes !== "checking" && this.mayDelete;
  }

  // Refused only once the catalog has said so; until then the gateway has the word.
  private get mayEdit(): boolean {
    return !this.readOnly && (this.writes === "checking" || this.writes.edit);
  }

  private get mayDelete(): boolean {
    return !this.readOnly && !this.isNewRecord && (this.writes === "checking" || this.writes.delete);
  }

  /** Why EDIT or DELETE is greyed for this row (safe mode aside); undefined when neither is. */
  get unchangeable(): string | undefined {
    return this.writes === "checking" ? undefined : this.writes.reason;
  }

  /** Whether a field holds something other than it did when the dialog opened. */
  get hasChanges(): boolean {
    return this.columns.some(({ columnName }) => this.isChanged(columnName));
  }

  /** The column descriptions with each name once, at its first place. */
  get columns(): readonly TypesResponseQueryModel[] {
    const seen = new Set<string>();
    return this.types.filter(({ columnName }) => !seen.has(columnName) && seen.add(columnName));
  }

  setTypes(types: readonly TypesResponseQueryModel[]): void {
    this.types = types;
  }

  setItems(items: Map<string, FieldValue>): void {
    this.items = items;
  }

  setOriginalValue(row: JsonObject): void {
    this.originalItems = row;
  }

  /** EDIT; a row of a connection in safe mode, or one the gateway cannot change, stays read-only. */
  setEditMode(editMode: boolean): void {
    if (editMode && this.readOnly) return;
    if (editMode && !this.isNewRecord && !this.mayEdit) return;
    this.editMode = editMode;
  }

  setIsNewRecord(isNewRecord: boolean): void {
    this.isNewRecord = isNewRecord;
  }

  /**
   * The user typed `text` into the field of `column`. Emptying a field of a new row gives it
   * back to the column's default; in an existing row it is the empty text.
   */
  changeValue(column: string, text: string): void {
    this.setField(column, text === "" && this.isNewRecord ? DEFAULT_FIELD : textField(text));
  }

  /** Sets the field of `column`: a text, NULL or (new row) the default, chosen from its menu. */
  setField(column: string, value: FieldValue): void {
    if (!this.items.has(column)) return;
    this.items.set(column, value);
    if (this.fieldErrors[column] !== undefined) delete this.fieldErrors[column];
  }

  /** Gives the field of `column` back what it held when the dialog opened. */
  restoreField(column: string): void {
    const initial = this.initialItems.get(column);
    if (initial !== undefined) this.setField(column, initial);
  }

  /** What the field of `column` holds now. */
  field(column: string): FieldValue {
    return this.items.get(column) ?? NULL_FIELD;
  }

  /** The text the field of `column` shows: empty for NULL and the default, which show a placeholder. */
  fieldText(column: string): string {
    const value = this.field(column);
    return value.kind === "text" ? value.text : "";
  }

  /** Whether the field of `column` differs from what it held when the dialog opened. */
  isChanged(column: string): boolean {
    const initial = this.initialItems.get(column);
    return initial === undefined || !sameField(initial, this.field(column));
  }

  /**
   * The values to send, by column name, or undefined when a field cannot be read (its mark is
   * then in `fieldErrors`). Only fields the user changed go out, so every other value stays
   * exactly as the server holds it; in a new row a field left at its default is left out.
   */
  getParsedValues(): JsonObject | undefined {
    const values: JsonObject = new Map();
    const errors: Record<string, string> = {};
    for (const { columnName, dataType } of this.columns) {
      const field = this.field(columnName);
      if (field.kind === "default" || !this.isChanged(columnName)) continue;
      const read = readField(field, dataType);
      if ("error" in read) errors[columnName] = read.error;
      else values.set(columnName, read.value);
    }
    this.fieldErrors = errors;
    return Object.keys(errors).length === 0 ? values : undefined;
  }

  /**
   * SAVE: inserts the new row, or updates the received one. Resolves with true once the server
   * took it, which a snack bar says; false when a field cannot be read (marked, nothing sent), when the request failed
   * (shown in the error dialog; the dialog stays as it is), at once while SAVE or DELETE runs,
   * and after the row was written once.
   */
  async save(context: ScreenContext): Promise<boolean> {
    if (this.written || this.readOnly || (!this.isNewRecord && !this.mayEdit)) return false;
    const outcome = await this.guard.run(async () => {
      const data = this.getParsedValues();
      if (data === undefined) return false;
      const isNew = this.isNewRecord;
      const done = await this.send(context, (connection, repository) =>
        isNew
          ? repository.saveRecord(new DeleteQueryModel(connection, data, this.types))
          : repository.updateRecord(new DeleteQueryModel(connection, data, this.types, this.originalItems)),
      );
      if (done) this.markWritten();
      if (done && isNew) ShowFlushbar.saved(context);
      else if (done) ShowFlushbar.updated(context);
      return done;
    });
    return outcome ?? false;
  }

  /**
   * DELETE: after the user confirms, deletes the row as it was received, whatever the fields
   * hold now. Resolves with true once deleted, which a snack bar says; false when not confirmed, on a failure (shown)
   * and at once while SAVE or DELETE runs. A new row has nothing to delete.
   */
  async delete(context: ScreenContext): Promise<boolean> {
    if (this.written || !this.mayDelete) return false;
    const outcome = await this.guard.run(async () => {
      if ((await Dialogs.deleteDialog(context)) !== true) return false;
      const done = await this.send(context, (connection, repository) =>
        repository.deleteRecord(new DeleteQueryModel(connection, this.originalItems, this.types)),
      );
      if (done) {
        this.markWritten();
        ShowFlushbar.deleted(context);
      }
      return done;
    });
    return outcome ?? false;
  }

  /** The row's text for COPY: `{id: 1, name: Ann}` with what is typed in changed fields, "null" for a new row. */
  get rowText(): string {
    if (this.isNewRecord) return NEW_ROW_COPY;
    const entries: string[] = [];
    for (const [column, value] of this.originalItems) {
      entries.push(`${column}: ${this.changedText(column) ?? displayText(value)}`);
    }
    return `{${entries.join(", ")}}`;
  }

  /** COPY: puts the row's text on the clipboard. */
  copyRow(context: ScreenContext): Promise<void> {
    return copyText(this.services.platform.clipboard, this.rowText, context);
  }

  /** The copy icon of a field: puts the field's text on the clipboard (empty for NULL). */
  copyField(column: string, context: ScreenContext): Promise<void> {
    return copyText(this.services.platform.clipboard, this.fieldText(column), context);
  }

  private changedText(column: string): string | undefined {
    if (!this.items.has(column) || !this.isChanged(column)) return undefined;
    const field = this.field(column);
    return field.kind === "text" ? field.text : "null";
  }

  /** Asks the catalog about the row's table; a failure leaves every write to be tried. */
  private async checkWrites(): Promise<void> {
    const tableId = sourceTable(this.types);
    if (typeof tableId !== "number") {
      this.setWrites(rowWritesOf(this.types, tableId, undefined));
      return;
    }
    this.setWrites("checking");
    try {
      const connection = await this.services.database.connectionDao.find(this.connectionId);
      // Where the connection points elsewhere now, the catalog there says nothing of this row;
      // SAVE and DELETE then say so.
      if (!connection || (this.origin && movedAway(this.origin, originOf(connection)) !== undefined)) {
        this.setWrites(ANY_WRITE);
        return;
      }
      const table = await this.repository.tableKeys(ConnectionModel.fromTable(connection), tableId);
      this.setWrites(rowWritesOf(this.types, tableId, table));
    } catch (error) {
      console.debug("the row's table could not be looked up", error);
      this.setWrites(ANY_WRITE);
    }
  }

  private setWrites(writes: RowWrites | "checking"): void {
    this.writes = writes;
  }

  private markWritten(): void {
    this.written = true;
  }

  private async send(
    context: ScreenContext,
    request: (connection: ConnectionModel, repository: QueryRepository) => Promise<boolean>,
  ): Promise<boolean> {
    try {
      const connection = await this.services.database.connectionDao.find(this.connectionId);
      if (!connection) throw new RequestFailure("The connection no longer exists.");
      const moved = this.origin && movedAway(this.origin, originOf(connection));
      if (moved) throw new RequestFailure(moved);
      return await request(ConnectionModel.fromTable(connection), this.repository);
    } catch (error) {
      console.debug("row operation failed", error);
      void context.showErrorDialog(failureText(error) ?? NO_TEXT);
      return false;
    }
  }
}
