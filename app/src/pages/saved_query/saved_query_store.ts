import { action, computed, makeObservable, observableRef } from "mobx";
import type { AppServices } from "../../app_services";
import type { Database } from "../../database/database";
import type { QuerySaved } from "../../database/table/query_saved_table";
import { WatchSubscription } from "../../database/watched";
import { ActionGuard } from "../../model/action_guard";
import { Dialogs } from "../../widgets/dialogs";
import type { ScreenContext } from "../../widgets/screen_context";
import { ShowFlushbar } from "../../widgets/show_flushbar";

/**
 * State of the FAVORITE tab (`favorites` true) or the HISTORY tab: the structure row's
 * favourites or history entries, the newest first, and what their menus do.
 */
export class SavedQueryStore {
  list: QuerySaved[] = [];
  /** What the search field holds. */
  search = "";
  /** "Save" and "Delete" write; a second tap while one runs does nothing. */
  readonly guard = new ActionGuard();

  private readonly database: Database;
  private readonly subscription = new WatchSubscription();

  constructor(
    services: Pick<AppServices, "database">,
    /** Whether this is the favourites' store, rather than the history's. */
    readonly favorites: boolean,
  ) {
    this.database = services.database;
    makeObservable(this, {
      list: observableRef,
      search: observableRef,
      shownList: computed,
      setList: action,
      setSearch: action,
    });
  }

  /**
   * The entries the tab lists: every one while the search is empty, else those whose text holds
   * each of its words, whatever their case and order, newest first as in `list`.
   */
  get shownList(): readonly QuerySaved[] {
    const words = this.search
      .toLowerCase()
      .split(/\s+/)
      .filter((word) => word !== "");
    if (words.length === 0) return this.list;
    return this.list.filter((entry) => {
      const text = (entry.query ?? "").toLowerCase();
      return words.every((word) => text.includes(word));
    });
  }

  /** The search field changed. */
  setSearch(search: string): void {
    this.search = search;
  }

  /** Stores a copy of `list`. */
  setList(list: readonly QuerySaved[]): void {
    this.list = [...list];
  }

  /** Follows the entries of the structure row `databaseInfoId`, ending the earlier subscription. */
  initData(databaseInfoId: number): void {
    const dao = this.database.querySavedDao;
    const watched = this.favorites ? dao.listFavorite(databaseInfoId) : dao.listHistory(databaseInfoId);
    this.subscription.follow(watched, {
      // The entry written last comes first.
      next: (list) => this.setList([...list].reverse()),
      error: (error: unknown) => console.error("Reading the saved queries failed", error),
    });
  }

  /** Ends the subscription; the tab has closed. */
  close(): void {
    this.subscription.close();
  }

  /**
   * History's "Save": makes the entry a favourite, then shows "Register saved successfull!". A
   * favourite of the same text makes way, so the text is kept once. Resolves with whether it moved.
   */
  async saveEntry(entry: QuerySaved, context: ScreenContext): Promise<boolean> {
    const outcome = await this.guard.run(async () => {
      try {
        const moved = await this.database.transaction((tx) => tx.querySavedDao.makeFavorite(entry));
        if (!moved) return false;
      } catch (error) {
        console.error("Saving the history entry as a favourite failed", error);
        return false;
      }
      ShowFlushbar.saved(context);
      return true;
    });
    return outcome ?? false;
  }

  /**
   * "Delete": removes the entry, then shows "Register deleted successfull!". A history entry
   * goes only after the user confirms; a favourite goes at once. Resolves with whether it went.
   */
  async deleteEntry(entry: QuerySaved, context: ScreenContext): Promise<boolean> {
    const outcome = await this.guard.run(async () => {
      const id = entry.id;
      if (id === undefined) return false;
      if (!this.favorites && (await Dialogs.deleteDialog(context)) !== true) return false;
      try {
        if ((await this.database.querySavedDao.remove(id)) === 0) return false;
      } catch (error) {
        console.error("Deleting the saved query failed", error);
        return false;
      }
      ShowFlushbar.deleted(context);
      return true;
    });
    return outcome ?? false;
  }
}

// `useStore` makes a store from its type alone, so each tab's store is a type of its own.

/** The FAVORITE tab's store. */
export class FavoriteStore extends SavedQueryStore {
  constructor(services: Pick<AppServices, "database">) {
    super(services, true);
  }
}

/** The HISTORY tab's store. */
export class HistoryStore extends SavedQueryStore {
  constructor(services: Pick<AppServices, "database">) {
    super(services, false);
  }
}
