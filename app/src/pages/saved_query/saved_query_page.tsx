/*
 * Draws one saved-query tab, with a single component serving both favourites and history. The
 * `favorites` flag picks the store, image, menu and labels. While mounted, the page has its store
 * follow one connection's entries, and it redraws from the store's filtered list as entries or the
 * search change. Menu choices go back to the store or open the edit dialog, and the changed rows
 * return through the subscription.
 */
import { IonContent } from "@ionic/react";
import { createOutline, saveOutline, trashOutline } from "ionicons/icons";
import { observer } from "mobx-react-lite";
import { useEffect } from "react";
import { useAppServices } from "../../app_services";
import type { QuerySaved } from "../../database/table/query_saved_table";
import { useStore } from "../../store_registry";
import { IonInput } from "../../widgets/ionic/input";
import type { MenuEntry } from "../../widgets/row_menu";
import { useScreenContext } from "../../widgets/use_screen_context";
import { showEditFavoriteDialog } from "./edit_favorite/edit_favorite_dialog";
import { runFacts } from "./run_facts";
import { SavedQueryCard } from "./saved_query_card";
import { FavoriteStore, HistoryStore } from "./saved_query_store";
import "./saved_query_page.css";

type MenuValue = "EDIT" | "SAVE" | "DELETE";

/**
 * Shared by both menus; whether the user is asked first is decided in the store's `deleteEntry`,
 * not here.
 */
const DELETE: MenuEntry<MenuValue> = { label: "Delete", value: "DELETE", icon: trashOutline };

/** What tells the two tabs apart. */
const TABS = {
  favorite: {
    image: "assets/images/favorite.png",
    menu: [{ label: "Edit", value: "EDIT", icon: createOutline }, DELETE],
  },
  history: {
    image: "assets/images/calendar.png",
    menu: [{ label: "Save", value: "SAVE", icon: saveOutline }, DELETE],
  },
} satisfies Record<string, { image: string; menu: readonly MenuEntry<MenuValue>[] }>;

/**
 * The FAVORITE tab (`favorites`) or the HISTORY tab: the connection's favourite queries, or its
 * saved queries that are not favourites, newest first, each with when it ran, how long that took
 * and the rows it brought. A tap hands the text to QUERY.
 */
export const SavedQueryPage = observer(function SavedQueryPage(props: {
  favorites: boolean;
  databaseInfoId: number;
  /**
   * A plain callback despite its hook-like name; it is handed to each card as `onTap`.
   */
  useQuerySaved: (query: string) => void;
}) {
  const { favorites, databaseInfoId } = props;
  // The two classes behave alike apart from their flag, but the store is looked up by class, so
  // each tab keeps its own list and search.
  const store = useStore(favorites ? FavoriteStore : HistoryStore);
  const { database } = useAppServices();
  const context = useScreenContext();
  const tab = favorites ? TABS.favorite : TABS.history;

  // When the store or the connection changes, React runs the cleanup of the old effect before the
  // new one, so the old subscription ends first and `initData` then opens the next.
  useEffect(() => {
    store.initData(databaseInfoId);
    return () => store.close();
  }, [store, databaseInfoId]);

  const choose = (value: MenuValue, entry: QuerySaved) => {
    // SAVE is offered by the history menu alone and EDIT by the favourites menu alone. The last
    // branch takes whatever is neither SAVE nor DELETE, so a new menu value needs its own branch
    // above it.
    if (value === "SAVE") void store.saveEntry(entry, context);
    else if (value === "DELETE") void store.deleteEntry(entry, context);
    else void showEditFavoriteDialog(context, entry, database);
  };

  // An empty result has two causes. With three entries and the search "invoices", `shown` is empty
  // while `store.list` is not, and the message appears; with no entries at all, the page stays
  // blank.
  const shown = store.shownList;
  return (
    <IonContent data-page={favorites ? "favorite" : "history"}>
      <div className="rp-saved-search">
        <IonInput
          type="search"
          aria-label={favorites ? "Search the favourites" : "Search the history"}
          placeholder="Search"
          fill="outline"
          clearInput
          autocapitalize="off"
          autocorrect={false}
          spellcheck={false}
          enterkeyhint="search"
          value={store.search}
          onIonInput={(event) => store.setSearch(event.detail.value ?? "")}
        />
      </div>
      {shown.length === 0 && store.search.trim() !== "" && store.list.length > 0 && (
        <div className="rp-saved-none" role="status">
          No saved query holds “{store.search.trim()}”
        </div>
      )}
      <div className="rp-saved-list">
        {shown.map((entry) => (
          <SavedQueryCard
            key={entry.id}
            entry={entry}
            image={tab.image}
            {...(favorites ? {} : { details: runFacts(entry) })}
            menu={tab.menu}
            onTap={props.useQuerySaved}
            onMenu={choose}
          />
        ))}
      </div>
    </IonContent>
  );
});
