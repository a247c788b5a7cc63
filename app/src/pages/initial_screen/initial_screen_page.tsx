import { IonContent, IonPage, IonSpinner } from "@ionic/react";
import { useEffect } from "react";
import { useAppNavigation } from "../../widgets/navigation";
import { useOptionalAuthPort } from "../auth/auth_context";
import { Auth } from "../auth/service/auth";

/** The start screen on "/initial-screen": decides where the app opens and steps aside. */
export function InitialScreenPage() {
  const navigation = useAppNavigation();
  const port = useOptionalAuthPort();
  useEffect(() => {
    if (!port) {
      // No sign-in service is provided above the routes yet, so there is nothing to ask.
      navigation.replace("/");
      return;
    }
    let current = true;
    const _defineDirecton = async () => {
      try {
        const loged = await new Auth(port).isLoged();
        if (current) navigation.replace(loged ? "/" : "/login");
      } catch (error) {
        // The progress indicator stays; nothing is shown to the user.
        console.error("could not tell whether a user is signed in", error);
      }
    };
    void _defineDirecton();
    return () => {
      current = false;
    };
  }, [navigation, port]);
  return (
    <IonPage data-page="initial-screen">
      <IonContent>
        <div className="rowpeek-centered">
          <IonSpinner name="circular" color="primary" />
        </div>
      </IonContent>
    </IonPage>
  );
}
