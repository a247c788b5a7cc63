import { IonButton, IonIcon } from "@ionic/react";
import { arrowUp, chevronBack, chevronForward } from "ionicons/icons";
import { useState } from "react";
import { displayText } from "../../../../../util/display_text";
import type { JsonObject } from "../../../../../util/exact_json";
import "./query_result_table.css";

/** Rows on one page of the grid; a shorter result is one page of all its rows. */
export const ROWS_PER_PAGE = 50;

/** Props of `QueryResultTable`; it shows what it is given and reports taps. */
export interface QueryResultTableProps {
  /** The column names, in the result's order; each heads one column. */
  columns: readonly string[];
  /** The rows, already sorted; a new list (by identity) starts again at the first page. */
  rows: readonly JsonObject[];
  /** Position in `columns` of the sorted column. */
  sortIndex: number;
  sortAsc: boolean;
  /** A header tap: ascending for a new column, the opposite direction for the sorted one. */
  onSort: (index: number, ascending: boolean) => void;
  /** A row tap, with a copy of the row, so that edits to it never reach the caller's rows. */
  onRowTap: (row: JsonObject) => void;
}

/**
 * The paged data table of a query result: one column per name in `columns`, each cell the
 * display text of the row's value under that name, 50 rows a page. Only the current page is
 * rendered, so a result of tens of thousands of rows costs no more than one page.
 */
export function QueryResultTable({
  columns,
  rows,
  sortIndex,
  sortAsc,
  onSort,
  onRowTap,
}: QueryResultTableProps) {
  const [page, setPage] = useState(0);
  const [shownRows, setShownRows] = useState(rows);
  let current = page;
  if (shownRows !== rows) {
    setShownRows(rows);
    setPage(0);
    current = 0;
  }
  const total = rows.length;
  const pageCount = Math.max(1, Math.ceil(total / ROWS_PER_PAGE));
  const first = current * ROWS_PER_PAGE;
  const last = Math.min(first + ROWS_PER_PAGE, total);
  const pageRows = rows.slice(first, last);

  return (
    <div className="query-result-table">
      <div className="query-result-table-scroll">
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
                    <button type="button" onClick={() => onSort(index, sorted ? !sortAsc : true)}>
                      <span>{column}</span>
                      <IonIcon
                        icon={arrowUp}
                        aria-hidden="true"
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
              <tr key={first + offset} onClick={() => onRowTap(new Map(row))}>
                {columns.map((column, index) => (
                  // biome-ignore lint/suspicious/noArrayIndexKey: see the header
                  <td key={index}>{displayText(row.get(column))}</td>
                ))}
              </tr>
            ))}
          </tbody>
        </table>
      </div>
      <div className="query-result-table-footer">
        <span className="range">{total === 0 ? "0–0 of 0" : `${first + 1}–${last} of ${total}`}</span>
        <IonButton
          fill="clear"
          color="dark"
          aria-label="Previous page"
          disabled={current === 0}
          onClick={() => setPage(current - 1)}
        >
          <IonIcon slot="icon-only" icon={chevronBack} />
        </IonButton>
        <IonButton
          fill="clear"
          color="dark"
          aria-label="Next page"
          disabled={current >= pageCount - 1}
          onClick={() => setPage(current + 1)}
        >
          <IonIcon slot="icon-only" icon={chevronForward} />
        </IonButton>
      </div>
    </div>
  );
}
