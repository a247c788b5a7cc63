// The start, login and SMS screens on the app's route table, signing in on the Auth emulator
// named by `?emulator=host:port`, with a probe page standing in for the connections list.
// Served only by the dev server; driven from browser tests through `window.rowpeek`.
import { IonApp, IonContent, IonPage, IonRouterOutlet, setupIonicReact, useIonRouter } from "@ionic/react";
import { IonReactRouter } from "@ionic/react-router";
import { createRoot } from "react-dom/client";
import { Route } from "react-router-dom";
import "@ionic/react/css/core.css";
import "@ionic/react/css/normalize.css";
import "@ionic/react/css/structure.css";
import "@ionic/react/css/typography.css";
import "@fontsource/balsamiq-sans/400.css";
import "@fontsource/balsamiq-sans/700.css";
import "../src/theme/variables.css";
import "../src/theme/dialogs.css";
import { firebaseSettings } from "../src/config/firebase_config";
import { AuthPortProvider } from "../src/pages/auth/auth_context";
import { AuthSmsPage } from "../src/pages/auth/auth_sms_page";
import { LoginPage } from "../src/pages/auth/login_page";
import { InitialScreenPage } from "../src/pages/initial_screen/initial_screen_page";
import { createWebAuthPort } from "../src/platform/auth_web";
import { Dialogs } from "../src/widgets/dialogs";
import { FlashHost, OverlayHost } from "../src/widgets/overlay_host";
import { currentScreenContext } from "../src/widgets/use_screen_context";

setupIonicReact({ mode: "md", hardwareBackButton: true });

const emulator = new URLSearchParams(window.location.search).get("emulator") ?? undefined;
const port = createWebAuthPort(firebaseSettings({ VITE_FIREBASE_AUTH_EMULATOR_HOST: emulator }));
window.history.replaceState(null, "", "/initial-screen");

const rowpeek = {
  port,
  Dialogs,
  context: currentScreenContext(),
  /** Whether the route below the shown one exists, as the probe page saw it. */
  canGoBack: undefined as (() => boolean) | undefined,
};
Object.assign(window, { rowpeek });

/** Stands in for the connections list. */
function ConnectionsProbe() {
  const router = useIonRouter();
  rowpeek.canGoBack = () => router.canGoBack();
  return (
    <IonPage data-page="connections">
      <IonContent className="ion-padding">connections</IonContent>
    </IonPage>
  );
}

createRoot(document.getElementById("root")!).render(
  <AuthPortProvider port={port}>
    <IonApp>
      <IonReactRouter>
        <IonRouterOutlet>
          <Route path="/" element={<ConnectionsProbe />} />
          <Route path="/login" element={<LoginPage />} />
          <Route path="/auth-sms" element={<AuthSmsPage />} />
          <Route path="/initial-screen" element={<InitialScreenPage />} />
        </IonRouterOutlet>
      </IonReactRouter>
      <OverlayHost />
      <FlashHost />
    </IonApp>
  </AuthPortProvider>,
);
