/*
 * Puts a two-button question over the given screen and turns its answer into a boolean. Each
 * button closes the dialog with its own answer, which the awaited call then hands back.
 */
import { IonButton } from "@ionic/react";
import { Dialogs } from "../../../widgets/dialogs";
import type { ScreenContext } from "../../../widgets/screen_context";

/** Asks before the row viewer drops what was typed: true for "DISCARD"; a dismissal keeps editing. */
export async function confirmDiscard(context: ScreenContext): Promise<boolean> {
  const answer = await Dialogs.showComponentDialog<boolean>(context, {
    dismissible: true,
    render: (close) => (
      <div className="rowpeek-dialog-body rp-dialog-surface" data-testid="discard-changes">
        <h2 className="view-row-discard-title">Unsaved changes</h2>
        <p className="view-row-discard-question">The changes to this row have not been saved. Drop them?</p>
        <div className="rowpeek-dialog-actions">
          <IonButton fill="clear" className="view-row-keep" onClick={() => close(false)}>
            KEEP EDITING
          </IonButton>
          <IonButton fill="clear" className="view-row-discard" onClick={() => close(true)}>
            DISCARD
          </IonButton>
        </div>
      </div>
    ),
  });
  // The strict comparison folds false and a close without an answer into one result, so nothing
  // short of pressing DISCARD lets the caller drop edits.
  return answer === true;
}
