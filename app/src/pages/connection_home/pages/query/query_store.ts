import { action, computed, makeObservable, observableRef } from "mobx";
import type { AppServices } from "../../../../app_services";
import { RequestFailure, wireFormatFailure } from "../../../../config/request_failure";
import type { Database } from "../../../../database/database";
import { QuerySaved } from "../../../../database/table/query_saved_table";
import { ConnectionModel } from "../../../../model/connection_model";
import { QueryModel } from "../../../../model/query_model";
import type { TypesResponseQueryModel } from "../../../../model/query_response_model";
import type { JsonObject } from "../../../../util/exact_json";
import { Dialogs } from "../../../../widgets/dialogs";
import type { ScreenContext } from "../../../../widgets/screen_context";
import { showFailure } from "../../../../widgets/show_failure";
import { ShowFlushbar } from "../../../../widgets/show_flushbar";
import type { QueryRepository, QueryResult } from "./query_repository";
import { sortRows } from "./result_sort";

/** The snack bar after SAVE stored the editor's text as a favourite. */
export const SAVED_TO_FAVOURITES = "Saved to favourites";

/** The snack bar after CANCEL ended a run. */
export const QUERY_CANCELLED = "Query cancelled";

/** Where a run takes its query from and writes its history to. */
export interface QueryTarget {
  /** The open connection, read again at each run. */
  readonly connectionId: number;
  /** Its structure row, which the history and the favourites belong to. */
  readonly databaseInfoId: number;
}

/**
 * How a run ended for the user: a result came, the failure was shown, CANCEL ended it, the
 * text was empty (said in a message bar), or another run was under way and it did not start.
 */
export type QueryRunOutcome = "done" | "failed" | "cancelled" | "empty" | "busy";

/** Below this scroll offset, in logical pixels, the query tab counts as scrolled to its top. */
const ON_TOP_LIMIT = 10.0;

/** Rows on one page of the grid; a shorter result is one page of all its rows. */
export const ROWS_PER_PAGE = 50;

/** How many pages `rowCount` rows fill: at least one, also for no rows. */
export function pageCountOf(rowCount: number): number {
  return Math.max(1, Math.ceil(rowCount / ROWS_PER_PAGE));
}

/**
 * State of the query tab, shared by every connection's tab: the last result (column types,
 * column names, rows kept sorted by the chosen column), the last query that ran, and whether
 * the tab is scrolled to its top.
 */
export class QueryStore {
  /** Column descriptions of the last result, in the gateway's order. */
  types: readonly TypesResponseQueryModel[] = [];
  /** Column names of the last result, in the order of `types`. */
  columns: readonly string[] = [];
  /** Rows of the last result, sorted by `columnSortIndex` and `columnSortAsc`. */
  rows: readonly JsonObject[] = [];
  onTop = true;
  columnSortIndex = 0;
  columnSortAsc = true;
  /** The text of the last query that ran successfully; empty until then. */
  lastQueryExecuted = "";
  currentScrolledPosition = 0.0;
  /** The page of `rows` the grid shows, from 0. */
  page = 0;
  /** The last result's command tag ("UPDATE 3"); undefined when the gateway sent none. */
  command: string | undefined = undefined;
  /** The count of the last result's command tag: rows returned or touched. */
  rowCount: number | undefined = undefined;
  /** How long the last result took to come, in whole milliseconds. */
  elapsedMs: number | undefined = undefined;

  private readonly database: Database;
  private readonly repository: QueryRepository;
  // A run ends for the user when its dialog closes, which CANCEL does before the answer comes.
  private running = false;
  private saving = false;

  constructor(services: Pick<AppServices, "database" | "repositories">) {
    this.database = services.database;
    this.repository = services.repositories.query;
    makeObservable<QueryStore, "storeResult">(this, {
      // Results are replaced whole and can hold tens of thousands of rows: nothing inside them
      // is made observable.
      types: observableRef,
      columns: observableRef,
      rows: observableRef,
      onTop: observableRef,
      columnSortIndex: observableRef,
      columnSortAsc: observableRef,
      lastQueryExecuted: observableRef,
      currentScrolledPosition: observableRef,
      page: observableRef,
      command: observableRef,
      rowCount: observableRef,
      elapsedMs: observableRef,
      isQueryInSingleTable: computed,
      hasResult: computed,
      pageCount: computed,
      setPage: action,
      removeRow: action,
      setLastQueryExecuted: action,
      setCurrentScrolledPosition: action,
      changeTableSort: action,
      setRenderedRows: action,
      storeResult: action,
    });
  }

  /** Whether every column comes from the table of the first one (also when there are none). */
  get isQueryInSingleTable(): boolean {
    const types = this.types;
    if (types.length === 0) return true;
    const first = (types[0] as TypesResponseQueryModel).tableId;
    return types.every((type) => type.tableId === first);
  }

  /**
   * Whether a result came: one with columns, or a statement without rows that told what it did.
   * Until then, and after an answer with neither, the tab shows no result area.
   */
  get hasResult(): boolean {
    return this.columns.length > 0 || this.command !== undefined;
  }

  /** Pages of the grid: at least one, also for no rows. */
  get pageCount(): number {
    return pageCountOf(this.rows.length);
  }

  /** Shows page `page` of the grid (from 0), kept within the pages there are. */
  setPage(page: number): void {
    this.page = Math.min(Math.max(0, Math.trunc(page)), this.pageCount - 1);
  }

  /**
   * Drops `row` (one of `rows`, by identity) from the result, as after it was deleted on the
   * server; the grid stays on its page unless that page is gone.
   */
  removeRow(row: JsonObject): void {
    const rows = this.rows.filter((candidate) => candidate !== row);
    if (rows.length === this.rows.length) return;
    this.rows = rows;
    this.setPage(this.page);
  }

  setLastQueryExecuted(query: string): void {
    this.lastQueryExecuted = query;
  }

  /** The tab's scroll offset in logical pixels; `onTop` follows it. */
  setCurrentScrolledPosition(position: number): void {
    this.currentScrolledPosition = position;
    // A NaN fails the comparison and so counts as scrolled away.
    this.onTop = position < ON_TOP_LIMIT;
  }

  /** A header tap: sorts by column `index` in the given direction. */
  changeTableSort(index: number, ascending: boolean): void {
    this.columnSortAsc = ascending;
    if (index !== this.columnSortIndex) this.columnSortIndex = index;
    this.setRenderedRows();
    // Rows in a new order start again from the first page.
    this.page = 0;
  }

  /**
   * Sorts `rows` by the sort in force. A sort index beyond this result's columns (kept from an
   * earlier, wider result) leaves the rows in the gateway's order.
   */
  setRenderedRows(): void {
    this.rows = sortRows(this.rows, this.columns[this.columnSortIndex], this.columnSortAsc);
  }

  /**
   * Runs the query and stores its result, sorted by the sort in force. A failure, an answer
   * of JSON null and an aborted run change nothing.
   */
  async fetchQuery(model: QueryModel, options: { signal?: AbortSignal } = {}): Promise<void> {
    const signal = options.signal;
    const started = performance.now();
    const result = await this.repository.execQuery(model, signal ? { signal } : undefined);
    const elapsedMs = Math.round(performance.now() - started);
    // An answer that raced the cancel is dropped: the user was told the run was cancelled.
    signal?.throwIfAborted();
    if (!result) throw wireFormatFailure("the gateway answered the query with null");
    this.storeResult(result, elapsedMs);
  }

  /**
   * "GO": runs `text`, trimmed, on the connection of `target` under the loading dialog, whose
   * CANCEL abandons it. A failure shows the error dialog and leaves the result as it was; an
   * empty text shows "Query is empty!" and sends nothing. After a result the text becomes
   * `lastQueryExecuted` and goes to the top of the history. Resolves once the run has ended for
   * the user: with the result stored, the failure shown or the run cancelled.
   */
  runQuery(target: QueryTarget, text: string, context: ScreenContext): Promise<QueryRunOutcome> {
    if (this.running) return Promise.resolve("busy");
    const query = text.trim();
    if (query === "") {
      context.showMessageBar(ShowFlushbar.error("Query is empty!"));
      return Promise.resolve("empty");
    }
    this.running = true;
    const abort = new AbortController();
    const dialogKey = context.overlays.uniqueKey("query-loading");
    return new Promise<QueryRunOutcome>((resolve) => {
      let settled = false;
      // Closing the dialog and ending the run happen once, whichever ends it first.
      const finish = (outcome: QueryRunOutcome) => {
        if (settled) return false;
        settled = true;
        this.running = false;
        Dialogs.closeDialog(context, dialogKey);
        resolve(outcome);
        return true;
      };
      void Dialogs.showLoadingDialog(context, dialogKey, {
        onCancel: () => {
          abort.abort();
          if (finish("cancelled")) context.showSnackBar(QUERY_CANCELLED);
        },
      });
      void (async () => {
        try {
          const connection = await this.database.connectionDao.find(target.connectionId);
          if (!connection) throw new RequestFailure("The connection no longer exists");
          await this.fetchQuery(new QueryModel(query, ConnectionModel.fromTable(connection)), {
            signal: abort.signal,
          });
        } catch (error) {
          if (finish("failed")) showFailure(context, "A query run failed", error);
          return;
        }
        if (!finish("done")) return;
        this.setLastQueryExecuted(query);
        void this.recordHistory(target.databaseInfoId, query);
      })();
    });
  }

  /**
   * "SAVE": stores `text`, trimmed, as a new favourite of the structure row `databaseInfoId`
   * and says so in a snack bar; every press stores one more. An empty text shows "Query is
   * empty!"; a failed write shows the error dialog. Resolves with whether it was stored; false
   * at once while a save runs.
   */
  async saveFavorite(databaseInfoId: number, text: string, context: ScreenContext): Promise<boolean> {
    const query = text.trim();
    if (query === "") {
      context.showMessageBar(ShowFlushbar.error("Query is empty!"));
      return false;
    }
    if (this.saving) return false;
    this.saving = true;
    try {
      await this.database.querySavedDao.add(new QuerySaved({ query, saved: true, databaseInfoId }));
    } catch (error) {
      showFailure(context, "Saving the favourite failed", error);
      return false;
    } finally {
      this.saving = false;
    }
    context.showSnackBar(SAVED_TO_FAVOURITES);
    return true;
  }

  private async recordHistory(databaseInfoId: number, query: string): Promise<void> {
    try {
      await this.database.transaction((tx) => tx.querySavedDao.addHistory(databaseInfoId, query));
    } catch (error) {
      // The run itself succeeded; a history that could not be written is no reason to say otherwise.
      console.error("Writing the query history failed", error);
    }
  }

  private storeResult([rows, types, summary]: QueryResult, elapsedMs: number): void {
    this.types = [...types];
    this.columns = this.types.map((type) => type.columnName);
    this.rows = [...rows];
    this.command = summary.command;
    this.rowCount = summary.rowCount;
    this.elapsedMs = elapsedMs;
    this.page = 0;
    this.setRenderedRows();
  }
}
