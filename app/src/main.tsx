import { IonApp, IonRouterOutlet, setupIonicReact } from "@ionic/react";
import { IonReactRouter } from "@ionic/react-router";
import { type ComponentType, lazy, StrictMode, Suspense, startTransition } from "react";
import { createRoot } from "react-dom/client";
import { Route } from "react-router-dom";
import "@ionic/react/css/core.css";
import "@ionic/react/css/normalize.css";
import "@ionic/react/css/structure.css";
import "@ionic/react/css/typography.css";
// Follows the system's dark setting; the app's own colours come after it.
import "@ionic/react/css/palettes/dark.system.css";
import "@fontsource/balsamiq-sans/400.css";
import "@fontsource/balsamiq-sans/700.css";
import "./theme/variables.css";
import "./theme/dialogs.css";
// The first screens' own styles come with the app's: fetched with their screens, each would cost
// one more round trip before the first screen is drawn.
import "./pages/auth/auth_pages.css";
import "./pages/connections/connections_page.css";
import "./widgets/glyph.css";
import { type AppServices, AppServicesProvider, createAppServices } from "./app_services";
import { Database } from "./database/database";
import { StoreRegistryProvider, storeFactory } from "./model/store_registry";
import { ConnectionHomeStore } from "./pages/connection_home/connection_home_store";
import { FavoriteStore } from "./pages/connection_home/pages/favorite/favorite_store";
import { HistoryStore } from "./pages/connection_home/pages/history/history_store";
import { InfoDatabaseStore } from "./pages/connection_home/pages/info_database/info_database_store";
import { QueryStore } from "./pages/connection_home/pages/query/query_store";
import { InitialScreenPage } from "./pages/initial_screen/initial_screen_page";
import { NewConnectionStore } from "./pages/new_connection/new_connection_store";
import { registerAppUpdates } from "./platform/app_update";
import { routeBackButtonThroughIonic } from "./platform/back_button";
import { createPlatform } from "./platform/platform";
import { appBackGuard } from "./widgets/back_guard";
import { appNewVersion, NewVersionBar } from "./widgets/new_version_bar";
import { FlashHost, OverlayHost } from "./widgets/overlay_host";

// Back goes through Ionic's priority handlers everywhere, so an open dialog can refuse it.
setupIonicReact({ mode: "md", hardwareBackButton: true });

/** The app's name, shown as the document title and by Android for the running app. */
export const APP_TITLE = "Rowpeek";

/** Where every run starts. */
export const INITIAL_ROUTE = "/initial-screen";

/** The shared stores, in registration order; each is built from the services on its first request. */
export const sharedStoreFactories = [
  storeFactory(NewConnectionStore),
  storeFactory(QueryStore),
  storeFactory(InfoDatabaseStore),
  storeFactory(HistoryStore),
  storeFactory(FavoriteStore),
  storeFactory(ConnectionHomeStore),
];

/** A route's screen, fetched when the route is first shown rather than with the app's first load. */
function lazyPage(load: () => Promise<ComponentType>) {
  const Page = lazy(async () => ({ default: await load() }));
  return (
    <Suspense fallback={null}>
      <Page />
    </Suspense>
  );
}

const connectionsPage = lazyPage(
  async () => (await import("./pages/connections/connections_page")).ConnectionsPage,
);
const newConnectionPage = lazyPage(
  async () => (await import("./pages/new_connection/new_connection_page")).NewConnectionPage,
);
const connectionHomePage = lazyPage(
  async () => (await import("./pages/connection_home/connection_home_page")).ConnectionHome,
);
const loginPage = lazyPage(async () => (await import("./pages/auth/login_page")).LoginPage);
const authSmsPage = lazyPage(async () => (await import("./pages/auth/auth_sms_page")).AuthSmsPage);
// Part of the first load: every run begins on it, and waiting for it would leave the screen blank.
const initialScreenPage = <InitialScreenPage />;

/** The outermost view: the app's services and the registry of shared stores around the app view. */
export function MyApp(props: { services: AppServices }) {
  return (
    <AppServicesProvider services={props.services}>
      <StoreRegistryProvider factories={sharedStoreFactories}>
        <MainApp />
      </StoreRegistryProvider>
    </AppServicesProvider>
  );
}

/** The app view: theme, route table, and the dialogs and messages drawn over every screen. */
export function MainApp() {
  return (
    <IonApp>
      <IonReactRouter>
        <IonRouterOutlet>
          <Route path="/" element={connectionsPage} />
          <Route path="/new-connection" element={newConnectionPage} />
          <Route path="/connection-home" element={connectionHomePage} />
          <Route path="/login" element={loginPage} />
          <Route path="/auth-sms" element={authSmsPage} />
          <Route path="/initial-screen" element={initialScreenPage} />
        </IonRouterOutlet>
      </IonReactRouter>
      <OverlayHost />
      <FlashHost />
      <NewVersionBar />
    </IonApp>
  );
}

function main(): void {
  document.title = APP_TITLE;
  document.documentElement.lang = "en-US";
  routeBackButtonThroughIonic();
  // Before the router listens to the history, so that Back with an overlay open stays with it.
  appBackGuard.install();
  // The one place the app's services are built; everything else receives them.
  const services = createAppServices(createPlatform());
  Database.setInstance(services.database);
  // A run always begins on the start screen, whatever address the page was opened or
  // reloaded at; it replaces itself, so the back stack holds no extra entry.
  if (window.location.pathname !== INITIAL_ROUTE) window.history.replaceState(null, "", INITIAL_ROUTE);
  const root = document.getElementById("root");
  if (!root) throw new Error("index.html lacks the #root element");
  // As a transition, so that React renders the first screen in slices and the page stays
  // responsive meanwhile; the boot screen in index.html shows until it is done.
  const app = createRoot(root);
  startTransition(() =>
    app.render(
      <StrictMode>
        <MyApp services={services} />
      </StrictMode>,
    ),
  );
  // After the first screen is on its way: the worker then fetches the shell for offline use.
  registerAppUpdates((reload) => appNewVersion.ready(reload));
}

main();
