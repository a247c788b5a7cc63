import { IonContent, IonPage, IonSpinner } from "@ionic/react";
import { useEffect } from "react";
import { useAppServices } from "../../app_services";
import { useAppNavigation } from "../../widgets/navigation";

/** The start screen on "/initial-screen": decides where the app opens and steps aside. */
export function InitialScreenPage() {
  const navigation = useAppNavigation();
  const { auth } = useAppServices();
  useEffect(() => {
    let current = true;
    const _defineDirecton = async () => {
      try {
        // Waits for the sign-in SDK's first auth state, so a user signed in before a reload
        // is not sent to the login screen.
        const loged = await auth.isLoged();
        // In place of this screen, which is the only one, and at once: a slide over a spinner
        // would only hold the first real screen back.
        if (current) navigation.restart(loged ? "/" : "/login");
      } catch (error) {
        // The progress indicator stays; nothing is shown to the user.
        console.error("could not tell whether a user is signed in", error);
      }
    };
    void _defineDirecton();
    return () => {
      current = false;
    };
  }, [navigation, auth]);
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
