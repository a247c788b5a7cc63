import { IonRouterOutlet } from "@ionic/react";
import { IonReactRouter } from "@ionic/react-router";
import { Route } from "react-router-dom";
// Ionic's helpers that its app starts at once (taps, focus rings, the swipe back), with the entry.
import "virtual:rowpeek/ionic-start-helpers";
import { renderApp } from "./app_root";
import { createAppServices, useAppServices } from "./app_services";
import { ConnectionsPage } from "./pages/connections/connections_page";
import { InitialScreenPage } from "./pages/initial_screen/initial_screen_page";
import type { FirstRoute } from "./pages/initial_screen/initial_screen_store";
import { LoginPage } from "./pages/login/login_page";
import { registerAppUpdates } from "./platform/app_update";
import { routeBackButtonThroughIonic } from "./platform/back_button";
import { createPlatform } from "./platform/platform";
import { lazyPage } from "./widgets/lazy_page";
import { useSessionRouteGuard } from "./widgets/session_gate";

/** The app's name, shown as the document title and by Android for the running app. */
export const APP_TITLE = "Rowpeek";

/** Where every run starts. */
export const INITIAL_ROUTE = "/initial-screen";

// Each screen's code is fetched when its route is first shown. The two a run can open on, the
// login screen and the connections list, come with the app's own code instead: fetched on their
// own they would be a dozen small files beside it, each one more request for a slow line to carry
// before the first screen can be drawn.
const pages = {
  connections: lazyPage(async () => ConnectionsPage),
  newConnection: lazyPage(
    async () => (await import("./pages/new_connection/new_connection_page")).NewConnectionPage,
  ),
  connectionHome: lazyPage(
    async () => (await import("./pages/connection_home/connection_home_page")).ConnectionHome,
  ),
  table: lazyPage(async () => (await import("./pages/table/table_page")).TablePage),
  activity: lazyPage(async () => (await import("./pages/activity/activity_page")).ActivityPage),
  login: lazyPage(async () => LoginPage),
  authSms: lazyPage(async () => (await import("./pages/auth_sms/auth_sms_page")).AuthSmsPage),
};

function prepareFirstPage(route: FirstRoute): Promise<void> {
  return (route === "/" ? pages.connections : pages.login).preload();
}

// Part of the first load: every run begins on it, and waiting for it would leave the screen blank.
const initialScreenPage = <InitialScreenPage preparePage={prepareFirstPage} />;

/** Sends a signed-out person who arrives on a screen that needs a user to the login screen. */
function SessionRouteGuard() {
  useSessionRouteGuard(useAppServices().sessionGate);
  return null;
}

/** The app view: the route table, its screens that need a user guarded. */
export function MainApp() {
  return (
    <IonReactRouter>
      <SessionRouteGuard />
      <IonRouterOutlet>
        <Route path="/" element={pages.connections.element} />
        <Route path="/new-connection" element={pages.newConnection.element} />
        <Route path="/connection-home" element={pages.connectionHome.element} />
        <Route path="/table" element={pages.table.element} />
        <Route path="/activity" element={pages.activity.element} />
        <Route path="/login" element={pages.login.element} />
        <Route path="/auth-sms" element={pages.authSms.element} />
        <Route path="/initial-screen" element={initialScreenPage} />
      </IonRouterOutlet>
    </IonReactRouter>
  );
}

function main(): void {
  document.title = APP_TITLE;
  document.documentElement.lang = "en-US";
  routeBackButtonThroughIonic();
  // The one place the app's services are built; everything else receives them.
  const services = createAppServices(createPlatform());
  // Before the router listens to the history, so that Back with an overlay open stays with it.
  services.backGuard.install();
  // After the back guard, which deals with its own entries first, and before the router too:
  // an entry of the signed-in session becomes the login screen before the router shows it.
  services.sessionGate.install();
  // A run always begins on the start screen, whatever address the page was opened or
  // reloaded at; it replaces itself, so the back stack holds no extra entry.
  if (window.location.pathname !== INITIAL_ROUTE) window.history.replaceState(null, "", INITIAL_ROUTE);
  renderApp(services, <MainApp />);
  // After the first screen is on its way: the worker then fetches the shell for offline use.
  registerAppUpdates((reload) => services.newVersion.ready(reload));
}

// In a task of its own: evaluating the app's code is a long task on a slow phone already, and
// starting the app in that same task would make it longer still.
setTimeout(main, 0);
