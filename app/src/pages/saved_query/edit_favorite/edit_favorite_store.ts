import { action, makeObservable, observable } from "mobx";
import type { Database } from "../../../database/database";
import type { QuerySaved } from "../../../database/table/query_saved_table";
import { ActionGuard } from "../../../model/action_guard";
import { Dialogs } from "../../../widgets/dialogs";
import type { ScreenContext } from "../../../widgets/screen_context";
import { showFailure } from "../../../widgets/show_failure";
import { ShowFlushbar } from "../../../widgets/show_flushbar";

/** Shown when the favourite was removed while its edit dialog was open. */
export const FAVORITE_GONE = "This favourite no longer exists.";

/** State of one favourite's edit dialog: the text of its "Query" field. */
export class EditFavoriteStore {
  text: string;
  readonly guard = new ActionGuard();

  constructor(
    private readonly database: Database,
    readonly favorite: QuerySaved,
  ) {
    this.text = favorite.query ?? "";
    makeObservable(this, { text: observable, setText: action });
  }

  /** The field's whole text as typed. */
  setText(text: string): void {
    this.text = text;
  }

  /**
   * Stores the text exactly as typed (all other fields unchanged) and shows "Register updated
   * successfull!". Resolves with true once stored; on failure shows the error dialog and
   * resolves with false, so the dialog stays.
   */
  async save(context: ScreenContext): Promise<boolean> {
    const outcome = await this.guard.run(async () => {
      try {
        if (await this.database.querySavedDao.edit(this.favorite.copyWith({ query: this.text }))) {
          ShowFlushbar.updated(context);
          return true;
        }
        void Dialogs.errorDialog(FAVORITE_GONE, context);
      } catch (error) {
        showFailure(context, "Editing the favourite failed", error);
      }
      return false;
    });
    return outcome ?? false;
  }
}
