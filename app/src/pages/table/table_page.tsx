/*
 * Draws a table's rows and structure on two tabs and lets a tapped row be viewed, along with the
 * rows its foreign keys point at. The route's arguments name the connection and table; the screen
 * opens a store with them, and both tabs are drawn from that store. A tap on a row opens a viewer
 * whose links look up the referenced row and open a further viewer, so the chain can go on from
 * table to table. A viewer that closes after a save or delete makes the store read its page again.
 */
import { IonButton, IonContent, IonIcon, IonPage } from "@ionic/react";
import { chevronBack, chevronForward } from "ionicons/icons";
import { observer } from "mobx-react-lite";
import { useEffect, useRef } from "react";
import { useLocation } from "react-router-dom";
import { useAppServices } from "../../app_services";
import type { TableName } from "../../gateway/gateway_requests";
import type { TypesResponseQueryModel } from "../../model/query_response_model";
import { RouteArguments } from "../../model/route_arguments";
import type { TableStructure } from "../../model/table_structure_model";
import { useStore } from "../../store_registry";
import type { JsonObject } from "../../util/exact_json";
import { EmptyPage } from "../../widgets/empty_page";
import { useAppNavigation, useRouteArguments } from "../../widgets/navigation";
import { ProfileTitleBar } from "../../widgets/profile_title_bar";
import { useScreenContext } from "../../widgets/use_screen_context";
import { QueryResultTable } from "../query/query_result_table";
import { originOf } from "../query/result_origin";
import { type FieldLink, showViewDialog } from "../query/view_row/view_row_dialog";
import { followableKeys } from "./row_reference";
import { TableStore, type TableTab } from "./table_store";
import { TableStructureView } from "./table_structure_view";
import "./table_page.css";

/** An icon from one SVG path on a 24-unit grid, as IonIcon takes it. */
const pathIcon = (d: string) =>
  `data:image/svg+xml;utf8,<svg xmlns='http://www.w3.org/2000/svg' viewBox='0 0 24 24'><path d='${d}'/></svg>`;
const firstPageIcon = pathIcon("M18.41 16.59 13.82 12l4.59-4.59L17 6l-6 6 6 6zM6 6h2v12H6z");

const TABS: readonly TableTab[] = ["DATA", "STRUCTURE"];

/** How the rows follow each other, in words. */
const ORDER_TEXT = {
  // Looked up by the page's `pagedBy` and called with its key columns, which the other two entries
  // ignore. A key of `a` and `b` reads "In the order of the primary key (a, b)".
  key: (key: readonly string[]) => `In the order of the primary key (${key.join(", ")})`,
  ctid: () => "In the order the rows are stored: the table has no primary key",
  offset: () => "In the view's own order",
} as const;

/**
 * Changes each time "/table" is shown anew: for another table (a foreign key's) the route's
 * page stays the same element, so only its content starts afresh.
 */
function useVisit(): string {
  const location = useLocation();
  const visit = useRef(location.key);
  // The key is taken over only while this route is the current one. Without the check, going to
  // another screen would change the visit and restart a table page that is still mounted beneath
  // it.
  if (location.pathname === "/table") visit.current = location.key;
  return visit.current;
}

/**
 * Holds no state: the selected tab comes in from the store and a tap goes out through `onSelect`.
 * The button ids are what the panel's `aria-labelledby` refers to, so both must be built alike.
 */
function TabStrip(props: { selected: TableTab; onSelect: (tab: TableTab) => void }) {
  return (
    <div className="rp-profile-below rp-table-tabs" role="tablist">
      {TABS.map((tab) => (
        <button
          key={tab}
          type="button"
          role="tab"
          id={`rp-table-tab-${tab}`}
          aria-controls="rp-table-tab-page"
          aria-selected={tab === props.selected}
          className={tab === props.selected ? "rp-table-tab rp-table-tab-selected" : "rp-table-tab"}
          data-testid="table-tab"
          data-tab={tab}
          onClick={() => props.onSelect(tab)}
        >
          {tab}
        </button>
      ))}
    </div>
  );
}

const DataTab = observer(function DataTab(props: { store: TableStore; onRow: (row: JsonObject) => void }) {
  const { store, onRow } = props;
  const context = useScreenContext();
  const { page } = store;
  // There is no page until the first one arrives, and the note shows the failure if it cannot be
  // read. A later page that fails leaves the old one in the store, so the grid stays.
  if (!page) {
    return (
      <div className="rp-table-note" role="status" data-testid="table-rows-note">
        {store.rowsFailure ?? "Reading the rows…"}
      </div>
    );
  }
  // Turns off all three buttons during a page request, since the store runs one at a time and a
  // tap in between would do nothing.
  const busy = store.guard.running;
  const buttons = [
    {
      label: "First page",
      icon: firstPageIcon,
      go: () => store.firstPage(context),
      off: store.pageIndex === 0,
    },
    {
      label: "Previous page",
      icon: chevronBack,
      go: () => store.previousPage(context),
      off: store.pageIndex === 0,
    },
    { label: "Next page", icon: chevronForward, go: () => store.nextPage(context), off: !store.hasNext },
  ];
  // The grid gets a single page of the server's rows, so its own paging is idle: `page` stays 0
  // and `onPage` does nothing. A sort index of -1 stands for the server's order.
  return (
    <div className="rp-table-data">
      <div className="rp-table-pager">
        <span className="rp-table-range" data-testid="table-range">
          {store.rangeText}
        </span>
        {buttons.map((button) => (
          <IonButton
            key={button.label}
            fill="clear"
            color="dark"
            aria-label={button.label}
            disabled={button.off || busy}
            onClick={() => void button.go()}
          >
            <IonIcon slot="icon-only" icon={button.icon} aria-hidden="true" />
          </IonButton>
        ))}
      </div>
      <div className="rp-table-order" data-testid="table-order">
        {ORDER_TEXT[page.pagedBy](page.key)}
      </div>
      <div className="rp-table-grid">
        <QueryResultTable
          // Each page is a grid of its own, scrolled to its first row and column.
          key={store.pagesShown}
          columns={store.columns}
          rows={store.rows}
          page={0}
          onPage={() => {}}
          sortIndex={store.sortIndex ?? -1}
          sortAsc={store.sortAsc}
          onSort={(index, ascending) => store.sortBy(index, ascending)}
          onRowTap={(copy) => onRow(copy)}
        />
      </div>
    </div>
  );
});

const TableScreen = observer(function TableScreen(props: { connectionId: number; table: TableName }) {
  const { connectionId, table } = props;
  const store = useStore(TableStore);
  const services = useAppServices();
  const context = useScreenContext();
  const navigation = useAppNavigation();

  // `table` is compared by reference, so a new object with the same schema and name would reset
  // the store and read everything again. Answers still under way for an earlier opening are
  // dropped by the store.
  useEffect(() => {
    void store.open(connectionId, table);
  }, [store, connectionId, table]);

  // The push gives the route a new location key, which changes the visit and so mounts a new
  // screen for the other table.
  const openTable = (other: TableName) =>
    navigation.push("/table", new RouteArguments(connectionId, { schema: other.schema, name: other.name }));

  /** The fields of `row` that point at a row of another table, each opening that row's viewer. */
  const linksOf = (row: JsonObject, structure: TableStructure | undefined) => {
    // Links are kept by column name, the field they appear on in the viewer. Until the structure
    // has arrived there are no foreign keys to go by, and the row opens without links.
    const links = new Map<string, FieldLink>();
    if (!structure) return links;
    for (const fk of followableKeys(structure, row)) {
      const link: FieldLink = {
        label: `the ${fk.referencedTable} row`,
        // Nothing opens when the lookup gives undefined: the store has shown the reason itself, or
        // another lookup is still running. A found row comes with its own table's types and
        // structure, so its viewer gets links in turn.
        open: async () => {
          const found = await store.findReferenced(structure, fk, row, context);
          if (found) await showRow(found.row, found.types, found.structure);
        },
      };
      // The columns of a composite key share one link. A column in several keys keeps the first:
      // with keys on (a, b) and then on (b), the field `b` opens the row of (a, b).
      for (const column of fk.columns) if (!links.has(column)) links.set(column, link);
    }
    return links;
  };

  // A save or delete in any of the viewers can change the rows shown: the page is read again.
  const showRow = async (
    row: JsonObject,
    types: readonly TypesResponseQueryModel[],
    structure: TableStructure | undefined,
  ): Promise<void> => {
    // Waits until the viewer closes. Whether the row can be edited is settled here, from the
    // connection's safe mode at the time of opening.
    const result = await showViewDialog(context, services, connectionId, row, types, {
      readOnly: store.safeMode,
      links: linksOf(row, structure),
      // The rows were read through the connection as it was when the screen opened.
      ...(store.connection ? { origin: originOf(store.connection) } : {}),
    });
    // Other results leave the rows, their sorting and the grid's scroll position alone; a reload
    // puts the page back in the server's order.
    if (result === true || result === "deleted") await store.reloadPage(context);
  };

  // Unknown until the structure is read; the subtitle shows just the schema till then, and also
  // when reading it fails.
  const kind = store.structure?.kind;
  // One panel serves both tabs, named by whichever is selected. Only the selected tab's content is
  // mounted: the page and its sorting outlast a switch because they live in the store, not in the
  // components.
  return (
    <>
      <ProfileTitleBar
        connection={store.connection}
        title={table.name}
        subtitle={kind ? `${table.schema} - ${kind}` : table.schema}
        onBack={() => navigation.back()}
        testId="table-title"
        below={<TabStrip selected={store.tab} onSelect={(tab) => store.setTab(tab)} />}
      />
      <IonContent className="rp-table-content">
        <div
          id="rp-table-tab-page"
          role="tabpanel"
          aria-labelledby={`rp-table-tab-${store.tab}`}
          data-tab={store.tab}
          className="rp-table-tab-page"
        >
          {store.tab === "DATA" ? (
            <DataTab store={store} onRow={(row) => void showRow(row, store.types, store.structure)} />
          ) : (
            <TableStructureView store={store} onOpenTable={openTable} />
          )}
        </div>
      </IonContent>
    </>
  );
});

/** The table screen on "/table": a table's or view's rows and structure; empty without its argument. */
export function TablePage() {
  const args = useRouteArguments();
  // Called before the early return below, because React needs the same hooks in the same order on
  // each render.
  const visit = useVisit();
  const table = args?.table;
  if (!args || !table) return <EmptyPage name="table-empty" />;
  // A changed key makes React discard the screen inside and mount a new one, while the surrounding
  // page element stays in place.
  return (
    <IonPage data-page="table">
      <TableScreen key={visit} connectionId={args.id} table={table} />
    </IonPage>
  );
}
