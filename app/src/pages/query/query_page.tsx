import { IonButton, IonCard, IonIcon } from "@ionic/react";
import { add, arrowDown, arrowUp, closeCircle, downloadOutline } from "ionicons/icons";
import { observer } from "mobx-react-lite";
import { lazy, Suspense, useEffect, useLayoutEffect, useRef, useState } from "react";
import { useAppServices } from "../../app_services";
import { useStore } from "../../store_registry";
import type { JsonObject } from "../../util/exact_json";
import { useBackClaim } from "../../widgets/navigation";
import { RowMenu } from "../../widgets/row_menu";
import { ShowFlushbar } from "../../widgets/show_flushbar";
import { useScreenContext } from "../../widgets/use_screen_context";
import { watchCompletionNames } from "./completion_names";
import type { SqlCompletionNames } from "./editor_completion";
import { FormatRefusal, formatSql } from "./format_sql";
import type { QueryRunOutcome } from "./loading_run";
import {
  type EditorAction,
  editorMenu,
  ResultMenu,
  ResultSource,
  StatementTabs,
  useGridHandlers,
  useReportedScroll,
  useRunSettling,
} from "./query_page_parts";
import { QueryPlanView } from "./query_plan/query_plan_view";
import { QueryResultTable, useScrolledOff } from "./query_result_table";
import { QueryStore } from "./query_store";
import { commandText, resultSummary } from "./query_summary";
import type { QueryTextBuffer } from "./query_text_buffer";
import { openExport, openNewRow, openRowViewer } from "./result_dialogs";
import { originKey, type ResultOrigin } from "./result_origin";
import { RunNoticesView } from "./run_notices";
import type { EditorRun } from "./run_scope";
import type { SqlEditorHandle } from "./sql_editor";
import "./query_page.css";

// CodeMirror comes with the QUERY tab, not with the app's first load.
const SqlEditor = lazy(() => import("./sql_editor"));

/** What the connection home hands to its QUERY tab. */
export interface QueryPageProps {
  /** The structure row's id: saved queries belong to it. */
  readonly databaseInfoId: number;
  /** The open connection's id; its row is read again at each run. */
  readonly connectionId: number;
  /** The query text buffer owned by the home. */
  readonly queryEditingController: QueryTextBuffer;
  /** The connection is in safe mode: rows cannot be entered, edited or deleted. */
  readonly safeMode: boolean;
  /** The connection and database the home shows now: the tab shows their result only. */
  readonly origin: ResultOrigin;
  /** Whether the tab is the one on show, so that Back closes what is open on it. */
  readonly active?: boolean;
}

/** The pause between a result's arrival and the scroll that brings the grid into view. */
const SCROLL_DELAY_MS = 500;

/**
 * The QUERY tab: the SQL editor with "SAVE" and "GO", the last result of the connection and
 * database on show as a paged grid (in the server's order until a header is tapped) under the
 * text that made it, and the floating menu. The results live in the `QueryStore` of the
 * connection home, which its tabs share.
 */
export const QueryPage = observer(function QueryPage(props: QueryPageProps) {
  const { databaseInfoId, connectionId, queryEditingController: buffer, safeMode, origin } = props;
  const active = props.active !== false;
  const store = useStore(QueryStore);
  const grid = store.grid;
  const [menuOpen, setMenuOpen] = useState(false);

  // Before the first paint: the tab never shows another database's result, not even for a frame.
  const shownOrigin = originKey(origin);
  // biome-ignore lint/correctness/useExhaustiveDependencies: the origin is compared by its key
  useLayoutEffect(() => {
    store.showOrigin(origin);
    setMenuOpen(false);
  }, [store, shownOrigin]);
  const services = useAppServices();
  const { database } = services;
  const context = useScreenContext();
  const scroller = useRef<HTMLDivElement>(null);
  const region = useRef<HTMLDivElement>(null);
  const editor = useRef<SqlEditorHandle>(null);
  const mounted = useRef(true);
  const scrollTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const [focused, setFocused] = useState(false);
  const [names, setNames] = useState<SqlCompletionNames>({});

  // The parser that looks for destructive statements comes before the first GO needs it.
  useEffect(() => store.prepareChecks(), [store]);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      clearTimeout(scrollTimer.current);
    };
  }, []);

  useEffect(
    () =>
      watchCompletionNames(database, databaseInfoId, connectionId).subscribe({
        next: setNames,
        error: (error) => console.error("Reading the structure row for completion failed", error),
      }),
    [database, databaseInfoId, connectionId],
  );

  // A new result, or another page of it, starts at its first row and column.
  const columns = grid.columns;
  const page = grid.page;
  const regionScrolled = useScrolledOff();
  useLayoutEffect(() => {
    const off = regionScrolled.off.current;
    if (columns && page >= 0 && (off.left || off.top)) region.current?.scrollTo(0, 0);
  }, [columns, page, regionScrolled]);

  const scrollTo = useReportedScroll(scroller, grid);
  const _scrollToTop = () => scrollTo("top");
  const _scrollToBottom = () => scrollTo("bottom");

  const settling = useRunSettling(scroller);

  /** After a run: a result with rows, or a plan, slides into view. */
  const _afterRun = (outcome: QueryRunOutcome) => {
    const last = settling.ended();
    if (outcome === "done" && (grid.rowTotal > 0 || store.shownPlan)) {
      clearTimeout(scrollTimer.current);
      scrollTimer.current = setTimeout(() => {
        if (mounted.current) _scrollToBottom();
      }, SCROLL_DELAY_MS);
    } else if (last) settling.clear();
  };

  // Off the editor before a dialog comes: the overlay host gives the focus back to what held it
  // when the dialog came, and a focused editor would bring the phone's keyboard up again.
  const leaveEditor = () => editor.current?.blur();

  /**
   * What the editor asks to run: the selection or the statement under the cursor, or with `all`
   * the whole text. Before the editor has loaded there is no cursor, and the whole text runs.
   */
  const editorRun = (all: boolean): EditorRun => {
    const content = editor.current?.content();
    if (!content) return { text: buffer.text, selection: { from: 0, to: 0 }, scope: "all" };
    return { text: content.text, selection: content, scope: all ? "all" : "cursor" };
  };

  /** Runs `text`, or without one what the editor asks for (all of it with `all`). */
  const _handleQuery = async (text?: string, all = false): Promise<void> => {
    const request = text ?? editorRun(all);
    leaveEditor();
    settling.started();
    _afterRun(await store.runQuery({ connectionId, databaseInfoId }, request, context));
  };

  /** "Plan": the plan of the editor's statement takes the result's place. */
  const _handlePlan = async (): Promise<void> => {
    const request = editorRun(false);
    leaveEditor();
    settling.started();
    _afterRun(await store.runPlan({ connectionId, databaseInfoId }, request, context));
  };

  /** "Format": the text laid out anew, as one step that Undo takes back. */
  const _format = async (): Promise<void> => {
    const content = editor.current?.content();
    if (!content) return;
    if (content.text.trim() === "") {
      context.showMessageBar(ShowFlushbar.error("Query is empty!"));
      return;
    }
    try {
      const formatted = await formatSql(content.text);
      // Typing meanwhile wins over a layout of the text as it was.
      if (mounted.current) editor.current?.replaceAll(formatted, content.text);
    } catch (error) {
      if (error instanceof FormatRefusal) context.showMessageBar(ShowFlushbar.error(error.message));
      else console.error("Formatting the query failed", error);
    }
  };

  const chooseEditorAction = (action: EditorAction) => {
    editor.current?.closeCompletion();
    if (action === "RUN_ALL") void _handleQuery(undefined, true);
    else if (action === "FORMAT") void _format();
    else editor.current?.undo();
  };

  /** `row` is the grid's own row, `copy` what the viewer may edit. */
  const showDialogViewRow = async (copy: JsonObject, row: JsonObject): Promise<void> => {
    const result = grid.result;
    if (!result) return;
    const outcome = await openRowViewer(
      context,
      services,
      result.origin,
      connectionId,
      copy,
      result.types,
      safeMode,
    );
    // A deleted row leaves the grid at once rather than being listed as if it still existed.
    if (outcome === "deleted") result.removeRow(row);
    else if (outcome === true && oneStatement) await _handleQuery(result.query);
  };

  const gridHandlers = useGridHandlers(grid, showDialogViewRow);

  const showDialogNewRow = async (): Promise<void> => {
    const result = grid.result;
    if (!result) return;
    // The new row shows where the query puts it, as after an update.
    if (
      (await openNewRow(context, services, result.origin, connectionId, result.types)) === true &&
      oneStatement
    )
      await _handleQuery(result.query);
  };

  // Back closes what is open in front of the result before it leaves the screen: the round
  // menu, then a plan.
  const plan = store.shownPlan;
  useBackClaim(active && menuOpen, () => setMenuOpen(false));
  useBackClaim(active && plan !== undefined && !menuOpen, () => store.closePlan());

  const clearField = () => {
    // After the frame in which the tap is drawn, as the field's own clear button behaves.
    requestAnimationFrame(() => buffer.replace(""));
  };

  const showClear = focused || buffer.text !== "";
  // Read at each render, which every change of the text brings.
  const canUndo = editor.current?.canUndo() === true;
  const hasResult = grid.hasResult;
  // As the grid pages through them: the rows it does not show need not have been read yet.
  const rows = grid.shownRows;
  const hasColumns = grid.columns.length > 0;
  const madeBy = grid.query;
  const tabs = grid.statementTabs;
  // The text of several statements runs them all again: after a row is written, the tab of one
  // of them stays as it is rather than repeating the others' writes.
  const oneStatement = (grid.run?.statements.length ?? 1) < 2;

  return (
    <div className="query-page" data-page="query">
      <div className="query-page-scroll" ref={scroller}>
        <IonCard className="query-editor-card">
          <div className="query-field" data-draft={buffer.draftRead ? "read" : "reading"}>
            <Suspense fallback={<div className="query-field-loading" />}>
              <SqlEditor
                ref={editor}
                label="Query"
                value={buffer.text}
                names={names}
                onChange={(next) => buffer.edit(next)}
                onRun={() => void _handleQuery()}
                onRunAll={() => void _handleQuery(undefined, true)}
                {...(store.sentPiece ? { marked: store.sentPiece } : {})}
                onFocus={() => setFocused(true)}
                onBlur={() => setFocused(false)}
              />
            </Suspense>
            {showClear && (
              <button
                type="button"
                className="query-field-clear"
                aria-label="Clear"
                // Keeps the focus in the editor, so the tap is not lost to its blur.
                onMouseDown={(event) => event.preventDefault()}
                onClick={clearField}
              >
                <IonIcon icon={closeCircle} aria-hidden="true" />
              </button>
            )}
          </div>
          <div className="query-editor-actions">
            <RowMenu label="Editor actions" entries={editorMenu(canUndo)} onChoose={chooseEditorAction} />
            <span className="query-editor-actions-gap" />
            <IonButton
              fill="clear"
              onClick={() => {
                editor.current?.closeCompletion();
                void store.saveFavorite(databaseInfoId, buffer.text, context);
              }}
            >
              SAVE
            </IonButton>
            <IonButton
              fill="clear"
              onClick={() => {
                editor.current?.closeCompletion();
                void _handlePlan();
              }}
            >
              Plan
            </IonButton>
            <IonButton
              fill="clear"
              onClick={() => {
                editor.current?.closeCompletion();
                void _handleQuery();
              }}
            >
              GO
            </IonButton>
          </div>
        </IonCard>
        {plan ? (
          <div className="query-result-area" data-testid="plan-area">
            <div className="query-result-bar query-plan-toolbar">
              <span className="query-result-summary">{plan.analyzed ? "Measured plan" : "Plan"}</span>
              <div className="query-plan-toolbar-actions">
                {store.canAnalyze && (
                  <IonButton fill="clear" size="small" onClick={() => void store.analyzePlan(context)}>
                    ANALYZE
                  </IonButton>
                )}
                <IonButton
                  fill="clear"
                  size="small"
                  aria-label={hasResult ? "Back to the result" : "Close the plan"}
                  onClick={() => store.closePlan()}
                >
                  {hasResult ? "RESULT" : "CLOSE"}
                </IonButton>
              </div>
            </div>
            <ResultSource
              query={store.planSource?.query ?? ""}
              edited={buffer.text.trim() !== (store.planSource?.source ?? "")}
            />
            <div className="query-result-region query-plan-region">
              <QueryPlanView plan={plan} clipboard={services.platform.clipboard} />
            </div>
            <RunNoticesView notices={store.planNotices} />
          </div>
        ) : (
          hasResult && (
            <div className="query-result-area">
              {/* The bar holds the scroll toggle, so that it covers neither the header nor a cell. */}
              <div className="query-result-bar">
                <span className="query-result-summary">{resultSummary(grid)}</span>
                {rows.length > 0 && (
                  <button
                    type="button"
                    className="query-scroll-toggle"
                    aria-label={grid.onTop ? "Show the result" : "Show the editor"}
                    onClick={grid.onTop ? _scrollToBottom : _scrollToTop}
                  >
                    <IonIcon icon={grid.onTop ? arrowUp : arrowDown} aria-hidden="true" />
                  </button>
                )}
              </div>
              <ResultSource query={madeBy} edited={buffer.text.trim() !== grid.source} />
              <StatementTabs tabs={tabs} onSelect={(index) => grid.selectStatement(index)} />
              <div className="query-result-region" ref={region} onScroll={regionScrolled.onScroll}>
                {rows.length > 0 ? (
                  <QueryResultTable
                    columns={grid.columns}
                    rows={rows}
                    page={grid.page}
                    sortIndex={grid.columnSortIndex}
                    sortAsc={grid.columnSortAsc}
                    {...gridHandlers}
                  />
                ) : hasColumns ? (
                  <div className="query-empty-result">This query return empty result</div>
                ) : (
                  <div className="query-command-result" data-testid="command-result">
                    {commandText(grid.command)}
                  </div>
                )}
              </div>
              <RunNoticesView notices={grid.notices} />
            </div>
          )
        )}
      </div>
      {/* Its actions are the result's, which a plan stands in front of. */}
      {grid.result !== undefined && !plan && (
        <ResultMenu
          open={menuOpen}
          onOpen={setMenuOpen}
          actions={[
            ...(grid.isQueryInSingleTable && !safeMode
              ? [{ label: "New row", icon: add, run: () => void showDialogNewRow() }]
              : []),
            { label: "Export", icon: downloadOutline, run: () => openExport(context, services, store) },
          ]}
        />
      )}
    </div>
  );
});
