/*
 * Lists the favourites of one structure row and lets the user run, edit or delete them. The store
 * is subscribed while the page is mounted and is the only source of the list: no action here
 * changes it directly. Editing opens a dialog with a store of its own on the same database.
 */
import { IonContent } from "@ionic/react";
import { createOutline, trashOutline } from "ionicons/icons";
import { observer } from "mobx-react-lite";
import { useEffect } from "react";
import type { QuerySaved } from "../../../../database/table/query_saved_table";
import { useStore } from "../../../../model/store_registry";
import { ShowFlushbar } from "../../../../widgets/show_flushbar";
import { useScreenContext } from "../../../../widgets/use_screen_context";
import type { MenuEntry } from "../../widgets/row_menu";
import { SavedQueryCard } from "../../widgets/saved_query_card";
import { showEditFavoriteDialog } from "./edit_favorite_dialog";
import { FavoriteStore } from "./favorite_store";

type MenuValue = "EDIT" | "DELETE";

const menu: readonly MenuEntry<MenuValue>[] = [
  { label: "Edit", value: "EDIT", icon: createOutline },
  { label: "Delete", value: "DELETE", icon: trashOutline },
];

/** The FAVORITE tab: the connection's favourite queries, newest first. */
export const FavoritePage = observer(function FavoritePage(props: {
  databaseInfoId: number;
  useQuerySaved: (query: string) => void;
}) {
  const { databaseInfoId } = props;
  const store = useStore(FavoriteStore);
  const context = useScreenContext();

  // When `databaseInfoId` changes, React runs the old cleanup before the new effect, so at most
  // one subscription is alive. Without the cleanup the store would go on receiving lists after the
  // tab has gone.
  useEffect(() => {
    store.initData(databaseInfoId);
    return () => store.close();
  }, [store, databaseInfoId]);

  const choose = async (value: MenuValue, entry: QuerySaved) => {
    // Deletes without asking, unlike the history tab. The boolean result is not needed, as the
    // store shows the message itself.
    if (value === "DELETE") {
      await store.deleteFavorite(entry, context);
      return;
    }
    if ((await showEditFavoriteDialog(context, entry, store.db)) === true) ShowFlushbar.updated(context);
  };

  return (
    <IonContent data-page="favorite">
      <div className="rp-saved-list">
        {store.favoriteList.map((entry) => (
          <SavedQueryCard
            key={entry.id}
            entry={entry}
            image="assets/images/favorite.png"
            menu={menu}
            onTap={props.useQuerySaved}
            onMenu={(value, item) => void choose(value, item)}
          />
        ))}
      </div>
    </IonContent>
  );
});
