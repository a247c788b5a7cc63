/*
 * Shows one result row, or a new one, as a dialog of field cards and tells the caller how it
 * ended. Each opening builds one ViewRowStore, and the components keep almost no state of their
 * own: inputs, menu picks and buttons call the store, and as observers they redraw when what they
 * read from it changes. SAVE and DELETE close the dialog only when the store's call comes back
 * truthy. The ways out without a write share one function, which asks first when edits would be
 * lost.
 */
import { IonButton, IonIcon, IonItem, IonList, IonPopover } from "@ionic/react";
import { copyOutline, ellipsisVertical, openOutline } from "ionicons/icons";
import { observer } from "mobx-react-lite";
import { useRef, useState } from "react";
import type { TypesResponseQueryModel } from "../../../model/query_response_model";
import type { JsonObject } from "../../../util/exact_json";
import { useDialogDismiss } from "../../../widgets/dialog_dismiss";
import { Dialogs } from "../../../widgets/dialogs";
import { SafeModeBadge } from "../../../widgets/safe_mode_badge";
import type { ScreenContext } from "../../../widgets/screen_context";
import { confirmDiscard } from "./discard_changes";
import { DEFAULT_FIELD, NULL_FIELD, textField } from "./field_value";
import { GetInput } from "./get_input";
import {
  type FieldLink,
  type RowViewerOptions,
  type RowViewerServices,
  ViewRowStore,
} from "./view_row_store";

/**
 * Lets a caller that fills in the options name this type without importing the store's module.
 */
export type { FieldLink };

import "./view_row_dialog.css";

/**
 * How the row viewer ended: true after a save or update, "deleted" after a delete, undefined
 * after CANCEL, a tap outside or Back.
 */
export type RowViewerResult = true | "deleted" | undefined;

/**
 * Opens the row viewer over `context` for `row` of a result with the columns `types`, or for a
 * new row when `row` is undefined. Resolves with true after a save or update, so that the
 * caller runs its query again, and with "deleted" after a delete, so that it drops the row.
 * With `options.origin` its writes go only to the database the row came from.
 */
export function showViewDialog(
  context: ScreenContext,
  services: RowViewerServices,
  connectionId: number,
  row: JsonObject | undefined,
  types: readonly TypesResponseQueryModel[],
  options: RowViewerOptions = {},
): Promise<RowViewerResult> {
  // Created here and not inside render, so that redrawing the dialog keeps the same store and with
  // it what was typed.
  const store = new ViewRowStore(services, connectionId, row, types, options);
  return Dialogs.showComponentDialog<true | "deleted">(context, {
    // The dialog decides itself: Back or a tap outside asks first when it would drop edits.
    dismissible: false,
    render: (close) => <ViewRowDialog store={store} context={context} close={close} />,
  });
}

/** The "View Row" dialog: one card per column and the four actions. */
export const ViewRowDialog = observer(function ViewRowDialog(props: {
  store: ViewRowStore;
  context: ScreenContext;
  close: (result?: true | "deleted") => void;
}) {
  const { store, context, close } = props;
  // Holds DELETE and SAVE back while the store's guard is running and also once a write is marked
  // as done, since the dialog may still be on screen for a moment before it closes. CANCEL and
  // COPY do not depend on it.
  const busy = store.guard.running || store.written;
  const root = useRef<HTMLDivElement>(null);
  // A ref and not state: it changes at once and without a redraw, so a second Back pressed before
  // the next render already sees it.
  const asking = useRef(false);
  // Leaving drops what was typed: with changes, only after the person says so.
  const leave = async () => {
    // The question is already open and the first call is waiting for its answer; a second one
    // would stack another dialog on top.
    if (asking.current) return;
    if (store.editMode && store.hasChanges) {
      asking.current = true;
      try {
        // KEEP EDITING ends here with the viewer still open. The finally block runs on this return
        // too, so the next attempt to leave asks again.
        if (!(await confirmDiscard(context))) return;
      } finally {
        // Reset even when the question fails with an error; left at true, it would make CANCEL and
        // Back do nothing from then on.
        asking.current = false;
      }
    }
    // Closing without a result resolves the caller's promise with undefined, which is how it knows
    // that there is nothing to reload or drop.
    close();
  };
  // CANCEL calls the same function, so no way out skips the question about unsaved changes.
  useDialogDismiss(root, () => void leave());
  return (
    <div className="rowpeek-dialog-body view-row" data-testid="view-row" ref={root}>
      <h2>View Row</h2>
      {store.readOnly && (
        <p className="view-row-note" data-testid="view-row-safe-mode">
          <SafeModeBadge decorative /> Safe mode: this row can be read and copied, not changed.
        </p>
      )}
      {!store.readOnly && store.unchangeable !== undefined && (
        <p className="view-row-note" data-testid="view-row-unchangeable">
          {store.unchangeable}
        </p>
      )}
      <div className="view-row-fields">
        {store.columns.map((type) => (
          <FieldCard key={type.columnName} store={store} type={type} context={context} />
        ))}
      </div>
      <div className="rowpeek-dialog-actions view-row-actions">
        <IonButton fill="clear" className="view-row-cancel" onClick={() => void leave()}>
          CANCEL
        </IonButton>
        <IonButton
          fill="clear"
          className="view-row-delete"
          disabled={busy || !store.canDelete}
          onClick={async () => {
            // When the store reports no delete, the viewer stays open with its fields as they
            // were.
            if (await store.delete(context)) close("deleted");
          }}
        >
          DELETE
        </IonButton>
        <IonButton fill="clear" className="view-row-copy" onClick={() => store.copyRow(context)}>
          COPY
        </IonButton>
        {store.editMode ? (
          <IonButton
            fill="clear"
            className="view-row-save"
            disabled={busy || store.readOnly}
            onClick={async () => {
              // A save that does not go through keeps the dialog and the typed text, so the fields
              // can be corrected and SAVE pressed again.
              if (await store.save(context)) close(true);
            }}
          >
            SAVE
          </IonButton>
        ) : (
          <IonButton
            fill="clear"
            className="view-row-edit"
            disabled={!store.canEdit}
            onClick={() => store.setEditMode(true)}
          >
            EDIT
          </IonButton>
        )}
      </div>
    </div>
  );
});

/**
 * One column's input with its type, copy button, link and menu. It is an observer of its own, so
 * it tracks what it reads from the store separately from the dialog around it. Typed text goes to
 * changeValue, while picks from a choice or the menu go to setField as whole field values.
 */
const FieldCard = observer(function FieldCard(props: {
  store: ViewRowStore;
  type: TypesResponseQueryModel;
  context: ScreenContext;
}) {
  const { store, type, context } = props;
  const column = type.columnName;
  // Both the open flag and the anchor of the menu: the native click event places the popover at
  // the button that was tapped, and undefined means closed.
  const [menuEvent, setMenuEvent] = useState<Event | undefined>(undefined);
  // The row a value points at opens from the row as received, so not while it is edited.
  const link = store.editMode ? undefined : store.links.get(column);
  // The menu offers what typing cannot express. A new varchar field gets NULL, the default and the
  // empty text; a received one gets NULL, plus the undo once it has changed. A boolean has no
  // empty text, because readField accepts only "true" and "false" as its text.
  return (
    <div className="view-row-card" data-column={column}>
      <div className="view-row-line">
        <GetInput
          dataType={type.dataType}
          enabled={store.editMode}
          label={column}
          value={store.field(column)}
          onText={(text) => store.changeValue(column, text)}
          onChoose={(value) => store.setField(column, value)}
          error={store.fieldErrors[column]}
          offersDefault={store.isNewRecord}
        />
        {store.editMode && (
          <IonButton
            fill="clear"
            size="small"
            className="view-row-icon view-row-field-menu"
            aria-label={`Choices for ${column}`}
            onClick={(event) => setMenuEvent(event.nativeEvent)}
          >
            <IonIcon slot="icon-only" icon={ellipsisVertical} aria-hidden="true" />
          </IonButton>
        )}
        {link && (
          <IonButton
            fill="clear"
            size="small"
            className="view-row-icon view-row-field-link"
            aria-label={`Open ${link.label} of ${column}`}
            onClick={() => void link.open()}
          >
            <IonIcon slot="icon-only" icon={openOutline} aria-hidden="true" />
          </IonButton>
        )}
        <IonButton
          fill="clear"
          size="small"
          className="view-row-icon view-row-field-copy"
          aria-label={`Copy ${column}`}
          onClick={() => store.copyField(column, context)}
        >
          <IonIcon slot="icon-only" icon={copyOutline} aria-hidden="true" />
        </IonButton>
      </div>
      <div className="view-row-type">{type.dataType}</div>
      <IonPopover
        role="dialog"
        aria-label={`Choices for ${column}`}
        isOpen={menuEvent !== undefined}
        event={menuEvent}
        onDidDismiss={() => setMenuEvent(undefined)}
        className="view-row-menu"
      >
        <IonList lines="none">
          <MenuItem
            label="Set to NULL"
            onPick={() => store.setField(column, NULL_FIELD)}
            done={setMenuEvent}
          />
          {store.isNewRecord && (
            <MenuItem
              label="Use the default"
              onPick={() => store.setField(column, DEFAULT_FIELD)}
              done={setMenuEvent}
            />
          )}
          {store.isNewRecord && type.dataType !== "bool" && (
            <MenuItem
              label="Empty text"
              onPick={() => store.setField(column, textField(""))}
              done={setMenuEvent}
            />
          )}
          {!store.isNewRecord && store.isChanged(column) && (
            <MenuItem label="Undo changes" onPick={() => store.restoreField(column)} done={setMenuEvent} />
          )}
        </IonList>
      </IonPopover>
    </div>
  );
});

/**
 * An entry that acts and then closes its menu; FieldCard passes its own state setter as `done`, so
 * handing it undefined clears the event that keeps the popover open.
 */
function MenuItem(props: { label: string; onPick: () => void; done: (event: undefined) => void }) {
  return (
    <IonItem
      button
      detail={false}
      onClick={() => {
        // The pick reaches the store first, within the same click, and then the menu is told to
        // close. A tap outside the menu runs neither call; the popover's onDidDismiss clears the
        // state in that case.
        props.onPick();
        props.done(undefined);
      }}
    >
      {props.label}
    </IonItem>
  );
}
