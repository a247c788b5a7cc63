import { IonApp, IonRouterOutlet, setupIonicReact } from "@ionic/react";
import { IonReactRouter } from "@ionic/react-router";
import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { Route } from "react-router-dom";
import "@ionic/react/css/core.css";
import "@ionic/react/css/normalize.css";
import "@ionic/react/css/structure.css";
import "@ionic/react/css/typography.css";
import "@fontsource/balsamiq-sans/400.css";
import "@fontsource/balsamiq-sans/700.css";
import "./theme/variables.css";
import "./theme/dialogs.css";
import { StoreRegistryProvider, storeFactory } from "./model/store_registry";
import { AuthSmsPage } from "./pages/auth/auth_sms_page";
import { LoginPage } from "./pages/auth/login_page";
import { ConnectionHome } from "./pages/connection_home/connection_home_page";
import { ConnectionHomeStore } from "./pages/connection_home/connection_home_store";
import { FavoriteStore } from "./pages/connection_home/pages/favorite/favorite_store";
import { HistoryStore } from "./pages/connection_home/pages/history/history_store";
import { InfoDatabaseStore } from "./pages/connection_home/pages/info_database/info_database_store";
import { QueryStore } from "./pages/connection_home/pages/query/query_store";
import { ConnectionsPage } from "./pages/connections/connections_page";
import { InitialScreenPage } from "./pages/initial_screen/initial_screen_page";
import { NewConnectionPage } from "./pages/new_connection/new_connection_page";
import { NewConnectionStore } from "./pages/new_connection/new_connection_store";
import { routeBackButtonThroughIonic } from "./platform/back_button";
import { FlashHost, OverlayHost } from "./widgets/overlay_host";

// Back goes through Ionic's priority handlers everywhere, so an open dialog can refuse it.
setupIonicReact({ mode: "md", hardwareBackButton: true });

/** The app's name, shown as the document title and by Android for the running app. */
export const APP_TITLE = "Rowpeek";

/** Where every run starts. */
export const INITIAL_ROUTE = "/initial-screen";

/** The shared stores, in registration order; each is built on its first request. */
export const sharedStoreFactories = [
  storeFactory(NewConnectionStore),
  storeFactory(QueryStore),
  storeFactory(InfoDatabaseStore),
  storeFactory(HistoryStore),
  storeFactory(FavoriteStore),
  storeFactory(ConnectionHomeStore),
];

/** The outermost view: the registry of shared stores around the app view. */
export function MyApp() {
  return (
    <StoreRegistryProvider factories={sharedStoreFactories}>
      <MainApp />
    </StoreRegistryProvider>
  );
}

/** The app view: theme, route table, and the dialogs and messages drawn over every screen. */
export function MainApp() {
  return (
    <IonApp>
      <IonReactRouter>
        <IonRouterOutlet>
          <Route path="/" element={<ConnectionsPage />} />
          <Route path="/new-connection" element={<NewConnectionPage />} />
          <Route path="/connection-home" element={<ConnectionHome />} />
          <Route path="/login" element={<LoginPage />} />
          <Route path="/auth-sms" element={<AuthSmsPage />} />
          <Route path="/initial-screen" element={<InitialScreenPage />} />
        </IonRouterOutlet>
      </IonReactRouter>
      <OverlayHost />
      <FlashHost />
    </IonApp>
  );
}

function main(): void {
  document.title = APP_TITLE;
  document.documentElement.lang = "en-US";
  routeBackButtonThroughIonic();
  // A run always begins on the start screen, whatever address the page was opened or
  // reloaded at; it replaces itself, so the back stack holds no extra entry.
  if (window.location.pathname !== INITIAL_ROUTE) window.history.replaceState(null, "", INITIAL_ROUTE);
  const root = document.getElementById("root");
  if (!root) throw new Error("index.html lacks the #root element");
  createRoot(root).render(
    <StrictMode>
      <MyApp />
    </StrictMode>,
  );
}

main();
