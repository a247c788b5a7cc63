import { action, computed, makeObservable, observableRef } from "mobx";
import type { AppServices } from "../../app_services";
import type { RunFacts } from "../../database/dao/query_saved_dao";
import type { Database } from "../../database/database";
import type { Connection } from "../../database/table/connection_table";
import type { DeferredRows } from "../../gateway/gateway_requests";
import { ConnectionModel } from "../../model/connection_model";
import { NO_NOTICES, type RunNotices } from "../../model/notice_model";
import { QueryModel } from "../../model/query_model";
import { ScriptRunFailure } from "../../model/query_response_model";
import { wireFormatFailure } from "../../model/request_failure";
import type { SqlParserPort } from "../../platform/sql_parser_port";
import type { ScreenContext } from "../../widgets/screen_context";
import { showFailure } from "../../widgets/show_failure";
import { ShowFlushbar } from "../../widgets/show_flushbar";
import { statementWrites } from "./destructive_statements";
import { type QueryRunOutcome, underLoadingDialog } from "./loading_run";
import { type QueryPlan, readQueryPlan } from "./query_plan/query_plan_model";
import { type PlanAnswer, QueryRepository, type QueryResult, type QueryResultHead } from "./query_repository";
import { ResultGridStore, ROWS_PER_PAGE } from "./result_grid_store";
import { movedAway, originOf, type ResultOrigin, sameOrigin } from "./result_origin";
import { confirmRun } from "./run_confirmation";
import { RunConnection } from "./run_connection";
import { questionBeforeAnalyze, questionBeforeRun } from "./run_questions";
import {
  type EditorRun,
  type PlanSource,
  pieceToRun,
  type QueryTarget,
  type RunPiece,
  type SentText,
} from "./run_scope";

/** The snack bar after SAVE stored the editor's text as a favourite. */
export const SAVED_TO_FAVOURITES = "Saved to favourites";

/**
 * The QUERY tab's runs, kept as long as its connection home: GO, its CANCEL and the question
 * before a statement that destroys data, the plan and its ANALYZE, and SAVE of a favourite.
 * What a run brings goes into `grid`, under the connection and database it ran on; the store
 * keeps the plan on show.
 */
export class QueryStore {
  /** The result grid: each database's last result, its sort and page, and the tab's scroll. */
  readonly grid = new ResultGridStore();
  /** The plan in place of the result, until the next result or `closePlan`. */
  plan: QueryPlan | undefined = undefined;
  /** The messages of the plan's run. */
  planNotices: RunNotices = NO_NOTICES;
  /** What the plan on show was made of. */
  planSource: PlanSource | undefined = undefined;
  /** The part of the editor's text that the last run or plan sent, to be shown there. */
  sentPiece: RunPiece | undefined = undefined;

  private readonly database: Database;
  private readonly repository: QueryRepository;
  private readonly parser: SqlParserPort;
  private readonly runConnection: RunConnection;
  // A run ends for the user when its dialog closes, which CANCEL does before the answer comes.
  private running = false;
  private saving = false;
  private readonly commandListeners = new Set<(command: string | undefined) => void>();

  constructor(services: Pick<AppServices, "database" | "gateway" | "platform">) {
    this.database = services.database;
    this.repository = new QueryRepository(services.gateway);
    this.parser = services.platform.sqlParser;
    this.runConnection = new RunConnection(services.database);
    makeObservable<QueryStore, "storeResult" | "storePlan" | "markSent">(this, {
      plan: observableRef,
      planNotices: observableRef,
      planSource: observableRef,
      sentPiece: observableRef,
      shownPlan: computed,
      canAnalyze: computed,
      closePlan: action,
      storePlan: action,
      showOrigin: action,
      storeResult: action,
      markSent: action,
    });
  }

  /** The text of the result on show; empty while there is none. */
  get lastQueryExecuted(): string {
    return this.grid.query;
  }

  /** The plan to show in place of the result: one made on the connection and database on show. */
  get shownPlan(): QueryPlan | undefined {
    return this.plan && sameOrigin(this.planSource?.origin, this.grid.origin) ? this.plan : undefined;
  }

  /**
   * The screen now shows the connection and database `origin`: its last result comes back, and
   * a plan made on another makes way.
   */
  showOrigin(origin: ResultOrigin): void {
    this.grid.showOrigin(origin);
    if (this.planSource && !sameOrigin(this.planSource.origin, origin)) this.closePlan();
  }

  /**
   * Whether ANALYZE is offered for the plan on show: not once it is measured, and not in safe
   * mode for a statement that writes, which the gateway refuses to run there.
   */
  get canAnalyze(): boolean {
    const source = this.planSource;
    const plan = this.shownPlan;
    if (!plan || plan.analyzed || !source) return false;
    return !(source.safeMode && source.writes === true);
  }

  /** Leaves the plan: the result area shows the result again. */
  closePlan(): void {
    this.plan = undefined;
    this.planNotices = NO_NOTICES;
    this.planSource = undefined;
  }

  /**
   * Runs the query and keeps its result, in the server's order, as the last one of `origin`
   * (the connection and database it runs on). A failure, an answer of JSON null and an aborted
   * run change nothing.
   */
  async fetchQuery(
    model: QueryModel,
    options: { signal?: AbortSignal; origin?: ResultOrigin; source?: string } = {},
  ): Promise<void> {
    const signal = options.signal;
    const started = performance.now();
    let answer: QueryResultHead | undefined;
    try {
      // The grid shows one page at first: the rows after it are read once that page is drawn.
      answer = await this.repository.execQueryHead(model, ROWS_PER_PAGE, signal ? { signal } : undefined);
    } catch (error) {
      // What the statements before a failed one brought stays shown under the failure.
      if (error instanceof ScriptRunFailure && error.results.length > 0 && !signal?.aborted) {
        const elapsedMs = Math.round(performance.now() - started);
        this.storeResult(error, elapsedMs, options.origin, model.query, options.source);
      }
      throw error;
    }
    const elapsedMs = Math.round(performance.now() - started);
    // An answer that raced the cancel is dropped: the user was told the run was cancelled.
    signal?.throwIfAborted();
    if (!answer) throw wireFormatFailure("the gateway answered the query with null");
    this.storeResult(answer.result, elapsedMs, options.origin, model.query, options.source, answer.rest);
  }

  /**
   * "GO": runs `request` on the connection of `target` under the loading dialog, whose CANCEL
   * abandons it. A text runs trimmed, as it is; from the editor (an `EditorRun`) the selection
   * runs, or without one the statement under the cursor, or with "Run all" the whole text, and
   * the part sent is kept in `sentPiece`. On a connection not in safe mode a text that destroys
   * data (an UPDATE or DELETE without WHERE, DROP, TRUNCATE, ALTER ... DROP) first asks whether
   * to run it, and CANCEL there sends nothing. A failure shows the error dialog and leaves the
   * result as it was; an empty text shows "Query is empty!" and sends nothing. The result is
   * kept with the text and the connection and database it ran on, the text goes to the top of
   * the history, and a plan on show makes way for the result. Resolves once the run has ended
   * for the user.
   */
  runQuery(
    target: QueryTarget,
    request: string | EditorRun,
    context: ScreenContext,
  ): Promise<QueryRunOutcome> {
    return this.runOn(target, request, context, async ({ query, piece }, connection) => {
      if (!connection.readOnly) {
        const question = await questionBeforeRun(this.parser, query);
        if (question !== undefined && (await confirmRun(context, question)) !== true) return "declined";
      }
      const model = new QueryModel(query, ConnectionModel.fromTable(connection));
      const origin = originOf(connection);
      const source = piece?.source.trim();
      const outcome = await underLoadingDialog(
        context,
        "A query run failed",
        (signal) => this.fetchQuery(model, { signal, origin, ...(source === undefined ? {} : { source }) }),
        piece && (() => this.markSent(piece, context)),
      );
      if (outcome === "done") {
        // The run's own result, which the screen may not show by now (it moved to another database).
        const { command, rowCount, elapsedMs } = this.grid.resultOf(origin) ?? {};
        void this.recordHistory(target.databaseInfoId, query, { durationMs: elapsedMs, rowCount });
        for (const listener of this.commandListeners) listener(command);
      }
      return outcome;
    });
  }

  /**
   * "Plan": shows the plan of the one statement of `request` (from the editor: of the selection,
   * or the statement under the cursor) in place of the result, as EXPLAIN plans it without
   * running it. A text that is not one statement with a plan gets the gateway's sentence in the
   * error dialog. Resolves once the plan is shown or the failure is.
   */
  runPlan(
    target: QueryTarget,
    request: string | EditorRun,
    context: ScreenContext,
  ): Promise<QueryRunOutcome> {
    return this.runOn(target, request, context, async ({ query, piece }, connection) => {
      if (piece) this.markSent(piece, context);
      const safeMode = connection.readOnly === true;
      const model = new QueryModel(query, ConnectionModel.fromTable(connection));
      return underLoadingDialog(context, "Planning the query failed", async (signal) => {
        const answer = await this.repository.explainQuery(model, false, { signal });
        const writes = await statementWrites(this.parser, query).catch((error: unknown) => {
          console.warn("The SQL parser could not be loaded to tell whether the statement writes", error);
          return undefined;
        });
        signal.throwIfAborted();
        const origin = originOf(connection);
        const source = piece?.source.trim() ?? query;
        this.storePlan(answer, {
          query,
          source,
          connectionId: target.connectionId,
          safeMode,
          writes,
          origin,
        });
      });
    });
  }

  /**
   * ANALYZE of the plan on show: after the user said RUN to the question (for a statement that
   * destroys data, the same question as before a run), the gateway runs the statement in a
   * transaction that it rolls back, and the measured plan takes the place of the plain one.
   * Resolves with "busy" when there is no plan to measure.
   */
  analyzePlan(context: ScreenContext): Promise<QueryRunOutcome> {
    const source = this.planSource;
    if (!source || !this.canAnalyze) return Promise.resolve("busy");
    return this.exclusiveRun(source.query, context, async ({ query }) => {
      if ((await confirmRun(context, await questionBeforeAnalyze(this.parser, source))) !== true)
        return "declined";
      const connection = await this.runConnection.find(source.connectionId, context);
      if (!connection) return "failed";
      // The plan is measured where it was made, or not at all.
      const moved = movedAway(source.origin, originOf(connection), "plan", "nothing was run");
      if (moved !== undefined) {
        void context.showErrorDialog(moved);
        return "failed";
      }
      const model = new QueryModel(query, ConnectionModel.fromTable(connection));
      return underLoadingDialog(context, "Measuring the query failed", async (signal) => {
        const answer = await this.repository.explainQuery(model, true, { signal });
        signal.throwIfAborted();
        this.storePlan(answer, { ...source, safeMode: connection.readOnly === true });
      });
    });
  }

  /**
   * Hears the command tag of each run that brought a result ("CREATE TABLE", "SELECT 3"), so
   * that a screen can follow what the run changed. Returns the disposer.
   */
  onCommand(listener: (command: string | undefined) => void): () => void {
    this.commandListeners.add(listener);
    return () => this.commandListeners.delete(listener);
  }

  /** Loads the parser now, so that the first GO does not wait for it. */
  prepareChecks(): void {
    this.parser.parse("").catch((error: unknown) => {
      console.warn("The SQL parser could not be loaded; every run will ask first", error);
    });
  }

  /**
   * "SAVE": stores `text`, trimmed, as a favourite of the structure row `databaseInfoId` and
   * says so in a snack bar; a text saved before is kept once, moved to the top. An empty text
   * shows "Query is empty!"; a failed write shows the error dialog. Resolves with whether it was
   * stored; false at once while a save runs.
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
      await this.database.transaction((tx) => tx.querySavedDao.addFavorite(databaseInfoId, query));
    } catch (error) {
      showFailure(context, "Saving the favourite failed", error);
      return false;
    } finally {
      this.saving = false;
    }
    context.showSnackBar(SAVED_TO_FAVOURITES);
    return true;
  }

  /**
   * Runs `work` with what `request` sends (a text trimmed, or the part of the editor's text
   * that it asks for) unless that is empty (said in a message bar) or another run, plan or
   * ANALYZE is under way: from the first tap until its answer is in and its loading dialog has
   * left the screen.
   */
  /** `exclusiveRun` on the connection of `target`, read as the run starts; without it the run has failed. */
  private runOn(
    target: QueryTarget,
    request: string | EditorRun,
    context: ScreenContext,
    work: (sent: SentText, connection: Connection) => Promise<QueryRunOutcome>,
  ): Promise<QueryRunOutcome> {
    return this.exclusiveRun(request, context, async (sent) => {
      const connection = await this.runConnection.find(target.connectionId, context);
      return connection ? work(sent, connection) : "failed";
    });
  }

  private async exclusiveRun(
    request: string | EditorRun,
    context: ScreenContext,
    work: (sent: SentText) => Promise<QueryRunOutcome>,
  ): Promise<QueryRunOutcome> {
    if (this.running) return "busy";
    const whole = typeof request === "string" ? request : request.text;
    if (whole.trim() === "") {
      context.showMessageBar(ShowFlushbar.error("Query is empty!"));
      return "empty";
    }
    this.running = true;
    try {
      if (typeof request === "string") return await work({ query: request.trim() });
      const piece = await pieceToRun(this.parser, request);
      if (piece.query === "") {
        context.showMessageBar(ShowFlushbar.error("Query is empty!"));
        return "empty";
      }
      return await work({ query: piece.query, piece });
    } finally {
      // A quick answer closes the loading dialog before it has even come in; until it has gone,
      // a second tap of the same thumb still belongs to this run.
      await context.whenLoadingGone?.();
      this.running = false;
    }
  }

  /** `piece` of the editor's text goes out now; when it is not what was asked for, the user hears why. */
  private markSent(piece: RunPiece, context: ScreenContext): void {
    this.sentPiece = piece;
    if (piece.note) context.showSnackBar(piece.note);
  }

  private async recordHistory(databaseInfoId: number, query: string, run: RunFacts): Promise<void> {
    try {
      await this.database.transaction((tx) => tx.querySavedDao.addHistory(databaseInfoId, query, run));
    } catch (error) {
      // The run itself succeeded; a history that could not be written is no reason to say otherwise.
      console.error("Writing the query history failed", error);
    }
  }

  private storePlan(answer: PlanAnswer, source: PlanSource): void {
    this.plan = readQueryPlan(answer.planJson);
    this.planNotices = answer.notices;
    this.planSource = source;
  }

  /**
   * Keeps what a run brought as the last result of `origin`: its result, or the results of the
   * statements before the one that failed. A plan made there makes way for it.
   */
  private storeResult(
    brought: QueryResult | ScriptRunFailure,
    elapsedMs: number,
    origin: ResultOrigin | undefined,
    query: string,
    source: string | undefined,
    rest?: DeferredRows,
  ): void {
    if (!this.planSource || sameOrigin(this.planSource.origin, origin)) this.closePlan();
    if (brought instanceof ScriptRunFailure) {
      this.grid.storeStatements(brought.results, elapsedMs, origin, query, source, brought.failedStatement);
    } else this.grid.storeResult(brought, elapsedMs, origin, query, source, rest);
  }
}
