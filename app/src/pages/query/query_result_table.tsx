import { IonButton, IonIcon } from "@ionic/react";
import { chevronBack, chevronForward } from "ionicons/icons";
import { memo, type UIEvent, useCallback, useLayoutEffect, useRef } from "react";
import { displayText } from "../../util/display_text";
import type { JsonObject, JsonValue } from "../../util/exact_json";
import { pageCountOf, ROWS_PER_PAGE } from "./result_grid_store";
import type { PagedRows } from "./result_rows";
import "./query_result_table.css";

export { ROWS_PER_PAGE };

/** Props of `QueryResultTable`; it shows what it is given and reports taps. */
export interface QueryResultTableProps {
  /** The column names, in the result's order; each heads one column. A new list is a new result. */
  columns: readonly string[];
  /** The rows, already sorted; the table reads only those of its page. */
  rows: PagedRows;
  /** The page shown, from 0, within the pages the rows fill. */
  page: number;
  /** A page button: the page to show. */
  onPage: (page: number) => void;
  /** Position in `columns` of the sorted column; undefined while the rows are in the server's order. */
  sortIndex: number | undefined;
  sortAsc: boolean;
  /** A header tap: ascending for a new column, the opposite direction for the sorted one. */
  onSort: (index: number, ascending: boolean) => void;
  /**
   * A row tap, with a copy of the row, so that edits to it never reach the caller's rows, and
   * the row itself, to tell it apart from the others later.
   */
  onRowTap: (copy: JsonObject, row: JsonObject) => void;
}

/** Which ways an element is scrolled off its start, as its scroll events last told. */
export interface ScrolledOff {
  left: boolean;
  top: boolean;
}

/**
 * Follows an element's scroll offsets through its scroll events, for its `onScroll`, so that a
 * reset to the start writes only when there is somewhere to go back from: reading or writing an
 * offset makes the browser lay the page out at once, in the middle of a render, and a result's
 * first page would wait for that layout and then for the frame's own.
 */
export function useScrolledOff(): {
  off: { readonly current: ScrolledOff };
  onScroll: (event: UIEvent) => void;
} {
  const off = useRef<ScrolledOff>({ left: false, top: false });
  const onScroll = useCallback((event: UIEvent) => {
    const element = event.currentTarget;
    off.current = { left: element.scrollLeft !== 0, top: element.scrollTop !== 0 };
  }, []);
  return { off, onScroll };
}

/** An icon from one SVG path on a 24-unit grid, as IonIcon takes it. */
const pathIcon = (d: string) =>
  `data:image/svg+xml;utf8,<svg xmlns='http://www.w3.org/2000/svg' viewBox='0 0 24 24'><path d='${d}'/></svg>`;
// A chevron against a bar: the Material data table's first-page and last-page marks.
const firstPageIcon = pathIcon("M18.41 16.59 13.82 12l4.59-4.59L17 6l-6 6 6 6zM6 6h2v12H6z");
const lastPageIcon = pathIcon("M5.59 7.41 10.18 12l-4.59 4.59L7 18l6-6-6-6zM16 6h2v12h-2z");

const count = new Intl.NumberFormat("en-US");

// A cell shows no more than this of a value; the column is far narrower anyway, and the whole
// value is in the row viewer.
const CELL_CHARS = 200;

/** A value as a cell shows it: its first line, and whether anything was left out. */
function cellText(value: JsonValue | undefined): { text: string; cut: boolean } {
  const text = displayText(value);
  const lineEnd = text.search(/\r|\n/);
  const line = lineEnd < 0 ? text : text.slice(0, lineEnd);
  const shown = line.length > CELL_CHARS ? line.slice(0, CELL_CHARS) : line;
  return { text: shown, cut: shown.length < text.length };
}

/**
 * The header's sort arrow (the icon set's arrow-up), drawn in place: one per column, and an icon
 * element would load and lay out each of them again after the grid's first frame.
 */
function SortArrow(props: { className: string }) {
  return (
    <svg className={props.className} viewBox="0 0 512 512" aria-hidden="true">
      <path
        d="m112 244 144-144 144 144M256 120v292"
        fill="none"
        stroke="currentColor"
        strokeLinecap="round"
        strokeLinejoin="round"
        strokeWidth="48"
      />
    </svg>
  );
}

function Cell(props: { value: JsonValue | undefined }) {
  // Drawn apart from any text, so that NULL is never taken for the text "null".
  if (props.value === null || props.value === undefined) {
    return (
      <td className="null">
        <div className="cell">NULL</div>
      </td>
    );
  }
  const { text, cut } = cellText(props.value);
  return (
    <td className={cut ? "cut" : undefined}>
      <div className="cell">
        {text}
        {cut && (
          <span className="more" aria-hidden="true">
            …
          </span>
        )}
      </div>
    </td>
  );
}

/**
 * The header and the rows `first` to `last` of the page. They draw again only when one of their
 * props changes: a screen that keeps its handlers the same functions does not redraw a page of
 * cells with each of its own renders (a run's dialog coming, the editor losing the focus), which
 * would hold up the answer on its way in.
 */
const ResultCells = memo(function ResultCells({
  columns,
  rows,
  first,
  last,
  sortIndex,
  sortAsc,
  onSort,
  onRowTap,
}: Pick<QueryResultTableProps, "columns" | "rows" | "sortIndex" | "sortAsc" | "onSort" | "onRowTap"> & {
  first: number;
  last: number;
}) {
  const pageRows = rows.slice(first, last);
  return (
    <table>
      <thead>
        <tr>
          {columns.map((column, index) => {
            const sorted = index === sortIndex;
            return (
              <th
                // Two columns may share a name (a join without aliases).
                // biome-ignore lint/suspicious/noArrayIndexKey: the position is the column's identity
                key={index}
                className={sorted ? "sorted" : undefined}
                aria-sort={sorted ? (sortAsc ? "ascending" : "descending") : undefined}
              >
                {/* The whole cell is the button: a thumb need not find the label. */}
                <button
                  type="button"
                  aria-label={`Sort by ${column}`}
                  onClick={() => onSort(index, sorted ? !sortAsc : true)}
                >
                  <span className="label">{column}</span>
                  <SortArrow
                    className={`sort-arrow${sorted ? "" : " hidden"}${sorted && !sortAsc ? " descending" : ""}`}
                  />
                </button>
              </th>
            );
          })}
        </tr>
      </thead>
      <tbody>
        {pageRows.map((row, offset) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: rows have no identity of their own; a new list remounts the page anyway
          <tr key={first + offset} onClick={() => onRowTap(new Map(row), row)}>
            {columns.map((column, index) => (
              // biome-ignore lint/suspicious/noArrayIndexKey: see the header
              <Cell key={index} value={row.get(column)} />
            ))}
          </tr>
        ))}
      </tbody>
    </table>
  );
});

/**
 * The paged data table of a query result: one column per name in `columns`, each cell the
 * first line of the value's display text, 50 rows a page, under a header that stays in view
 * while the rows scroll. Only the current page is rendered, so a result of tens of thousands of
 * rows costs no more than one page.
 */
export function QueryResultTable({
  columns,
  rows,
  page,
  onPage,
  sortIndex,
  sortAsc,
  onSort,
  onRowTap,
}: QueryResultTableProps) {
  const scroller = useRef<HTMLDivElement>(null);
  const scrolled = useScrolledOff();
  // A new result starts at its first column, whatever the last one was scrolled to, and a new
  // result or page at its first row.
  useLayoutEffect(() => {
    if (columns && scroller.current && scrolled.off.current.left) scroller.current.scrollLeft = 0;
  }, [columns, scrolled]);
  useLayoutEffect(() => {
    if (columns && page >= 0 && scroller.current && scrolled.off.current.top) scroller.current.scrollTop = 0;
  }, [columns, page, scrolled]);
  const total = rows.length;
  const pageCount = pageCountOf(total);
  const current = Math.min(Math.max(0, page), pageCount - 1);
  const first = current * ROWS_PER_PAGE;
  const last = Math.min(first + ROWS_PER_PAGE, total);

  return (
    <div className="query-result-table">
      <div className="query-result-table-scroll" ref={scroller} onScroll={scrolled.onScroll}>
        <ResultCells
          columns={columns}
          rows={rows}
          first={first}
          last={last}
          sortIndex={sortIndex}
          sortAsc={sortAsc}
          onSort={onSort}
          onRowTap={onRowTap}
        />
      </div>
      {/* Drawn with every render of the table, cells or not: Ionic takes a button's aria-label off its
          element once the button has loaded, and each render puts it back where a finder looks. */}
      <div className="query-result-table-footer">
        <span className="range">
          {total === 0
            ? "0–0 of 0"
            : `${count.format(first + 1)}–${count.format(last)} of ${count.format(total)}`}
        </span>
        {[
          { label: "First page", icon: firstPageIcon, to: 0 },
          { label: "Previous page", icon: chevronBack, to: current - 1 },
          { label: "Next page", icon: chevronForward, to: current + 1 },
          { label: "Last page", icon: lastPageIcon, to: pageCount - 1 },
        ].map((button) => (
          <IonButton
            key={button.label}
            fill="clear"
            color="dark"
            aria-label={button.label}
            // Each goes back or forward; none to where the grid already is or beyond the pages.
            disabled={button.to === current || button.to < 0 || button.to >= pageCount}
            onClick={() => onPage(button.to)}
          >
            <IonIcon slot="icon-only" icon={button.icon} aria-hidden="true" />
          </IonButton>
        ))}
      </div>
    </div>
  );
}
