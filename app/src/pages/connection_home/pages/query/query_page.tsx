import { IonButton, IonCard, IonFab, IonFabButton, IonFabList, IonIcon } from "@ionic/react";
import { add, arrowDown, arrowUp, closeCircle, downloadOutline, menu } from "ionicons/icons";
import { observer } from "mobx-react-lite";
import { lazy, Suspense, useCallback, useEffect, useId, useLayoutEffect, useRef, useState } from "react";
import { type AppServices, useAppServices } from "../../../../app_services";
import { RequestFailure } from "../../../../config/request_failure";
import type { QuerySaved } from "../../../../database/table/query_saved_table";
import { ConnectionModel } from "../../../../model/connection_model";
import { QueryModel } from "../../../../model/query_model";
import type { TypesResponseQueryModel } from "../../../../model/query_response_model";
import { useStore } from "../../../../model/store_registry";
import type { JsonObject } from "../../../../util/exact_json";
import { Dialogs } from "../../../../widgets/dialogs";
import type { ScreenContext } from "../../../../widgets/screen_context";
import { ShowFlushbar } from "../../../../widgets/show_flushbar";
import { useScreenContext } from "../../../../widgets/use_screen_context";
import type { QueryTextBuffer } from "../../query_text_buffer";
import { watchCompletionNames } from "./completion_names";
import { QueryStore } from "./query_store";
import { commandText, resultSummary } from "./query_summary";
import { showDialogDownloadResultQuery } from "./widgets/download_result_query_result/download_result_query_result";
import { QueryResultTable } from "./widgets/query_result_table";
import type { SqlCompletionNames, SqlEditorHandle } from "./widgets/sql_editor";
import { type RowViewerResult, showViewDialog } from "./widgets/view_row/view_row_dialog";
import "./query_page.css";

// CodeMirror comes with the QUERY tab, not with the app's first load.
const SqlEditor = lazy(() => import("./widgets/sql_editor"));

/** What the connection home hands to its QUERY tab. */
export interface QueryPageProps {
  /** The structure row's id: saved queries belong to it. */
  readonly databaseInfoId: number;
  /** The open connection's id; its row is read again at each run. */
  readonly connectionId: number;
  /** The query text buffer owned by the home. */
  readonly queryEditingController: QueryTextBuffer;
}

/** The snack bar after SAVE stored the editor's text as a favourite. */
export const SAVED_TO_FAVOURITES = "Saved to favourites";

/** The text the screen shows for a failure that brings none of its own. */
const NO_TEXT = "A error ocurred";
/** The pause between a result's arrival and the scroll that brings the grid into view. */
const SCROLL_DELAY_MS = 500;
const SCROLL_DURATION_MS = 500;

// The row viewer and the export dialog belong to screens of their own; each opens here, in
// one place.

/** Opens the row viewer on a copy of a grid row; resolves with what it did to the row. */
function openRowViewer(
  context: ScreenContext,
  services: AppServices,
  connectionId: number,
  row: JsonObject,
  types: readonly TypesResponseQueryModel[],
): Promise<RowViewerResult> {
  return showViewDialog(context, services, connectionId, row, types);
}

/** Opens the row viewer on an empty row of the result's table; true once the row was saved. */
function openNewRow(
  context: ScreenContext,
  services: AppServices,
  connectionId: number,
  types: readonly TypesResponseQueryModel[],
): Promise<RowViewerResult> {
  return showViewDialog(context, services, connectionId, undefined, types);
}

/** Opens the export dialog on the rows in their shown order. */
function openExport(context: ScreenContext, services: AppServices, store: QueryStore) {
  void showDialogDownloadResultQuery(context, services, store.rows, store.columns);
}

/**
 * The QUERY tab: the SQL editor with "SAVE" and "GO", the last result as a sorted, paged grid,
 * and the floating menu. The result lives in the shared `QueryStore`, so it outlives the tab.
 */
export const QueryPage = observer(function QueryPage(props: QueryPageProps) {
  const { databaseInfoId, connectionId, queryEditingController: buffer } = props;
  const store = useStore(QueryStore);
  const services = useAppServices();
  const { database } = services;
  const context = useScreenContext();
  const dialogKey = `query-loading-${useId()}`;
  const scroller = useRef<HTMLDivElement>(null);
  const region = useRef<HTMLDivElement>(null);
  const editor = useRef<SqlEditorHandle>(null);
  const running = useRef(false);
  const saving = useRef(false);
  const mounted = useRef(true);
  const scrollTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const [focused, setFocused] = useState(false);
  const [names, setNames] = useState<SqlCompletionNames>({});

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      clearTimeout(scrollTimer.current);
    };
  }, []);

  useEffect(
    () =>
      watchCompletionNames(database, databaseInfoId).subscribe({
        next: setNames,
        error: (error) => console.error("Reading the structure row for completion failed", error),
      }),
    [database, databaseInfoId],
  );

  // A new result, or another page of it, starts at its first row and column.
  const columns = store.columns;
  const page = store.page;
  useLayoutEffect(() => {
    if (columns && page >= 0) region.current?.scrollTo(0, 0);
  }, [columns, page]);

  // The scroll offset is reported from the first frame on, so `onTop` follows the tab.
  useEffect(() => {
    const element = scroller.current;
    if (!element) return;
    const onScroll = () => store.setCurrentScrolledPosition(element.scrollTop);
    const frame = requestAnimationFrame(() =>
      element.addEventListener("scroll", onScroll, { passive: true }),
    );
    return () => {
      cancelAnimationFrame(frame);
      element.removeEventListener("scroll", onScroll);
    };
  }, [store]);

  const scrollTo = useCallback((target: "top" | "bottom") => {
    const element = scroller.current;
    if (!element) return;
    const from = element.scrollTop;
    const to = target === "top" ? 0 : element.scrollHeight - element.clientHeight;
    const start = performance.now();
    const step = (now: number) => {
      const t = Math.min(1, (now - start) / SCROLL_DURATION_MS);
      // Ease-out: quick at first, settling at the end.
      const eased = 1 - (1 - t) ** 3;
      element.scrollTop = from + (to - from) * eased;
      if (t < 1) requestAnimationFrame(step);
    };
    requestAnimationFrame(step);
  }, []);
  const _scrollToTop = () => scrollTo("top");
  const _scrollToBottom = () => scrollTo("bottom");

  const _handleQuery = async (text?: string): Promise<void> => {
    if (running.current) return;
    const query = text ?? buffer.text.trim();
    if (query === "") {
      context.showMessageBar(ShowFlushbar.error("Query is empty!"));
      return;
    }
    running.current = true;
    // Off the editor before the dialog comes: the overlay host gives the focus back to what held
    // it when the dialog came, and a focused editor would bring the phone's keyboard up again.
    editor.current?.blur();
    const abort = new AbortController();
    let settled = false;
    // Closing the dialog happens once, whichever ends the run.
    const finish = () => {
      if (settled) return false;
      settled = true;
      running.current = false;
      Dialogs.closeDialog(context, dialogKey);
      return true;
    };
    void Dialogs.showLoadingDialog(context, dialogKey, {
      onCancel: () => {
        abort.abort();
        if (finish()) context.showSnackBar("Query cancelled");
      },
    });
    try {
      const connection = await database.connectionDao.find(connectionId);
      if (!connection) throw new RequestFailure("The connection no longer exists");
      await store.fetchQuery(new QueryModel(query, ConnectionModel.fromTable(connection)), {
        signal: abort.signal,
      });
    } catch (error) {
      if (!finish()) return;
      const message =
        error instanceof RequestFailure ? error.message : error instanceof Error ? error.message : undefined;
      if (!(error instanceof RequestFailure) || message === undefined)
        console.error("A query run failed", error);
      void Dialogs.errorDialog(message || NO_TEXT, context);
      return;
    }
    if (!finish()) return;
    store.setLastQueryExecuted(query);
    void recordHistory(query);
    if (store.rows.length > 0) {
      clearTimeout(scrollTimer.current);
      scrollTimer.current = setTimeout(() => {
        if (mounted.current) _scrollToBottom();
      }, SCROLL_DELAY_MS);
    }
  };

  const recordHistory = async (query: string): Promise<void> => {
    try {
      await database.transaction((tx) => tx.querySavedDao.addHistory(databaseInfoId, query));
    } catch (error) {
      // The run itself succeeded; a history that could not be written is no reason to say otherwise.
      console.error("Writing the query history failed", error);
    }
  };

  const _saveQuery = async (querySaved: QuerySaved): Promise<void> => {
    const text = buffer.text.trim();
    if (text === "") {
      context.showMessageBar(ShowFlushbar.error("Query is empty!"));
      return;
    }
    if (saving.current) return;
    saving.current = true;
    try {
      await database.querySavedDao.add(querySaved.copyWith({ query: text }));
      context.showSnackBar(SAVED_TO_FAVOURITES);
    } catch (error) {
      console.error("Saving the favourite failed", error);
      void Dialogs.errorDialog(error instanceof Error && error.message ? error.message : NO_TEXT, context);
    } finally {
      saving.current = false;
    }
  };

  /** `row` is the grid's own row, `copy` what the viewer may edit. */
  const showDialogViewRow = async (copy: JsonObject, row: JsonObject): Promise<void> => {
    const outcome = await openRowViewer(context, services, connectionId, copy, store.types);
    // A deleted row leaves the grid at once rather than being listed as if it still existed.
    if (outcome === "deleted") store.removeRow(row);
    else if (outcome === true) await _handleQuery(store.lastQueryExecuted);
  };

  const showDialogNewRow = async (): Promise<void> => {
    // The new row shows where the query puts it, as after an update.
    if ((await openNewRow(context, services, connectionId, store.types)) === true)
      await _handleQuery(store.lastQueryExecuted);
  };

  const clearField = () => {
    // After the frame in which the tap is drawn, as the field's own clear button behaves.
    requestAnimationFrame(() => buffer.replace(""));
  };

  const showClear = focused || buffer.text !== "";
  const hasResult = store.hasResult;
  const rows = store.rows;
  const hasColumns = store.columns.length > 0;

  return (
    <div className="query-page" data-page="query">
      <div className="query-page-scroll" ref={scroller}>
        <IonCard className="query-editor-card">
          <div className="query-field">
            <Suspense fallback={<div className="query-field-loading" />}>
              <SqlEditor
                ref={editor}
                label="Query"
                value={buffer.text}
                names={names}
                onChange={(next) => {
                  buffer.edit(next);
                  store.setQuery(next);
                }}
                onRun={() => void _handleQuery()}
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
            <IonButton
              fill="clear"
              onClick={() => {
                editor.current?.closeCompletion();
                void _saveQuery(store.querySaved.copyWith({ saved: true, databaseInfoId: databaseInfoId }));
              }}
            >
              SAVE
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
        {hasResult && (
          <div className="query-result-area">
            {/* The bar holds the scroll toggle, so that it covers neither the header nor a cell. */}
            <div className="query-result-bar">
              <span className="query-result-summary">{resultSummary(store)}</span>
              {rows.length > 0 && (
                <button
                  type="button"
                  className="query-scroll-toggle"
                  aria-label={store.onTop ? "Show the result" : "Show the editor"}
                  onClick={store.onTop ? _scrollToBottom : _scrollToTop}
                >
                  <IonIcon icon={store.onTop ? arrowUp : arrowDown} aria-hidden="true" />
                </button>
              )}
            </div>
            <div className="query-result-region" ref={region}>
              {rows.length > 0 ? (
                <QueryResultTable
                  columns={store.columns}
                  rows={rows}
                  page={store.page}
                  onPage={(page) => store.setPage(page)}
                  sortIndex={store.columnSortIndex}
                  sortAsc={store.columnSortAsc}
                  onSort={(index, ascending) => store.changeTableSort(index, ascending)}
                  onRowTap={(copy, row) => void showDialogViewRow(copy, row)}
                />
              ) : hasColumns ? (
                store.lastQueryExecuted !== "" && (
                  <div className="query-empty-result">This query return empty result</div>
                )
              ) : (
                <div className="query-command-result" data-testid="command-result">
                  {commandText(store.command)}
                </div>
              )}
            </div>
          </div>
        )}
      </div>
      {store.lastQueryExecuted !== "" && (
        <IonFab vertical="bottom" horizontal="end" className="query-fab">
          <IonFabButton aria-label="Actions">
            <IonIcon icon={menu} aria-hidden="true" />
          </IonFabButton>
          <IonFabList side="top">
            {store.isQueryInSingleTable && (
              <IonFabButton aria-label="New row" onClick={() => void showDialogNewRow()}>
                <IonIcon icon={add} aria-hidden="true" />
              </IonFabButton>
            )}
            <IonFabButton aria-label="Export" onClick={() => openExport(context, services, store)}>
              <IonIcon icon={downloadOutline} aria-hidden="true" />
            </IonFabButton>
          </IonFabList>
        </IonFab>
      )}
    </div>
  );
});
