// The app's navigation hooks on a route table of probe pages, with the dialog host, driven
// from browser tests through `window.rowpeek`. Served only by the dev server.
import { IonContent, IonPage, IonRouterOutlet } from "@ionic/react";
import { IonReactRouter } from "@ionic/react-router";
import { Route } from "react-router-dom";
import { renderApp } from "../src/app_root";
import { createAppServices } from "../src/app_services";
import { RouteArguments } from "../src/model/route_arguments";
import { createPlatform } from "../src/platform/platform";
import { Dialogs, Navigator } from "../src/widgets/dialogs";
import { type AppNavigation, useAppNavigation, useRouteArguments } from "../src/widgets/navigation";

window.history.replaceState(null, "", "/");
const services = createAppServices(createPlatform());

const rowpeek = {
  navigation: undefined as AppNavigation | undefined,
  RouteArguments,
  Dialogs,
  Navigator,
  context: services.screenContext,
};
Object.assign(window, { rowpeek });

/** Shows which route it stands for and the argument it was opened with. */
function Probe(props: { name: string }) {
  const args = useRouteArguments();
  rowpeek.navigation = useAppNavigation();
  return (
    <IonPage data-page={props.name} data-args={args ? String(args.id) : "none"}>
      <IonContent>{props.name}</IonContent>
    </IonPage>
  );
}

renderApp(
  services,
  <IonReactRouter>
    <IonRouterOutlet>
      <Route path="/" element={<Probe name="home" />} />
      <Route path="/connection-home" element={<Probe name="connection-home" />} />
      <Route path="/new-connection" element={<Probe name="new-connection" />} />
    </IonRouterOutlet>
  </IonReactRouter>,
);
