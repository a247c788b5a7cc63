import { action, computed, makeObservable, observable, observableRef } from "mobx";
import type { DeferredRows } from "../../gateway/gateway_requests";
import { NO_NOTICES, type RunNotices } from "../../model/notice_model";
import type { StatementResult, TypesResponseQueryModel } from "../../model/query_response_model";
import type { JsonObject } from "../../util/exact_json";
import type { QueryResult } from "./query_repository";
import { commandText } from "./query_summary";
import { originKey, type ResultOrigin } from "./result_origin";
import { type PagedRows, ResultRows } from "./result_rows";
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
 * One result as the grid holds it: what the server sent, in its order, the text that made it and
 * where it came from, and the sort and page the person chose for it.
 */
export class ShownResult {
  /** The rows in the order shown: the server's until a header is tapped. */
  shownRows: ResultRows;
  /** The sorted column's position; undefined while the rows are in the server's order. */
  sortIndex: number | undefined = undefined;
  sortAsc = true;
  /** The page shown, from 0. */
  page = 0;
  readonly columns: readonly string[];
  private serverRows: ResultRows;

  constructor(
    /** Where it came from. */
    readonly origin: ResultOrigin | undefined,
    /** The text that made it, as it was run. */
    readonly query: string,
    readonly types: readonly TypesResponseQueryModel[],
    rows: readonly JsonObject[],
    /** The statement's command tag ("UPDATE 3"); undefined when the gateway sent none. */
    readonly command: string | undefined,
    /** The count of the command tag: rows returned or touched. */
    readonly rowCount: number | undefined,
    /** How long it took to come, in whole milliseconds. */
    readonly elapsedMs: number | undefined,
    readonly notices: RunNotices,
    /** The editor's text, trimmed, that `query` was taken from: the whole of it, or more. */
    readonly source: string = query,
    /** The rows after `rows`, not read yet. */
    rest?: DeferredRows,
  ) {
    this.columns = types.map((type) => type.columnName);
    this.serverRows = new ResultRows(rows, rest);
    this.shownRows = this.serverRows;
    makeObservable<ShownResult, "serverRows">(this, {
      // Results can hold tens of thousands of rows: nothing inside them is made observable.
      shownRows: observableRef,
      serverRows: observableRef,
      sortIndex: observableRef,
      sortAsc: observableRef,
      page: observableRef,
      pageCount: computed,
      sortBy: action,
      setPage: action,
      removeRow: action,
    });
  }

  /** Every row in the order shown. */
  get rows(): readonly JsonObject[] {
    return this.shownRows.all();
  }

  get pageCount(): number {
    return pageCountOf(this.shownRows.length);
  }

  /** A header tap: sorts by column `index` in the given direction, from the first page. */
  sortBy(index: number, ascending: boolean): void {
    this.sortIndex = index;
    this.sortAsc = ascending;
    this.shownRows = new ResultRows(sortRows(this.serverRows.all(), this.columns[index], ascending));
    this.page = 0;
  }

  setPage(page: number): void {
    this.page = Math.min(Math.max(0, Math.trunc(page)), this.pageCount - 1);
  }

  /** Drops `row` (by identity), as after it was deleted on the server; the page stays if it can. */
  removeRow(row: JsonObject): void {
    const rows = this.rows.filter((candidate) => candidate !== row);
    if (rows.length === this.rows.length) return;
    this.shownRows = new ResultRows(rows);
    this.serverRows = new ResultRows(this.serverRows.all().filter((candidate) => candidate !== row));
    this.setPage(this.page);
  }
}

/**
 * What one run brought: a result per statement of its text (one for a single statement), each
 * with its own sort and page, and the one open, the last until another is chosen.
 */
export class ShownRun {
  /** The position of the open statement's result. */
  selected: number;

  constructor(
    readonly statements: readonly ShownResult[],
    /** The statement that failed after these, from 1; undefined when every statement ran. */
    readonly failedStatement?: number,
  ) {
    this.selected = statements.length - 1;
    makeObservable(this, { selected: observableRef, result: computed, select: action });
  }

  /** The open statement's result. */
  get result(): ShownResult | undefined {
    return this.statements[this.selected];
  }

  /** Opens the result of statement `index` (from 0), if there is one. */
  select(index: number): void {
    if (index >= 0 && index < this.statements.length) this.selected = index;
  }
}

/** A tab over the grid: which statement's result, and what it did ("2 · UPDATE 3"). */
export interface StatementTab {
  readonly label: string;
  readonly selected: boolean;
}

const NO_COLUMNS: readonly string[] = [];
const NO_TYPES: readonly TypesResponseQueryModel[] = [];
const NO_ROWS: readonly JsonObject[] = [];

/**
 * State of the QUERY tab's result grid: the last result of each connection and database the tab
 * has shown, the one of the database it shows now (in the server's order until a header is
 * tapped, with its page), and whether the tab is scrolled to its top.
 */
export class ResultGridStore {
  /** The connection and database the screen shows; undefined until the screen says. */
  origin: ResultOrigin | undefined = undefined;
  onTop = true;
  currentScrolledPosition = 0.0;
  private readonly runs = observable.map<string, ShownRun>(new Map(), { deep: false });

  constructor() {
    makeObservable(this, {
      origin: observableRef,
      onTop: observableRef,
      currentScrolledPosition: observableRef,
      result: computed,
      run: computed,
      statementTabs: computed,
      isQueryInSingleTable: computed,
      hasResult: computed,
      showOrigin: action,
      setCurrentScrolledPosition: action,
      storeResult: action,
      storeStatements: action,
      selectStatement: action,
    });
  }

  /**
   * The screen now shows `origin`: the grid holds that database's last result, if it has one, and
   * keeps the others for when the screen comes back to them.
   */
  showOrigin(origin: ResultOrigin | undefined): void {
    if (originKey(origin) !== originKey(this.origin)) this.origin = origin;
  }

  /** The result on show: the last one of the screen's connection and database. */
  get result(): ShownResult | undefined {
    return this.resultOf(this.origin);
  }

  /** The last result of `origin`, shown or not: of a text of several statements, the open one. */
  resultOf(origin: ResultOrigin | undefined): ShownResult | undefined {
    return this.runs.get(originKey(origin))?.result;
  }

  /** The last run of the screen's connection and database, with a result per statement. */
  get run(): ShownRun | undefined {
    return this.runs.get(originKey(this.origin));
  }

  /**
   * The tabs over the grid, one per statement that brought a result ("1 · SELECT 50"); none
   * for a run of one statement.
   */
  get statementTabs(): readonly StatementTab[] {
    const run = this.run;
    if (!run || run.statements.length < 2) return [];
    return run.statements.map((result, index) => ({
      label: `${index + 1} · ${commandText(result.command) || "result"}`,
      selected: index === run.selected,
    }));
  }

  /** Opens the result of statement `index` (from 0) of the run on show. */
  selectStatement(index: number): void {
    this.run?.select(index);
  }

  /** Column descriptions of the result, in the gateway's order. */
  get types(): readonly TypesResponseQueryModel[] {
    return this.result?.types ?? NO_TYPES;
  }

  /** Column names of the result, in the order of `types`. */
  get columns(): readonly string[] {
    return this.result?.columns ?? NO_COLUMNS;
  }

  /** Rows of the result, in the order shown. */
  get rows(): readonly JsonObject[] {
    return this.result?.rows ?? NO_ROWS;
  }

  /** The rows as the grid pages through them, without reading those it does not show yet. */
  get shownRows(): PagedRows {
    return this.result?.shownRows ?? NO_ROWS;
  }

  /** How many rows the result has. */
  get rowTotal(): number {
    return this.shownRows.length;
  }

  /** The text that made the result; empty while there is none. */
  get query(): string {
    return this.result?.query ?? "";
  }

  /** The editor's text, trimmed, that the result's text was taken from; empty while there is none. */
  get source(): string {
    return this.result?.source ?? "";
  }

  /** The sorted column's position; undefined while the rows are in the server's order. */
  get columnSortIndex(): number | undefined {
    return this.result?.sortIndex;
  }

  get columnSortAsc(): boolean {
    return this.result?.sortAsc ?? true;
  }

  /** The page of `rows` the grid shows, from 0. */
  get page(): number {
    return this.result?.page ?? 0;
  }

  get command(): string | undefined {
    return this.result?.command;
  }

  get rowCount(): number | undefined {
    return this.result?.rowCount;
  }

  get elapsedMs(): number | undefined {
    return this.result?.elapsedMs;
  }

  get notices(): RunNotices {
    return this.result?.notices ?? NO_NOTICES;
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
    return this.result?.pageCount ?? 1;
  }

  /** Shows page `page` of the grid (from 0), kept within the pages there are. */
  setPage(page: number): void {
    this.result?.setPage(page);
  }

  /**
   * Drops `row` (one of `rows`, by identity) from the result, as after it was deleted on the
   * server; the grid stays on its page unless that page is gone.
   */
  removeRow(row: JsonObject): void {
    this.result?.removeRow(row);
  }

  /** The tab's scroll offset in logical pixels; `onTop` follows it. */
  setCurrentScrolledPosition(position: number): void {
    this.currentScrolledPosition = position;
    // A NaN fails the comparison and so counts as scrolled away.
    this.onTop = position < ON_TOP_LIMIT;
  }

  /** A header tap: sorts the result by column `index` in the given direction. */
  changeTableSort(index: number, ascending: boolean): void {
    this.result?.sortBy(index, ascending);
  }

  /**
   * Keeps a new result of `query` from `origin`, which took `elapsedMs` to come, in the server's
   * order from its first page, in place of that origin's last one. It shows while the screen
   * shows that origin. `source` is the editor's text that `query` was taken from; without it, a
   * query run again keeps the source of its last result.
   */
  storeResult(
    [rows, types, summary]: QueryResult,
    elapsedMs: number,
    origin: ResultOrigin | undefined,
    query: string,
    source?: string,
    rest?: DeferredRows,
  ): void {
    if (summary.statements) {
      this.storeStatements(summary.statements, elapsedMs, origin, query, source);
      return;
    }
    const { command, rowCount, notices } = summary;
    const shown = new ShownResult(
      origin,
      query,
      types,
      rows,
      command,
      rowCount,
      elapsedMs,
      notices,
      this.sourceOf(origin, query, source),
      rest,
    );
    this.runs.set(originKey(origin), new ShownRun([shown]));
    shown.shownRows.readRestWhenIdle();
  }

  /**
   * Keeps what the statements of a run of `query` brought, a result per statement, in place of
   * `origin`'s last run; with `failedStatement`, the statements before the one that failed.
   */
  storeStatements(
    statements: readonly StatementResult[],
    elapsedMs: number,
    origin: ResultOrigin | undefined,
    query: string,
    source?: string,
    failedStatement?: number,
  ): void {
    const from = this.sourceOf(origin, query, source);
    const results = statements.map(
      (statement) =>
        new ShownResult(
          origin,
          query,
          [...statement.types],
          [...statement.rows],
          statement.command,
          statement.rowCount,
          elapsedMs,
          statement.notices,
          from,
        ),
    );
    this.runs.set(originKey(origin), new ShownRun(results, failedStatement));
  }

  /** The editor's text a result of `query` came from: `source`, or the last result's when it ran the same text. */
  private sourceOf(origin: ResultOrigin | undefined, query: string, source: string | undefined): string {
    const previous = this.resultOf(origin);
    return source ?? (previous?.query === query ? previous.source : query);
  }
}
