import { IonButton, IonContent, IonPage } from "@ionic/react";
import { useRef } from "react";
import { useAppNavigation } from "../../widgets/navigation";
import { useAuthPort } from "./auth_context";
import { ImageBadge } from "./image_badge";
import { Auth } from "./service/auth";
import "./auth_pages.css";

/** The sign-in screen on "/login": phone registration or an anonymous entry. */
export function LoginPage() {
  const navigation = useAppNavigation();
  const port = useAuthPort();
  const entering = useRef(false);

  const _enterWithoutLogin = async () => {
    if (entering.current) return;
    entering.current = true;
    try {
      await new Auth(port).anonimousSignIn();
      navigation.replace("/");
    } catch (error) {
      // The screen simply stays; the user may try again.
      console.error("anonymous sign-in failed", error);
    } finally {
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
