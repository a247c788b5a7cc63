import { IonContent, IonPage, IonSpinner } from "@ionic/react";
import { useEffect, useState } from "react";
import { useAppServices } from "../../app_services";
import { useAppNavigation } from "../../widgets/navigation";
import { InitialScreenStore } from "./initial_screen_store";

/** The start screen on "/initial-screen": decides where the app opens and steps aside. */
export function InitialScreenPage() {
  const navigation = useAppNavigation();
  const { auth } = useAppServices();
  const [store] = useState(() => new InitialScreenStore(auth));
  useEffect(() => {
    let current = true;
    const _defineDirecton = async () => {
      try {
        const route = await store.firstRoute();
        if (current) navigation.replace(route);
      } catch (error) {
        // The progress indicator stays; nothing is shown to the user.
        console.error("could not tell whether a user is signed in", error);
      }
    };
    void _defineDirecton();
    return () => {
      current = false;
    };
  }, [navigation, store]);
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
