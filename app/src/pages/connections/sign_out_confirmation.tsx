/*
 * Builds the yes-or-no dialog that stands between a tap on sign out and the connections store's
 * call to the sign-in service; its promise carries the answer, and the store goes on only for
 * exactly true.
 */
import { IonButton } from "@ionic/react";
import { Dialogs } from "../../widgets/dialogs";
import type { ScreenContext } from "../../widgets/screen_context";

/** Asks before signing out: true for "SIGN OUT", false for "CANCEL", undefined when dismissed. */
export function confirmSignOut(context: ScreenContext): Promise<boolean | undefined> {
  // Dismissal may stay allowed because the caller compares with true: undefined ends the sign-out
  // just as false does.
  return Dialogs.showComponentDialog<boolean>(context, {
    dismissible: true,
    render: (close) => (
      <div className="rowpeek-dialog-body rp-sign-out" data-testid="sign-out-confirmation">
        <h2>Sign out</h2>
        <p className="rp-sign-out-text">
          Sign out of Rowpeek? Your connections and saved queries stay on this device.
        </p>
        <div className="rowpeek-dialog-actions">
          <IonButton fill="clear" className="rp-sign-out-cancel" onClick={() => close(false)}>
            CANCEL
          </IonButton>
          <IonButton fill="clear" className="rp-sign-out-yes" onClick={() => close(true)}>
            SIGN OUT
          </IonButton>
        </div>
      </div>
    ),
  });
}
