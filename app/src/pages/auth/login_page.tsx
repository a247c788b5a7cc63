/*
 * Draws the entry screen and runs the anonymous sign-in. Creating an account only moves on to
 * "/auth-sms", while entering without login calls the auth service here and then goes to "/". A
 * failed entry keeps the user on this screen with an error dialog.
 */
import { IonButton, IonContent, IonPage } from "@ionic/react";
import { useRef } from "react";
import { useAppServices } from "../../app_services";
import { Dialogs } from "../../widgets/dialogs";
import { useAppNavigation } from "../../widgets/navigation";
import { useScreenContext } from "../../widgets/use_screen_context";
import { ImageBadge } from "./image_badge";
import { signInFailureText } from "./service/sign_in_messages";

/** Said when entering without login fails for a reason the service does not tell. */
const ANONYMOUS_FALLBACK = "Entering without login failed. Try again.";

import "./auth_pages.css";

/** The sign-in screen on "/login": phone registration or an anonymous entry. */
export function LoginPage() {
  const navigation = useAppNavigation();
  const { auth } = useAppServices();
  const context = useScreenContext();
  // A ref and not state: a second tap sees the change at once, without waiting for a redraw, and
  // nothing drawn depends on it.
  const entering = useRef(false);

  const _enterWithoutLogin = async () => {
    // Set before the first await, so a tap that arrives while the request runs returns here and
    // starts no second sign-in.
    if (entering.current) return;
    entering.current = true;
    try {
      await auth.anonimousSignIn();
      // Reached only when the sign-in did not throw; it replaces this screen, where "Create
      // Account" pushes on top of it.
      navigation.replace("/");
    } catch (error) {
      // The screen stays, and says why, so that the user may try again.
      console.error("anonymous sign-in failed", error);
      void Dialogs.errorDialog(signInFailureText(error, ANONYMOUS_FALLBACK), context);
    } finally {
      // Runs after success and failure alike; without it one failed attempt would leave the button
      // dead until the screen is mounted anew.
      entering.current = false;
    }
  };

  return (
    <IonPage data-page="login">
      <IonContent>
        <div className="rp-login">
          <ImageBadge image="get_started.png" />
          <div>
            <h1 className="rp-auth-title">Let's get started</h1>
            <p className="rp-auth-text">
              Never a better time than now to start managing all your postgresql databases with ease
            </p>
          </div>
          <div className="rp-auth-buttons">
            <IonButton expand="block" onClick={() => navigation.push("/auth-sms")}>
              Create Account
            </IonButton>
            <IonButton expand="block" fill="clear" onClick={() => void _enterWithoutLogin()}>
              Enter without login
            </IonButton>
          </div>
        </div>
      </IonContent>
    </IonPage>
  );
}
