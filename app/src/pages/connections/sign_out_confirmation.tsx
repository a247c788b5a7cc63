import { IonButton } from "@ionic/react";
import { Dialogs } from "../../widgets/dialogs";
import type { ScreenContext } from "../../widgets/screen_context";
import type { BaseAuth } from "../auth/service/base_auth";
import { signInFailureText } from "../auth/service/sign_in_messages";

/** Asks before signing out: true for "SIGN OUT", false for "CANCEL", undefined when dismissed. */
export function confirmSignOut(context: ScreenContext): Promise<boolean | undefined> {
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

/**
 * "Sign out": after the user confirms, signs out of the sign-in service. The profiles and
 * everything else on the device stay. Resolves with whether the user is signed out, so that the
 * caller leaves for the login screen; a failure has been shown.
 */
export async function signOut(context: ScreenContext, auth: Pick<BaseAuth, "signOut">): Promise<boolean> {
  if ((await confirmSignOut(context)) !== true) return false;
  try {
    await auth.signOut();
  } catch (error) {
    console.error("Signing out failed", error);
    void Dialogs.errorDialog(signInFailureText(error, "Signing out failed. Try again."), context);
    return false;
  }
  return true;
}
