import { IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonPage, IonToolbar } from "@ionic/react";
import { ellipsisVertical, pulseOutline } from "ionicons/icons";
import { observer } from "mobx-react-lite";
import { type ReactNode, useCallback, useEffect, useRef, useState } from "react";
import { useLocation } from "react-router-dom";
import { useAppServices } from "../../app_services";
import type { ConnectionsWithInfo } from "../../database/model/connection_with_info";
import { RouteArguments } from "../../model/route_arguments";
import { StoreRegistryProvider, storeFactory, useStore } from "../../store_registry";
import { BackButton } from "../../widgets/back_button";
import { EmptyPage } from "../../widgets/empty_page";
import { useAppNavigation, useRouteArguments } from "../../widgets/navigation";
import { ProfileLabel, profileColorClass, profileToolbarColor } from "../../widgets/profile_mark";
import { type MenuEntry, PopupMenu, usePopupMenu } from "../../widgets/row_menu";
import { SafeModeBadge } from "../../widgets/safe_mode_badge";
import { InfoDatabasePage } from "../info_database/info_database_page";
import { changesStructure } from "../info_database/structure_sql";
import { QueryDraftKeeper } from "../query/query_draft";
import { QueryPage } from "../query/query_page";
import { QueryStore } from "../query/query_store";
import { QueryTextBuffer } from "../query/query_text_buffer";
import { originOf } from "../query/result_origin";
import { SavedQueryPage } from "../saved_query/saved_query_page";
import { choices, QUERY_TAB } from "./choice_tab";
import { ConnectionHomeStore } from "./connection_home_store";
import "../../widgets/profile_title_bar.css";
import "./connection_home_page.css";

/**
 * Changes each time the home is opened anew, so that every opening starts on INFO with the
 * connection's draft in the editor, even where Ionic keeps the page mounted between two visits.
 */
function useVisit(): string {
  // The router gives each navigation its own key. The ref takes it over only while this page's
  // path is current, so going on to another page leaves the key unchanged and does not remount the
  // content while the user leaves.
  const location = useLocation();
  const visit = useRef(location.key);
  if (location.pathname === "/connection-home") visit.current = location.key;
  return visit.current;
}

const titleMenu: MenuEntry<"ACTIVITY">[] = [{ label: "Activity", value: "ACTIVITY", icon: pulseOutline }];

function TitleBar(props: { pair: ConnectionsWithInfo | undefined; tabs?: ReactNode }) {
  const navigation = useAppNavigation();
  const popup = usePopupMenu();
  const connection = props.pair?.connection;
  const connectionId = connection?.id;
  // A marked profile's bars take its colour, and its label says in words what the colour means.
  const color = connection && profileColorClass(connection);
  return (
    <IonHeader className={color ? `rp-home-header ${color}` : "rp-home-header"}>
      <IonToolbar color={profileToolbarColor(connection)}>
        <BackButton onBack={() => navigation.back()} />
        {connection && (
          <div className="rp-profile-title">
            <div className="rp-profile-title-line">
              <div className="rp-profile-title-main" data-testid="home-title">
                {connection.databaseName ?? ""}
              </div>
              {connection.readOnly === true && <SafeModeBadge testId="home-safe-mode" />}
              <ProfileLabel connection={connection} onBar testId="home-label" />
            </div>
            <div className="rp-profile-title-sub" data-testid="home-subtitle">
              {`${connection.databaseName ?? ""} - ${connection.schema ?? ""}`}
            </div>
          </div>
        )}
        {connectionId !== undefined && (
          <IonButtons slot="end">
            <IonButton aria-label="Menu" onClick={popup.show}>
              <IonIcon slot="icon-only" icon={ellipsisVertical} aria-hidden="true" />
            </IonButton>
          </IonButtons>
        )}
      </IonToolbar>
      {connectionId !== undefined && (
        <PopupMenu
          popup={popup}
          label="Menu"
          entries={titleMenu}
          // The server's sessions: what runs now, and stopping it.
          onChoose={() => navigation.push("/activity", new RouteArguments(connectionId))}
        />
      )}
      {props.tabs}
    </IonHeader>
  );
}

/**
 * The indicator moves by percentages of its own width, one width per tab: index 2 gives
 * `translateX(200%)`. Order and number of buttons come from `choices`, the same list `TabBody`
 * maps, so an index means the same tab in both.
 */
function TabBar(props: { selected: number; onSelect: (index: number) => void }) {
  return (
    <div className="rp-tab-bar">
      <div className="rp-tab-strip" role="tablist">
        {choices.map((choice, index) => (
          <button
            key={choice.title}
            type="button"
            role="tab"
            id={`rp-tab-${choice.title}`}
            aria-controls={`rp-tab-page-${choice.title}`}
            className={index === props.selected ? "rp-tab rp-tab-selected" : "rp-tab"}
            aria-label={choice.label}
            aria-selected={index === props.selected}
            data-testid="home-tab"
            data-tab={choice.title}
            onClick={() => props.onSelect(index)}
          >
            <IonIcon icon={choice.icon} aria-hidden="true" />
          </button>
        ))}
        <div className="rp-tab-indicator" style={{ transform: `translateX(${props.selected * 100}%)` }} />
      </div>
    </div>
  );
}

/** The four tab views side by side; the selected one slides into view. Swiping does nothing. */
function TabBody(props: { selected: number; render: (index: number) => ReactNode }) {
  // A tab's view is built on its first showing and kept, so each keeps its place while away.
  const [built, setBuilt] = useState<ReadonlySet<number>>(() => new Set([props.selected]));
  // Returning the same set when the tab is already in it lets React skip a needless redraw. The
  // set only grows, which is what keeps visited tabs mounted.
  useEffect(() => {
    setBuilt((current) => (current.has(props.selected) ? current : new Set([...current, props.selected])));
  }, [props.selected]);
  // The track moves by a quarter of its width per tab, so index 2 gives -50%; the 25 must change
  // with the number of tabs. The effect adds a tab only after the draw that selects it, so the
  // extra test for the selected index below fills the panel in that first draw.
  return (
    <div className="rp-tab-viewport">
      <div className="rp-tab-track" style={{ transform: `translateX(${-props.selected * 25}%)` }}>
        {choices.map((choice, index) => (
          <div
            key={choice.title}
            className="rp-tab-page"
            role="tabpanel"
            id={`rp-tab-page-${choice.title}`}
            aria-labelledby={`rp-tab-${choice.title}`}
            data-tab={choice.title}
            data-selected={index === props.selected}
            inert={index !== props.selected}
          >
            {(built.has(index) || index === props.selected) && props.render(index)}
          </div>
        ))}
      </div>
    </div>
  );
}

/**
 * What the home's tabs share: the QUERY tab's runs and results, kept while the home is open; a
 * result shows only while the connection points at the database it came from.
 */
const homeStores = [storeFactory(QueryStore)];

const Workspace = observer(function Workspace(props: { connectionId: number }) {
  const { connectionId } = props;
  const store = useStore(ConnectionHomeStore);
  const [selected, setSelected] = useState(0);
  const [buffer] = useState(() => new QueryTextBuffer());
  const { database } = useAppServices();

  useEffect(() => {
    store.setConnectionsWithInfo(connectionId);
    return () => store.close();
  }, [store, connectionId]);

  // The editor's text is the connection's draft, there again at the next opening.
  useEffect(
    () => new QueryDraftKeeper(database.queryDraftDao, connectionId, buffer).start(),
    [database, connectionId, buffer],
  );

  // A run that made, changed or dropped something leaves INFO's lists behind: INFO fetches the
  // structure again the next time it shows.
  const queryStore = useStore(QueryStore);
  const [structureChanges, setStructureChanges] = useState(0);
  useEffect(
    () =>
      queryStore.onCommand((command) => {
        if (changesStructure(command)) setStructureChanges((count) => count + 1);
      }),
    [queryStore],
  );

  const useQuerySaved = useCallback(
    (query: string) => {
      setSelected(QUERY_TAB);
      buffer.replace(query);
    },
    [buffer],
  );

  // Until the pair of this connection arrives the store may still hold an earlier one.
  const held = store.connectionsWithInfo;
  const pair = held?.connection.id === connectionId ? held : undefined;
  if (!pair) {
    return (
      <>
        <TitleBar pair={undefined} />
        <IonContent />
      </>
    );
  }

  const info = pair.databaseInfo;
  if (info?.id === undefined) {
    return (
      <>
        <TitleBar pair={pair} />
        <IonContent>
          <div className="rp-home-missing" data-testid="home-missing-structure">
            <div className="rp-home-missing-title">No structure stored</div>
            <div>
              The structure of this connection is not on the device. Go back and open the connection again
              from the list to fetch it.
            </div>
          </div>
        </IonContent>
      </>
    );
  }
  const databaseInfoId = info.id;

  const render = (index: number): ReactNode => {
    switch (index) {
      case 0:
        return (
          <InfoDatabasePage
            connectionId={connectionId}
            useQuerySaved={useQuerySaved}
            shown={selected === 0}
            structureChanges={structureChanges}
          />
        );
      case 1:
        return (
          <IonContent className="rp-query-tab">
            <QueryPage
              databaseInfoId={databaseInfoId}
              connectionId={connectionId}
              queryEditingController={buffer}
              safeMode={pair.connection.readOnly === true}
              origin={originOf(pair.connection)}
              active={selected === QUERY_TAB}
            />
          </IonContent>
        );
      default:
        return (
          <SavedQueryPage
            favorites={index === 2}
            databaseInfoId={databaseInfoId}
            useQuerySaved={useQuerySaved}
          />
        );
    }
  };

  return (
    <>
      <TitleBar pair={pair} tabs={<TabBar selected={selected} onSelect={setSelected} />} />
      <TabBody selected={selected} render={render} />
    </>
  );
});

/** The home of one open connection on "/connection-home"; empty without a connection id. */
export function ConnectionHome() {
  const args = useRouteArguments();
  const visit = useVisit();
  if (!args) return <EmptyPage name="connection-home-empty" />;
  // Only what is inside the page, the home's stores with it, starts afresh with each visit:
  // Ionic's router keeps the page element of a route between visits and shows that same
  // element again, so a new one made for the new visit would stay hidden behind the list.
  return (
    <IonPage data-page="connection-home">
      <StoreRegistryProvider key={visit} factories={homeStores}>
        <Workspace connectionId={args.id} />
      </StoreRegistryProvider>
    </IonPage>
  );
}
