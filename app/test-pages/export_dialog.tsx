// The export dialog on the web platform's real ports, fed by the real query store from a
// gateway the test names. Driven from a browser test through `window.exportProbe`; served
// only by the dev server.
import { IonApp, IonContent, IonHeader, IonPage, IonTitle, IonToolbar, setupIonicReact } from "@ionic/react";
import { createRoot } from "react-dom/client";
import "@ionic/react/css/core.css";
import "@ionic/react/css/normalize.css";
import "@ionic/react/css/structure.css";
import "@ionic/react/css/typography.css";
import "@fontsource/balsamiq-sans/400.css";
import "@fontsource/balsamiq-sans/700.css";
import "../src/theme/variables.css";
import "../src/theme/dialogs.css";
import { createAppServices } from "../src/app_services";
import { ConnectionModel } from "../src/model/connection_model";
import { QueryModel } from "../src/model/query_model";
import { QueryStore } from "../src/pages/connection_home/pages/query/query_store";
import { showDialogDownloadResultQuery } from "../src/pages/connection_home/pages/query/widgets/download_result_query_result/download_result_query_result";
import { createPlatform } from "../src/platform/platform";
import { FlashHost, OverlayHost } from "../src/widgets/overlay_host";
import { appOverlays } from "../src/widgets/overlay_stack";
import { currentScreenContext } from "../src/widgets/use_screen_context";

setupIonicReact({ mode: "md", hardwareBackButton: true });

/** What the browser test can call on the page. */
export interface ExportProbe {
  /** Runs `query` through the gateway at `baseUrl` into the page's query store. */
  run(baseUrl: string, connection: Record<string, string>, query: string): Promise<void>;
  /** Sorts the store's rows as a header tap would. */
  sort(column: number, ascending: boolean): void;
  /** Opens the export dialog on the store's rows (none before a run); `closed` counts the dialogs that closed. */
  openExport(): void;
  closed: number;
  /** The kinds of the dialogs on the top-level stack, bottom to top. */
  dialogs(): string[];
}

const platform = createPlatform();
const context = currentScreenContext();
let store: QueryStore | undefined;

const exportProbe: ExportProbe = {
  closed: 0,
  async run(baseUrl, connection, query) {
    store = new QueryStore(createAppServices(platform, { baseUrl }));
    await store.fetchQuery(new QueryModel(query, new ConnectionModel(connection)));
  },
  sort(column, ascending) {
    store?.changeTableSort(column, ascending);
  },
  openExport() {
    const rows = store?.rows ?? [];
    const columns = store?.columns ?? [];
    void showDialogDownloadResultQuery(context, { platform }, rows, columns).then(() => {
      exportProbe.closed++;
    });
  },
  dialogs: () => appOverlays.entries.map((entry) => entry.kind),
};
Object.assign(window, { exportProbe });

createRoot(document.getElementById("root")!).render(
  <IonApp>
    <IonPage>
      <IonHeader>
        <IonToolbar color="primary">
          <IonTitle>Rowpeek</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding">
        <p>The result of the last query is ready to export.</p>
      </IonContent>
    </IonPage>
    <OverlayHost />
    <FlashHost />
  </IonApp>,
);
