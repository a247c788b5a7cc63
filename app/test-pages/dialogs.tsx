// A bare screen with the app's dialog and message hosts, driven from browser tests through
// `window.rowpeek`. Served only by the dev server; the app build leaves it out.
import { IonApp, IonContent, IonHeader, IonPage, IonTitle, IonToolbar, setupIonicReact } from "@ionic/react";
import { createRoot } from "react-dom/client";
import "@ionic/react/css/core.css";
import "@ionic/react/css/normalize.css";
import "@ionic/react/css/structure.css";
import "@ionic/react/css/typography.css";
import "@ionic/react/css/palettes/dark.system.css";
import "@fontsource/balsamiq-sans/400.css";
import "@fontsource/balsamiq-sans/700.css";
import "../src/theme/variables.css";
import "../src/theme/dialogs.css";
import { Dialogs, Navigator } from "../src/widgets/dialogs";
import { appFlash } from "../src/widgets/flash_messages";
import { FlashHost, OverlayHost } from "../src/widgets/overlay_host";
import { appOverlays } from "../src/widgets/overlay_stack";
import { ShowFlushbar } from "../src/widgets/show_flushbar";
import { currentScreenContext } from "../src/widgets/use_screen_context";

setupIonicReact({ mode: "md", hardwareBackButton: true });

const context = currentScreenContext();

/** What a test can reach from the page. */
const rowpeek = {
  Dialogs,
  Navigator,
  ShowFlushbar,
  context,
  overlays: appOverlays,
  flash: appFlash,
  /** Results of dialogs opened through `open`, by name, once they have settled. */
  results: {} as Record<string, { value: unknown }>,
  open(name: string, dialog: Promise<unknown>) {
    void dialog.then((value) => {
      rowpeek.results[name] = { value };
    });
  },
};
Object.assign(window, { rowpeek });

createRoot(document.getElementById("root")!).render(
  <IonApp>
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
    <OverlayHost />
    <FlashHost />
  </IonApp>,
);
