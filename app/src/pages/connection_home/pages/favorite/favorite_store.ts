import { action, makeObservable, observableRef } from "mobx";
import type { AppServices } from "../../../../app_services";
import type { Database } from "../../../../database/database";
import type { QuerySaved } from "../../../../database/table/query_saved_table";
import { ActionGuard } from "../../../../model/action_guard";
import type { ScreenContext } from "../../../../widgets/screen_context";
import { ShowFlushbar } from "../../../../widgets/show_flushbar";
import { followSavedQueries } from "./saved_query_list";

/** State of the favourites tab: the structure row's favourites, the newest first. */
export class FavoriteStore {
  favoriteList: QuerySaved[] = [];
  /** "Delete" writes; a second tap while it runs does nothing. */
  readonly guard = new ActionGuard();

  private readonly database: Database;
  private dispose: (() => void) | undefined;

  constructor(services: Pick<AppServices, "database">) {
    this.database = services.database;
    makeObservable(this, { favoriteList: observableRef, setFavoriteList: action });
  }

  /** The local database, for the edit dialog's own store. */
  get db(): Database {
    return this.database;
  }

  /** Stores a copy of `list`. */
  setFavoriteList(list: readonly QuerySaved[]): void {
    this.favoriteList = [...list];
  }

  /** Follows the favourites of the structure row `databaseInfoId`, ending the earlier subscription. */
  initData(databaseInfoId: number): void {
    this.close();
    this.dispose = followSavedQueries(this.database.querySavedDao.listFavorite(databaseInfoId), (list) =>
      this.setFavoriteList(list),
    );
  }

  /** Ends the subscription; the tab has closed. */
  close(): void {
    this.dispose?.();
    this.dispose = undefined;
  }

  /** Removes the favourite at once, then shows "Register deleted successfull!". Resolves with whether it went. */
  async deleteFavorite(entry: QuerySaved, context: ScreenContext): Promise<boolean> {
    const outcome = await this.guard.run(async () => {
      const id = entry.id;
      if (id === undefined) return false;
      try {
        if ((await this.database.querySavedDao.remove(id)) === 0) return false;
      } catch (error) {
        console.error("Deleting the favourite failed", error);
        return false;
      }
      ShowFlushbar.deleted(context);
      return true;
    });
    return outcome ?? false;
  }
}
