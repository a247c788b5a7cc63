// The app's navigation hooks on a route table of probe pages, with the dialog host, driven
// from browser tests through `window.rowpeek`. Served only by the dev server.
import { IonApp, IonContent, IonPage, IonRouterOutlet, setupIonicReact } from "@ionic/react";
import { IonReactRouter } from "@ionic/react-router";
import { createRoot } from "react-dom/client";
import { Route } from "react-router-dom";
import "@ionic/react/css/core.css";
import "@ionic/react/css/structure.css";
import { RouteArguments } from "../src/model/route_arguments";
import { Dialogs, Navigator } from "../src/widgets/dialogs";
import { type AppNavigation, useAppNavigation, useRouteArguments } from "../src/widgets/navigation";
import { OverlayHost } from "../src/widgets/overlay_host";
import { currentScreenContext } from "../src/widgets/use_screen_context";

setupIonicReact({ mode: "md", hardwareBackButton: true });
window.history.replaceState(null, "", "/");

const rowpeek = {
  navigation: undefined as AppNavigation | undefined,
  RouteArguments,
  Dialogs,
  Navigator,
  context: currentScreenContext(),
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

createRoot(document.getElementById("root")!).render(
  <IonApp>
    <IonReactRouter>
      <IonRouterOutlet>
        <Route path="/" element={<Probe name="home" />} />
        <Route path="/connection-home" element={<Probe name="connection-home" />} />
        <Route path="/new-connection" element={<Probe name="new-connection" />} />
      </IonRouterOutlet>
    </IonReactRouter>
    <OverlayHost />
  </IonApp>,
);
