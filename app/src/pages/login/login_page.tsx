/*
 * Offers two ways on from the sign-in screen. Creating an account pushes "/auth-sms", while the
 * anonymous entry runs in the store and, once it succeeds, replaces this screen with the list at
 * "/".
 */
import { IonButton, IonContent, IonPage } from "@ionic/react";
import { useStore } from "../../store_registry";
import { AuthHeading } from "../../widgets/image_badge";
import { useAppNavigation } from "../../widgets/navigation";
import { useScreenContext } from "../../widgets/use_screen_context";
import { LoginStore } from "./login_store";
import "./login_page.css";

/** The sign-in screen on "/login": phone registration or an anonymous entry. */
export function LoginPage() {
  const navigation = useAppNavigation();
  const context = useScreenContext();
  const store = useStore(LoginStore);

  // The store resolves false both for a failure, which it has already shown, and for a tap made
  // while an entry runs. So only the tap whose sign-in succeeded navigates, and it does so once.
  const _enterWithoutLogin = async () => {
    if (await store.enterWithoutLogin(context)) navigation.replace("/");
  };

  return (
    <IonPage data-page="login">
      <IonContent>
        <div className="rp-login">
          <AuthHeading image="get_started.png" title="Let's get started">
            Never a better time than now to start managing all your postgresql databases with ease
          </AuthHeading>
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
