import { action, computed, makeObservable, observableRef } from "mobx";
import { NO_NOTICES, type RunNotices } from "../../model/notice_model";
import type { TypesResponseQueryModel } from "../../model/query_response_model";
import type { JsonObject } from "../../util/exact_json";
import type { QueryResult } from "./query_repository";
import { sortRows } from "./result_sort";

/** Below this scroll offset, in logical pixels, the query tab counts as scrolled to its top. */
const ON_TOP_LIMIT = 10.0;

/** Rows on one page of the grid; a shorter result is one page of all its rows. */
export const ROWS_PER_PAGE = 50;

/** How many pages `rowCount` rows fill: at least one, also for no rows. */
export function pageCountOf(rowCount: number): number {
  return Math.max(1, Math.ceil(rowCount / ROWS_PER_PAGE));
}

/**
 * State of the QUERY tab's result grid: the last result (column types, column names, rows kept
 * sorted by the chosen column, and what its statement did), the page shown, and whether the tab
 * is scrolled to its top.
 */
export class ResultGridStore {
  /** Column descriptions of the last result, in the gateway's order. */
  types: readonly TypesResponseQueryModel[] = [];
  /** Column names of the last result, in the order of `types`. */
  columns: readonly string[] = [];
  /** Rows of the last result, sorted by `columnSortIndex` and `columnSortAsc`. */
  rows: readonly JsonObject[] = [];
  onTop = true;
  columnSortIndex = 0;
  columnSortAsc = true;
  currentScrolledPosition = 0.0;
  /** The page of `rows` the grid shows, from 0. */
  page = 0;
  /** The last result's command tag ("UPDATE 3"); undefined when the gateway sent none. */
  command: string | undefined = undefined;
  /** The count of the last result's command tag: rows returned or touched. */
  rowCount: number | undefined = undefined;
  /** How long the last result took to come, in whole milliseconds. */
  elapsedMs: number | undefined = undefined;
  /** The NOTICE and WARNING messages of the last result's run. */
  notices: RunNotices = NO_NOTICES;

  constructor() {
    makeObservable(this, {
      // Results are replaced whole and can hold tens of thousands of rows: nothing inside them
      // is made observable.
      types: observableRef,
      columns: observableRef,
      rows: observableRef,
      onTop: observableRef,
      columnSortIndex: observableRef,
      columnSortAsc: observableRef,
      currentScrolledPosition: observableRef,
      page: observableRef,
      command: observableRef,
      rowCount: observableRef,
      elapsedMs: observableRef,
      notices: observableRef,
      isQueryInSingleTable: computed,
      hasResult: computed,
      pageCount: computed,
      setPage: action,
      removeRow: action,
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
   * Shows a new result, which took `elapsedMs` to come: sorted by the sort in force, which a
   * new result keeps, from its first page.
   */
  storeResult([rows, types, summary]: QueryResult, elapsedMs: number): void {
    this.notices = summary.notices;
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
