import { IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from "@ionic/react";

/** A screen of the app's look with some text on it, for dialogs to stand over. */
export function SampleScreen() {
  return (
    <IonPage>
      <IonHeader>
        <IonToolbar color="primary">
          <IonTitle>Rowpeek</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding">
        <p>The quick brown fox jumps over the lazy dog.</p>
      </IonContent>
    </IonPage>
  );
}
