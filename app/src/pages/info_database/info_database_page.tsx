/*
 * Renders the store's structure lists as collapsible sections and turns row taps and menu choices
 * into store actions, navigation or a query. One effect makes the store follow the connection;
 * another fetches again when the tab is shown after a change elsewhere. The section table is
 * rebuilt from the store's observables on each render, so `observer` redraws it when a list, the
 * connection or safe mode changes. A menu choice travels from `RowMenu` through `onMenu` to
 * `choose`; after a drop or a switch the lists change through the store's subscription, not
 * through a return value.
 */
import { IonContent, type RefresherEventDetail } from "@ionic/react";
import { addCircleOutline, checkmarkCircleOutline, openOutline, trashOutline } from "ionicons/icons";
import { observer } from "mobx-react-lite";
import { useEffect, useId, useRef } from "react";
import { useAppServices } from "../../app_services";
import { RouteArguments } from "../../model/route_arguments";
import { useStore } from "../../store_registry";
import { IonRefresher, IonRefresherContent } from "../../widgets/ionic/refresher";
import { useAppNavigation } from "../../widgets/navigation";
import { type MenuEntry, RowMenu } from "../../widgets/row_menu";
import { useScreenContext } from "../../widgets/use_screen_context";
import { showViewDialog } from "../query/view_row/view_row_dialog";
import { ExpandedItem } from "./expanded_item";
import { InfoDatabaseStore } from "./info_database_store";
import { type DropKind, selectAllQuery } from "./structure_sql";
import "./info_database_page.css";

/**
 * `choose` switches over these values, so a new menu entry needs a value here and a case there.
 */
type MenuValue = "OPEN" | "MAKE_DEFAULT" | "DROP" | "NEW_ROW";

const OPEN: MenuEntry<MenuValue> = { label: "Open", value: "OPEN", icon: openOutline };

const MAKE_DEFAULT: MenuEntry<MenuValue> = {
  label: "Make default",
  value: "MAKE_DEFAULT",
  icon: checkmarkCircleOutline,
};
const DROP: MenuEntry<MenuValue> = { label: "Drop", value: "DROP", icon: trashOutline };
const NEW_ROW: MenuEntry<MenuValue> = { label: "New row", value: "NEW_ROW", icon: addCircleOutline };
/**
 * The spread makes a separate object, so greying an entry in safe mode leaves the normal one
 * untouched for the next render.
 */
const DROP_GREYED: MenuEntry<MenuValue> = { ...DROP, disabled: true };
const NEW_ROW_GREYED: MenuEntry<MenuValue> = { ...NEW_ROW, disabled: true };

/** One name in a section: its image, the name, and the section's menu where it has one. */
function StructureRow(props: {
  image: string;
  name: string;
  highlighted: boolean;
  /**
   * The menu button appears only when both this and `onMenu` are given; the page passes the two
   * together, or neither for a section without a menu.
   */
  menu?: readonly MenuEntry<MenuValue>[];
  /**
   * Decides the element too: with a handler the row's main part is a button, without one a plain
   * div that takes no focus.
   */
  onTap?: () => void;
  onMenu?: (value: MenuValue) => void;
}) {
  const className = props.highlighted ? "rp-structure-row rp-highlighted" : "rp-structure-row";
  const content = (
    <>
      <img className="rp-structure-image" src={props.image} alt="" />
      <span className="rp-structure-name">{props.name}</span>
    </>
  );
  return (
    <div className={className} data-testid="structure-row" data-name={props.name}>
      {props.onTap ? (
        <button type="button" className="rp-structure-main rp-tappable" onClick={props.onTap}>
          {content}
        </button>
      ) : (
        <div className="rp-structure-main">{content}</div>
      )}
      {props.menu && props.onMenu && (
        <RowMenu entries={props.menu} label={`Menu of ${props.name}`} onChoose={props.onMenu} />
      )}
    </div>
  );
}

/**
 * One row of the table the page renders from. The optional fields switch features on per section:
 * Schemas, for instance, has no menu, no drop kind and no tap.
 */
interface SectionDef {
  title: string;
  image: string;
  names: readonly string[];
  /**
   * The name to mark as current. Undefined marks nothing, and a name that is not in `names` has no
   * effect either.
   */
  highlighted?: string;
  menu?: readonly MenuEntry<MenuValue>[];
  /**
   * Tells the store which sort of object the Drop entry removes. A section without it ignores
   * DROP, even if its menu offered the entry.
   */
  dropKind?: DropKind;
  /**
   * A tap on a name hands `selectAllQuery(name)` to `useQuerySaved`.
   */
  tappable?: boolean;
}

/**
 * The INFO tab: the connection's structure in six sections; pull down to fetch it again. It is
 * fetched again by itself when the tab shows after `structureChanges` went up, as it does when a
 * statement run elsewhere may have changed the structure.
 */
export const InfoDatabasePage = observer(function InfoDatabasePage(props: {
  connectionId: number;
  useQuerySaved: (query: string) => void;
  /** Whether the tab is the one in view. */
  shown?: boolean;
  /** How many changes of the structure have been made elsewhere since the tab was built. */
  structureChanges?: number;
}) {
  const { connectionId, useQuerySaved, shown = true, structureChanges = 0 } = props;
  const store = useStore(InfoDatabaseStore);
  const context = useScreenContext();
  const services = useAppServices();
  const navigation = useAppNavigation();
  // `useId` differs for each mounted page and stays the same across renders, so the loading
  // dialogs of two pages do not share a key.
  const dialogKey = `info-database-${useId()}`;

  // When `connectionId` changes, React runs the cleanup first, so the old subscription is closed
  // before the new one starts; unmounting closes the last one.
  useEffect(() => {
    store.initData(connectionId);
    return () => store.close();
  }, [store, connectionId]);

  // Starts at the current count, so mounting alone fetches nothing. If the tab is hidden while the
  // count goes from 2 to 5, showing it again leads to one refresh, not three.
  const refetchedFor = useRef(structureChanges);
  useEffect(() => {
    if (!shown || refetchedFor.current === structureChanges) return;
    // Recorded before the fetch starts, so hiding and showing the tab while it runs does not ask
    // for a second one.
    refetchedFor.current = structureChanges;
    void store.refresh(context);
  }, [shown, structureChanges, store, context]);

  const choose = async (section: SectionDef, name: string, value: MenuValue) => {
    switch (value) {
      // A connection without a schema opens the table under "public".
      case "OPEN":
        // The table screen: its rows page by page, and its structure.
        navigation.push(
          "/table",
          new RouteArguments(connectionId, { schema: store.connection.schema ?? "public", name }),
        );
        return;
      case "MAKE_DEFAULT":
        await store.makeDefault(name, context, dialogKey);
        return;
      case "NEW_ROW": {
        // Enters a row into the table through the row editor, once its columns are known.
        if (store.safeMode) return;
        const types = await store.tableColumns(connectionId, name, context);
        // Undefined means the store has already shown an error dialog, so the editor stays closed.
        // An empty column list is truthy and still opens it.
        if (types) void showViewDialog(context, services, connectionId, undefined, types);
        return;
      }
      case "DROP":
        // The question, the safe mode check and the error dialog all happen inside `store.drop`,
        // so its result is not needed here.
        if (section.dropKind) await store.drop(section.dropKind, name, context, dialogKey);
        return;
    }
  };

  const refresh = async (event: CustomEvent<RefresherEventDetail>) => {
    try {
      await store.refresh(context);
    } finally {
      // In `finally`, because the refresher keeps spinning until `complete` is called, whether the
      // fetch was stored, failed or threw.
      event.detail.complete();
    }
  };

  // Read during render so that `observer` tracks it: a switched database or schema moves the
  // highlight without further wiring.
  const { connection } = store;
  // In safe mode the gateway refuses writes: the entries that would make one are greyed.
  const drop = store.safeMode ? DROP_GREYED : DROP;
  const newRow = store.safeMode ? NEW_ROW_GREYED : NEW_ROW;
  const sections: SectionDef[] = [
    {
      title: "Databases",
      image: "assets/images/database.png",
      names: store.databases,
      highlighted: connection.databaseName,
      menu: [MAKE_DEFAULT, drop],
      dropKind: "database",
    },
    {
      title: "Schemas",
      image: "assets/images/schema.png",
      names: store.schemas,
      highlighted: connection.schema,
    },
    {
      title: "Tables",
      image: "assets/images/table.png",
      names: store.tables,
      menu: [OPEN, newRow, drop],
      dropKind: "table",
      tappable: true,
    },
    {
      title: "Views",
      image: "assets/images/view.png",
      names: store.views,
      menu: [OPEN, drop],
      dropKind: "view",
      tappable: true,
    },
    {
      title: "Stored Procedures",
      image: "assets/images/store_producer.png",
      names: store.storeProcedures,
      menu: [drop],
      dropKind: "procedure",
    },
    {
      title: "Functions",
      image: "assets/images/function.png",
      names: store.functions,
      menu: [drop],
      dropKind: "function",
    },
  ];

  return (
    <IonContent className="rp-info-database" data-page="info-database">
      <IonRefresher slot="fixed" onIonRefresh={(event) => void refresh(event)}>
        <IonRefresherContent />
      </IonRefresher>
      <div className="rp-info-sections">
        {sections.map((section) => (
          <ExpandedItem
            key={section.title}
            title={section.title}
            image={section.image}
            child={section.names.map((name) => (
              <StructureRow
                key={name}
                image={section.image}
                name={name}
                highlighted={section.highlighted !== undefined && name === section.highlighted}
                {...(section.menu
                  ? {
                      menu: section.menu,
                      // The menu does not wait for the action, so a rejection from `choose` is
                      // caught and logged here instead of going unhandled.
                      onMenu: (value: MenuValue) =>
                        void choose(section, name, value).catch((error: unknown) =>
                          console.error("The structure menu failed", error),
                        ),
                    }
                  : {})}
                {...(section.tappable ? { onTap: () => useQuerySaved(selectAllQuery(name)) } : {})}
              />
            ))}
          />
        ))}
      </div>
    </IonContent>
  );
});
