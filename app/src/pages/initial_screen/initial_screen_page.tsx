import { IonContent, IonPage, IonSpinner } from "@ionic/react";
import { useEffect } from "react";
import { useAppNavigation } from "../../widgets/navigation";

/** The start screen on "/initial-screen": decides where the app opens and steps aside. */
export function InitialScreenPage() {
  const navigation = useAppNavigation();
  useEffect(() => {
    // No sign-in yet, so everyone is let through to the connections list.
    navigation.replace("/");
  }, [navigation]);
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
