import { action, computed, makeObservable, observableRef } from "mobx";
import type { AppServices } from "../../app_services";
import type { Database } from "../../database/database";
import type { Connection } from "../../database/table/connection_table";
import type { TableName } from "../../gateway/gateway_requests";
import { ActionGuard } from "../../model/action_guard";
import type { TypesResponseQueryModel } from "../../model/query_response_model";
import type { TableRowsPage } from "../../model/table_rows_model";
import type { ForeignKey, TableStructure } from "../../model/table_structure_model";
import type { ClipboardPort } from "../../platform/clipboard_port";
import type { JsonObject } from "../../util/exact_json";
import { copyText } from "../../widgets/copy_text";
import { withLoadingDialog } from "../../widgets/dialogs";
import type { ScreenContext } from "../../widgets/screen_context";
import { failureText, NO_TEXT, showFailure } from "../../widgets/show_failure";
import { ROWS_PER_PAGE } from "../query/result_grid_store";
import { sortRows } from "../query/result_sort";
import { findStoredConnection } from "../stored_connection";
import { referenceMatch } from "./row_reference";
import { TableRepository } from "./table_repository";
import { aboutRows, countText } from "./table_texts";

/** The two tabs of the table screen. */
export type TableTab = "DATA" | "STRUCTURE";

/** A row of another table that a foreign key points at, found for the row viewer. */
export interface ReferencedRow {
  readonly table: TableName;
  readonly row: JsonObject;
  readonly types: readonly TypesResponseQueryModel[];
  /** That table's structure, for the foreign keys of its own row. */
  readonly structure: TableStructure;
}

/**
 * State of one table screen: the table's or view's structure and its rows, one page of 50 at a
 * time as the gateway orders them (by primary key, by place, or in a view's own order). Pages
 * are read from the server one by one, never counted; the number of rows shown is the
 * catalog's estimate. One page request runs at a time.
 */
export class TableStore {
  tab: TableTab = "DATA";
  /** The connection the table belongs to, as it was when the screen opened. */
  connection: Connection | undefined = undefined;
  table: TableName | undefined = undefined;
  structure: TableStructure | undefined = undefined;
  /** Why the structure could not be read. */
  structureFailure: string | undefined = undefined;
  /** The page shown, as the gateway sent it. */
  page: TableRowsPage | undefined = undefined;
  /** Its rows in the order shown: the server's until a header is tapped. */
  rows: readonly JsonObject[] = [];
  /** The page's place, from 0. */
  pageIndex = 0;
  /** The column the page is sorted by; undefined while the rows are in the server's order. */
  sortIndex: number | undefined = undefined;
  sortAsc = true;
  /** Why the first page could not be read. */
  rowsFailure: string | undefined = undefined;
  /** How many pages have arrived; each is a grid of its own, from its first row. */
  pagesShown = 0;
  /** Page requests: one at a time, and the page buttons are greyed meanwhile. */
  readonly guard = new ActionGuard();
  /** Looking up a referenced row. */
  readonly referenceGuard = new ActionGuard();

  private readonly database: Database;
  private readonly clipboard: ClipboardPort;
  private readonly repository: TableRepository;
  /** The `after` each page shown so far was read with: the way back. */
  private afters: (readonly string[] | undefined)[] = [undefined];
  // An answer for an earlier opening of the screen is dropped.
  private opening = 0;

  constructor(services: Pick<AppServices, "database" | "gateway" | "platform">) {
    this.database = services.database;
    this.clipboard = services.platform.clipboard;
    this.repository = new TableRepository(services.gateway);
    makeObservable<TableStore, "showPage" | "setConnection" | "setStructure" | "setRowsFailure">(this, {
      tab: observableRef,
      connection: observableRef,
      table: observableRef,
      structure: observableRef,
      structureFailure: observableRef,
      page: observableRef,
      rows: observableRef,
      pageIndex: observableRef,
      sortIndex: observableRef,
      sortAsc: observableRef,
      rowsFailure: observableRef,
      pagesShown: observableRef,
      safeMode: computed,
      types: computed,
      columns: computed,
      estimate: computed,
      rangeText: computed,
      hasNext: computed,
      setTab: action,
      sortBy: action,
      showPage: action,
      setConnection: action,
      setStructure: action,
      setRowsFailure: action,
    });
  }

  /** The connection is in safe mode: rows can be read, not changed. */
  get safeMode(): boolean {
    return this.connection?.readOnly === true;
  }

  get types(): readonly TypesResponseQueryModel[] {
    return this.page?.types ?? [];
  }

  get columns(): readonly string[] {
    return this.types.map((type) => type.columnName);
  }

  /** The catalog's estimate of the rows; undefined for a view, or until it is known. */
  get estimate(): number | undefined {
    return this.page?.estimate ?? this.structure?.estimate;
  }

  /**
   * Which rows the page holds, and of how many: "51–100 of about 10,000 rows" while more follow,
   * by the catalog's estimate (never below what has been seen), and the exact count on the last
   * page, where every row has been read.
   */
  get rangeText(): string {
    const first = this.pageIndex * ROWS_PER_PAGE + 1;
    const last = first + this.rows.length - 1;
    if (this.rows.length === 0) return "No rows";
    const shown = `${countText(first)}–${countText(last)}`;
    if (!this.hasNext) return `${shown} of ${countText(last)} ${last === 1 ? "row" : "rows"}`;
    const estimate = this.estimate;
    return estimate === undefined ? shown : `${shown} of ${aboutRows(Math.max(estimate, last + 1))}`;
  }

  /** Whether more rows follow the page. */
  get hasNext(): boolean {
    return this.page?.next !== undefined;
  }

  setTab(tab: TableTab): void {
    this.tab = tab;
  }

  /** A header tap: sorts the rows of the page shown; the next page comes in the server's order. */
  sortBy(index: number, ascending: boolean): void {
    const page = this.page;
    if (!page) return;
    this.sortIndex = index;
    this.sortAsc = ascending;
    this.rows = sortRows(page.rows, this.columns[index], ascending);
  }

  /**
   * Shows `table` of connection `connectionId`: reads its structure and its first page, side by
   * side. What cannot be read says why on its tab.
   */
  async open(connectionId: number, table: TableName): Promise<void> {
    const opening = ++this.opening;
    this.reset(table);
    const connection = await findStoredConnection(this.database, connectionId);
    if (opening !== this.opening) return;
    if (!connection) {
      this.setRowsFailure("The connection no longer exists.");
      return;
    }
    this.setConnection(connection);
    await Promise.all([this.readStructure(opening, connection, table), this.readFirstPage(opening)]);
  }

  /** The page after the one shown. */
  nextPage(context: ScreenContext): Promise<boolean> {
    const next = this.page?.next;
    if (next === undefined) return Promise.resolve(false);
    return this.readPage(this.pageIndex + 1, next, context);
  }

  /** The page before the one shown, read again. */
  previousPage(context: ScreenContext): Promise<boolean> {
    if (this.pageIndex === 0) return Promise.resolve(false);
    return this.readPage(this.pageIndex - 1, this.afters[this.pageIndex - 1], context);
  }

  /** The first page, read again. */
  firstPage(context: ScreenContext): Promise<boolean> {
    if (this.pageIndex === 0) return Promise.resolve(false);
    return this.readPage(0, undefined, context);
  }

  /**
   * The page shown, read again after a row was saved or deleted. A page left empty by a delete
   * makes way for the one before it.
   */
  async reloadPage(context: ScreenContext): Promise<boolean> {
    const read = await this.readPage(this.pageIndex, this.afters[this.pageIndex], context);
    if (read && this.rows.length === 0 && this.pageIndex > 0) return this.previousPage(context);
    return read;
  }

  /** COPY of the DDL: puts the script that makes the table again on the clipboard. */
  async copyDdl(context: ScreenContext): Promise<void> {
    const ddl = this.structure?.ddl;
    if (ddl === undefined) return;
    await copyText(this.clipboard, ddl, context);
  }

  /**
   * Finds the row that `fk`, a foreign key of `structure`, points at from `row`, under the
   * loading dialog: the referenced table's structure and the one row of its key. Undefined
   * when it cannot be had (a sentence in the error dialog says why) and at once while a lookup
   * runs.
   */
  async findReferenced(
    structure: TableStructure,
    fk: ForeignKey,
    row: JsonObject,
    context: ScreenContext,
  ): Promise<ReferencedRow | undefined> {
    const connection = this.connection;
    if (!connection || !structure.foreignKeys.includes(fk)) return undefined;
    const table = { schema: fk.referencedSchema, name: fk.referencedTable };
    const outcome = await this.referenceGuard.run(async () => {
      try {
        return await withLoadingDialog(context, async (): Promise<ReferencedRow | string> => {
          const match = referenceMatch(fk, row);
          if (match === undefined) return `A column of the foreign key ${fk.name} is NULL in this row.`;
          const [referenced, page] = await Promise.all([
            this.repository.structure(connection, table),
            this.repository.page(connection, table, undefined, 1, match),
          ]);
          const found = page.rows[0];
          if (!found) {
            return `No row of "${table.schema}"."${table.name}" has the key ${Object.values(match).join(", ")}.`;
          }
          return { table, row: found, types: page.types, structure: referenced };
        });
      } catch (error) {
        showFailure(context, "Finding the referenced row failed", error);
        return undefined;
      }
    });
    if (typeof outcome === "string") void context.showErrorDialog(outcome);
    return typeof outcome === "string" ? undefined : outcome;
  }

  private reset(table: TableName): void {
    this.afters = [undefined];
    this.setConnection(undefined);
    this.setStructure(table, undefined, undefined);
    this.showPage(undefined, 0);
    this.setRowsFailure(undefined);
  }

  private async readStructure(opening: number, connection: Connection, table: TableName): Promise<void> {
    try {
      const structure = await this.repository.structure(connection, table);
      if (opening === this.opening) this.setStructure(table, structure, undefined);
    } catch (error) {
      if (opening !== this.opening) return;
      if (failureText(error) === undefined) console.error("Reading the table's structure failed", error);
      this.setStructure(table, undefined, failureText(error) ?? NO_TEXT);
    }
  }

  private async readFirstPage(opening: number): Promise<void> {
    const connection = this.connection;
    const table = this.table;
    if (!connection || !table) return;
    await this.guard.run(async () => {
      try {
        const page = await this.repository.page(connection, table, undefined);
        if (opening === this.opening) this.showPage(page, 0);
      } catch (error) {
        if (opening !== this.opening) return;
        if (failureText(error) === undefined) console.error("Reading the table's rows failed", error);
        this.setRowsFailure(failureText(error) ?? NO_TEXT);
      }
    });
  }

  /** Reads page `index` with `after` and shows it; a failure is shown and leaves the page as it was. */
  private async readPage(index: number, after: readonly string[] | undefined, context: ScreenContext) {
    const connection = this.connection;
    const table = this.table;
    if (!connection || !table) return false;
    const opening = this.opening;
    const outcome = await this.guard.run(async () => {
      try {
        const page = await this.repository.page(connection, table, after);
        if (opening !== this.opening) return false;
        this.afters = [...this.afters.slice(0, index), after];
        this.showPage(page, index);
        return true;
      } catch (error) {
        showFailure(context, "Reading a page of the table failed", error);
        return false;
      }
    });
    return outcome ?? false;
  }

  private showPage(page: TableRowsPage | undefined, index: number): void {
    this.page = page;
    this.rows = page?.rows ?? [];
    this.pageIndex = index;
    this.sortIndex = undefined;
    this.sortAsc = true;
    if (page) {
      this.pagesShown++;
      this.rowsFailure = undefined;
    }
  }

  private setConnection(connection: Connection | undefined): void {
    this.connection = connection;
  }

  private setStructure(table: TableName, structure: TableStructure | undefined, failure: string | undefined) {
    this.table = table;
    this.structure = structure;
    this.structureFailure = failure;
  }

  private setRowsFailure(failure: string | undefined): void {
    this.rowsFailure = failure;
  }
}
