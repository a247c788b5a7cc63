import { IonContent, IonPage } from "@ionic/react";

/** A screen with nothing on it yet: the app's background and no content. */
export function EmptyPage(props: { name: string }) {
  return (
    <IonPage data-page={props.name}>
      <IonContent />
    </IonPage>
  );
}
