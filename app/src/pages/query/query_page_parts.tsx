import { IonFab, IonFabButton, IonFabList, IonIcon } from "@ionic/react";
import { arrowUndoOutline, codeSlashOutline, menu, playForwardOutline } from "ionicons/icons";
import { type RefObject, useCallback, useEffect, useLayoutEffect, useRef } from "react";
import type { JsonObject } from "../../util/exact_json";
import type { MenuEntry } from "../../widgets/row_menu";

/** The line over a result: the text that made it, and whether the editor holds another one now. */
export function ResultSource(props: { query: string; edited: boolean }) {
  return (
    <div className="query-result-source" data-testid="result-source">
      <span className="query-result-source-text" title={props.query}>
        {props.query}
      </span>
      {props.edited && (
        <span className="query-result-source-edited" data-testid="result-source-edited">
          edited
        </span>
      )}
    </div>
  );
}

/** One entry of the result's round menu. */
export interface ResultAction {
  readonly label: string;
  readonly icon: string;
  readonly run: () => void;
}

/**
 * The result's round (floating) menu: its actions open upwards, each with its name beside it.
 * Open or closed is the screen's to say, so that Back can close it.
 */
export function ResultMenu(props: {
  open: boolean;
  onOpen: (open: boolean) => void;
  actions: readonly ResultAction[];
}) {
  const { open, onOpen, actions } = props;
  // Ionic's own buttons flip the menu as well; the state here flips with them in step.
  const choose = (action: ResultAction) => {
    onOpen(false);
    action.run();
  };
  return (
    <IonFab vertical="bottom" horizontal="end" className="query-fab" activated={open}>
      <IonFabButton aria-label="Actions" aria-expanded={open} onClick={() => onOpen(!open)}>
        <IonIcon icon={menu} aria-hidden="true" />
      </IonFabButton>
      <IonFabList side="top">
        {actions.map((action) => (
          <IonFabButton
            key={action.label}
            className="query-fab-action"
            aria-label={action.label}
            onClick={() => choose(action)}
          >
            <IonIcon icon={action.icon} aria-hidden="true" />
            {/* The name as text beside the button; the button itself already carries it. */}
            <span className="query-fab-label" aria-hidden="true">
              {action.label}
            </span>
          </IonFabButton>
        ))}
      </IonFabList>
    </IonFab>
  );
}

export type EditorAction = "RUN_ALL" | "FORMAT" | "UNDO";

/** The entries of the editor's menu; Undo is greyed while there is nothing to undo. */
export function editorMenu(canUndo: boolean): readonly MenuEntry<EditorAction>[] {
  return [
    { label: "Run all", value: "RUN_ALL", icon: playForwardOutline },
    { label: "Format", value: "FORMAT", icon: codeSlashOutline },
    { label: "Undo", value: "UNDO", icon: arrowUndoOutline, disabled: !canUndo },
  ];
}

/** The tabs of a script's results, one per statement that returned rows or a tag; none for one statement. */
export function StatementTabs(props: {
  tabs: readonly { readonly label: string; readonly selected: boolean }[];
  onSelect: (index: number) => void;
}) {
  if (props.tabs.length === 0) return null;
  return (
    <div className="query-statement-tabs" role="tablist" aria-label="Results of the statements">
      {props.tabs.map((tab, index) => (
        <button
          // The tabs of one run are fixed: their place is their identity.
          // biome-ignore lint/suspicious/noArrayIndexKey: see above
          key={index}
          type="button"
          role="tab"
          className="query-statement-tab"
          aria-selected={tab.selected}
          data-testid="statement-tab"
          onClick={() => props.onSelect(index)}
        >
          {tab.label}
        </button>
      ))}
    </div>
  );
}

const SCROLL_DURATION_MS = 500;

/**
 * Reports the scroll offset of `scroller` to `grid` from the first frame on, so that `onTop`
 * follows the tab, and gives the smooth scroll to its top or bottom.
 */
export function useReportedScroll(
  scroller: RefObject<HTMLDivElement | null>,
  grid: { setCurrentScrolledPosition(offset: number): void },
): (target: "top" | "bottom") => void {
  useEffect(() => {
    const element = scroller.current;
    if (!element) return;
    const onScroll = () => grid.setCurrentScrolledPosition(element.scrollTop);
    const frame = requestAnimationFrame(() =>
      element.addEventListener("scroll", onScroll, { passive: true }),
    );
    return () => {
      cancelAnimationFrame(frame);
      element.removeEventListener("scroll", onScroll);
    };
  }, [grid, scroller]);

  return useCallback(
    (target: "top" | "bottom") => {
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
        else delete element.dataset.settling;
      };
      requestAnimationFrame(step);
    },
    [scroller],
  );
}

/**
 * Marks the tab from a run's tap until its result has slid into view, so that what waits for the
 * tab to hold still (a test's next tap) can tell: the slide starts only after the loading dialog
 * has gone, and a tap meanwhile meets what slides under it. The slide's end clears the mark.
 */
export function useRunSettling(scroller: RefObject<HTMLDivElement | null>) {
  const inFlight = useRef(0);
  return {
    started() {
      inFlight.current++;
      if (scroller.current) scroller.current.dataset.settling = "";
    },
    /** One run has ended; true when it was the last under way (a second tap meets the first). */
    ended(): boolean {
      inFlight.current--;
      return inFlight.current === 0;
    },
    /** Nothing slides after the run: the tab holds still now. */
    clear() {
      if (scroller.current) delete scroller.current.dataset.settling;
    },
  };
}

/** What the grid reports: a page button, a header tap, a row tap. */
export interface GridHandlers {
  readonly onPage: (page: number) => void;
  readonly onSort: (index: number, ascending: boolean) => void;
  readonly onRowTap: (copy: JsonObject, row: JsonObject) => void;
}

/**
 * The grid's handlers, the same functions from render to render, so that the grid draws again
 * only when what it shows changes; a row tap reaches the latest render's `openRow`.
 */
export function useGridHandlers(
  grid: { setPage(page: number): void; changeTableSort(index: number, ascending: boolean): void },
  openRow: (copy: JsonObject, row: JsonObject) => Promise<void>,
): GridHandlers {
  const latestOpenRow = useRef(openRow);
  useLayoutEffect(() => {
    latestOpenRow.current = openRow;
  });
  const onRowTap = useCallback(
    (copy: JsonObject, row: JsonObject) => void latestOpenRow.current(copy, row),
    [],
  );
  const onPage = useCallback((page: number) => grid.setPage(page), [grid]);
  const onSort = useCallback(
    (index: number, ascending: boolean) => grid.changeTableSort(index, ascending),
    [grid],
  );
  return { onPage, onSort, onRowTap };
}
