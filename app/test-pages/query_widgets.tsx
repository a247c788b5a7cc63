// The SQL editor and the result grid on a bare screen, driven from browser tests through
// `window.queryWidgets`. Served only by the dev server; the app build leaves it out.
import { IonContent } from "@ionic/react";
import { lazy, Suspense, useRef, useState } from "react";
import { QueryResultTable } from "../src/pages/query/query_result_table";
import { sortRows } from "../src/pages/query/result_sort";
import type { SqlEditorHandle } from "../src/pages/query/sql_editor";
import { type JsonObject, parseExactJson, stringifyExactJson } from "../src/util/exact_json";
import { renderProbePage } from "./probe_screen";

const SqlEditor = lazy(() => import("../src/pages/query/sql_editor"));

const NAMES = {
  tables: ["customers", "order_items"],
  views: ["customer_totals"],
  functions: ["order_total"],
};

/** What a test can reach from the page. */
export interface QueryWidgetsProbe {
  /** Every text the editor reported through `onChange`, in order. */
  changes: string[];
  blurs: number;
  /** Row taps, each row as compact JSON. */
  taps: string[];
  /** Header taps as [index, ascending]. */
  sorts: [number, boolean][];
  /** Sets the editor's text from outside, as a hand-off or the clear icon does. */
  setText(text: string): void;
  /** Whether the row the last tap handed over is a copy (not one of the shown rows). */
  lastTapWasCopy(): boolean;
  /** Shows a result from its columns and its rows as JSON. */
  showResult(columns: string[], rowsJson: string): void;
  editor(): SqlEditorHandle | null;
}

const probe: QueryWidgetsProbe = {
  changes: [],
  blurs: 0,
  taps: [],
  sorts: [],
  setText: () => {},
  lastTapWasCopy: () => false,
  showResult: () => {},
  editor: () => null,
};
Object.assign(window, { queryWidgets: probe });

function Harness() {
  const [text, setText] = useState("");
  const [columns, setColumns] = useState<string[]>([]);
  const [base, setBase] = useState<JsonObject[]>([]);
  const [rows, setRows] = useState<JsonObject[]>([]);
  const [sort, setSort] = useState<[number, boolean]>([0, true]);
  const [page, setPage] = useState(0);
  const editor = useRef<SqlEditorHandle>(null);
  const lastTap = useRef<JsonObject | undefined>(undefined);

  probe.setText = setText;
  probe.editor = () => editor.current;
  probe.lastTapWasCopy = () => lastTap.current !== undefined && !rows.includes(lastTap.current);
  probe.showResult = (names, rowsJson) => {
    const parsed = parseExactJson(rowsJson) as JsonObject[];
    setColumns(names);
    setBase(parsed);
    setRows(sortRows(parsed, names[sort[0]], sort[1]));
    setPage(0);
  };

  return (
    <IonContent className="ion-padding">
      <Suspense fallback={<p>Loading the editor…</p>}>
        <SqlEditor
          ref={editor}
          label="Query"
          placeholder="SELECT * FROM …"
          value={text}
          names={NAMES}
          onChange={(next) => {
            probe.changes.push(next);
            setText(next);
          }}
          onBlur={() => {
            probe.blurs++;
          }}
        />
      </Suspense>
      <div style={{ height: 16 }} />
      {columns.length > 0 && (
        <QueryResultTable
          columns={columns}
          rows={rows}
          page={page}
          onPage={setPage}
          sortIndex={sort[0]}
          sortAsc={sort[1]}
          onSort={(index, ascending) => {
            probe.sorts.push([index, ascending]);
            setSort([index, ascending]);
            setRows(sortRows(base, columns[index], ascending));
            setPage(0);
          }}
          onRowTap={(row) => {
            lastTap.current = row;
            probe.taps.push(stringifyExactJson(row));
          }}
        />
      )}
    </IonContent>
  );
}

renderProbePage(<Harness />);
