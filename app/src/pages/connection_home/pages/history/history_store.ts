import { action, makeObservable, observableRef } from "mobx";
import type { AppServices } from "../../../../app_services";
import type { Database } from "../../../../database/database";
import type { QuerySaved } from "../../../../database/table/query_saved_table";
import { ActionGuard } from "../../../../model/action_guard";
import { Dialogs } from "../../../../widgets/dialogs";
import type { ScreenContext } from "../../../../widgets/screen_context";
import { ShowFlushbar } from "../../../../widgets/show_flushbar";
import { followSavedQueries } from "../favorite/saved_query_list";

/** State of the history tab: the structure row's history entries, the newest first. */
export class HistoryStore {
  historyList: QuerySaved[] = [];
  /** "Save" and "Delete" write; a second tap while one runs does nothing. */
  readonly guard = new ActionGuard();

  private readonly database: Database;
  private dispose: (() => void) | undefined;

  constructor(services: Pick<AppServices, "database">) {
    this.database = services.database;
    makeObservable(this, { historyList: observableRef, setHistoryList: action });
  }

  /** Stores a copy of `list`. */
  setHistoryList(list: readonly QuerySaved[]): void {
    this.historyList = [...list];
  }

  /** Follows the history of the structure row `databaseInfoId`, ending the earlier subscription. */
  initData(databaseInfoId: number): void {
    this.close();
    this.dispose = followSavedQueries(this.database.querySavedDao.listHistory(databaseInfoId), (list) =>
      this.setHistoryList(list),
    );
  }

  /** Ends the subscription; the tab has closed. */
  close(): void {
    this.dispose?.();
    this.dispose = undefined;
  }

  /** Moves the entry to the favourites, then shows "Register saved successfull!". Resolves with whether it moved. */
  async saveEntry(entry: QuerySaved, context: ScreenContext): Promise<boolean> {
    const outcome = await this.guard.run(async () => {
      try {
        if (!(await this.database.querySavedDao.edit(entry.copyWith({ saved: true })))) return false;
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
   * Asks first; only after "YES" removes the entry and shows "Register deleted successfull!".
   * Resolves with whether it was removed.
   */
  async deleteEntry(entry: QuerySaved, context: ScreenContext): Promise<boolean> {
    const outcome = await this.guard.run(async () => {
      const id = entry.id;
      if (id === undefined || (await Dialogs.deleteDialog(context)) !== true) return false;
      try {
        if ((await this.database.querySavedDao.remove(id)) === 0) return false;
      } catch (error) {
        console.error("Deleting the history entry failed", error);
        return false;
      }
      ShowFlushbar.deleted(context);
      return true;
    });
    return outcome ?? false;
  }
}
