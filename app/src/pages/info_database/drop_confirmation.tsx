/*
 * Puts a question with two buttons in a dialog and turns the tap into a promise, so that the store
 * can await the answer before it sends any statement.
 */
import { IonButton } from "@ionic/react";
import { Dialogs } from "../../widgets/dialogs";
import type { ScreenContext } from "../../widgets/screen_context";
import { type DropKind, dropQuestion } from "./structure_sql";

/** Asks before dropping: true for "YES", false for "NO", undefined when dismissed. */
export function confirmDrop(
  context: ScreenContext,
  kind: DropKind,
  name: string,
): Promise<boolean | undefined> {
  // The caller compares the result with `!== true`, so NO and a dismissal both cancel; only YES
  // lets the drop go on.
  return Dialogs.showComponentDialog<boolean>(context, {
    dismissible: true,
    render: (close) => (
      <div
        className="rowpeek-dialog-body rp-dialog-surface rp-drop-confirmation"
        data-testid="drop-confirmation"
      >
        <h2 className="rp-drop-title">Danger</h2>
        <p className="rp-drop-question">{dropQuestion(kind, name)}</p>
        <div className="rowpeek-dialog-actions">
          <IonButton fill="clear" className="rp-drop-no" onClick={() => close(false)}>
            NO
          </IonButton>
          <IonButton fill="clear" className="rp-drop-yes" onClick={() => close(true)}>
            YES
          </IonButton>
        </div>
      </div>
    ),
  });
}
