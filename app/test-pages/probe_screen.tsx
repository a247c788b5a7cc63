import { IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from "@ionic/react";
import type { ReactNode } from "react";
import { renderApp } from "../src/app_root";
import { createAppServices } from "../src/app_services";
import { createPlatform } from "../src/platform/platform";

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

/** Draws `content` as the one page of the app, over services of its own. */
export function renderProbePage(content: ReactNode): void {
  renderApp(createAppServices(createPlatform()), <IonPage>{content}</IonPage>);
}
