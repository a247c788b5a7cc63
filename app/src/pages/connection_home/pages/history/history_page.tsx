/*
 * Lists the history entries of one structure row and offers to keep an entry as a favourite or to
 * delete it. The store subscribes on mount and refills the list from the database; the page only
 * passes the user's choices on to it.
 */
import { IonContent } from "@ionic/react";
import { saveOutline, trashOutline } from "ionicons/icons";
import { observer } from "mobx-react-lite";
import { useEffect } from "react";
import type { QuerySaved } from "../../../../database/table/query_saved_table";
import { useStore } from "../../../../model/store_registry";
import { useScreenContext } from "../../../../widgets/use_screen_context";
import type { MenuEntry } from "../../widgets/row_menu";
import { SavedQueryCard } from "../../widgets/saved_query_card";
import { HistoryStore } from "./history_store";

type MenuValue = "SAVE" | "DELETE";

const menu: readonly MenuEntry<MenuValue>[] = [
  { label: "Save", value: "SAVE", icon: saveOutline },
  { label: "Delete", value: "DELETE", icon: trashOutline },
];

/** The HISTORY tab: the connection's saved queries that are not favourites, newest first. */
export const HistoryPage = observer(function HistoryPage(props: {
  databaseInfoId: number;
  useQuerySaved: (query: string) => void;
}) {
  const { databaseInfoId } = props;
  const store = useStore(HistoryStore);
  const context = useScreenContext();

  // The cleanup runs on unmount and also before the effect runs for another `databaseInfoId`, so
  // entries of the earlier row cannot arrive afterwards.
  useEffect(() => {
    store.initData(databaseInfoId);
    return () => store.close();
  }, [store, databaseInfoId]);

  // Neither promise is awaited: the store turns a failed write into false and ignores a second
  // choice while one is running. The question before a deletion is asked in the store, not here.
  const choose = (value: MenuValue, entry: QuerySaved) => {
    if (value === "SAVE") void store.saveEntry(entry, context);
    else void store.deleteEntry(entry, context);
  };

  return (
    <IonContent data-page="history">
      <div className="rp-saved-list">
        {store.historyList.map((entry) => (
          <SavedQueryCard
            key={entry.id}
            entry={entry}
            image="assets/images/calendar.png"
            menu={menu}
            onTap={props.useQuerySaved}
            onMenu={choose}
          />
        ))}
      </div>
    </IonContent>
  );
});
