/*
 * Lets the user edit the text of one favourite query. Opening it creates a store holding that
 * text; typing writes to the store, and SAVE or Enter asks the store to write to the database. The
 * store's result decides whether the dialog closes.
 */
import { IonButton } from "@ionic/react";
import { observer } from "mobx-react-lite";
import type { Database } from "../../../database/database";
import type { QuerySaved } from "../../../database/table/query_saved_table";
import { Dialogs } from "../../../widgets/dialogs";
import { IonInput } from "../../../widgets/ionic/input";
import type { ScreenContext } from "../../../widgets/screen_context";
import { EditFavoriteStore } from "./edit_favorite_store";

const EditFavoriteForm = observer(function EditFavoriteForm(props: {
  store: EditFavoriteStore;
  context: ScreenContext;
  close: (saved: boolean) => void;
}) {
  const { store, context, close } = props;
  const save = async () => {
    // A failed save has already shown its own error, so the form stays up with the typed text for
    // another try.
    if (await store.save(context)) close(true);
  };
  return (
    <div className="rowpeek-dialog-body rp-dialog-surface" data-testid="edit-favorite-dialog">
      <IonInput
        name="query"
        label="Query"
        labelPlacement="floating"
        fill="outline"
        autocapitalize="off"
        autocorrect={false}
        spellcheck={false}
        value={store.text}
        onIonInput={(event) => store.setText(event.detail.value ?? "")}
        onKeyDown={(event) => {
          // Enter does not pass through the button's disabled state; a repeat during a running
          // save is left to the store's guard.
          if (event.key === "Enter") void save();
        }}
      />
      <div className="rowpeek-dialog-actions">
        <IonButton fill="clear" className="rp-dialog-cancel" onClick={() => close(false)}>
          CANCEL
        </IonButton>
        <IonButton
          fill="clear"
          className="rp-dialog-save"
          disabled={store.guard.running}
          onClick={() => void save()}
        >
          SAVE
        </IonButton>
      </div>
    </div>
  );
});

/**
 * The favourite's edit dialog: true when it closed through SAVE (the text is stored), false
 * through CANCEL, undefined when dismissed.
 */
export function showEditFavoriteDialog(
  context: ScreenContext,
  favorite: QuerySaved,
  database: Database,
): Promise<boolean | undefined> {
  // Created once per opening, outside `render`, so redrawing the form keeps what was typed.
  const store = new EditFavoriteStore(database, favorite);
  return Dialogs.showComponentDialog<boolean>(context, {
    dismissible: true,
    render: (close) => <EditFavoriteForm store={store} context={context} close={close} />,
  });
}
