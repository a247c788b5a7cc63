// The QUERY tab on a screen of its own, over the app's real services (OPFS database, the
// browser's fetch to a gateway named by `?gateway=`), driven from a browser test through
// `window.queryPage`. Served only by the dev server; the app build leaves it out.
import { IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from "@ionic/react";
import { useState } from "react";
import { renderApp } from "../src/app_root";
import { createAppServices } from "../src/app_services";
import { Connection, type ConnectionFields } from "../src/database/table/connection_table";
import { DatabaseInfo } from "../src/database/table/database_info_table";
import type { QuerySaved } from "../src/database/table/query_saved_table";
import { QueryPage } from "../src/pages/query/query_page";
import { QueryTextBuffer } from "../src/pages/query/query_text_buffer";
import { originOf, type ResultOrigin } from "../src/pages/query/result_origin";
import { createPlatform } from "../src/platform/platform";

/** What a test can reach from the page. */
export interface QueryPageProbe {
  /** Saves a connection with its structure row and shows its QUERY tab. */
  open(
    fields: ConnectionFields,
    structure: { tables: string; views: string; functions: string },
  ): Promise<void>;
  /** Hands a query over as the structure browser and the saved-query tabs do. */
  handOff(text: string): void;
  /** The editor text as the home's buffer holds it. */
  text(): string;
  /** The structure row's favourites and history, newest first, as the tabs list them. */
  favorites(): Promise<string[]>;
  history(): Promise<string[]>;
  /** Snack bars showing or waiting for their turn. */
  snackBarsLeft(): number;
  /**
   * Points the saved connection at another database of its server, as "Make default" does,
   * while the screen goes on showing the one it showed.
   */
  pointAt(databaseName: string): Promise<void>;
}

const gateway = new URLSearchParams(window.location.search).get("gateway") ?? undefined;
const services = createAppServices(createPlatform(), gateway ? { baseUrl: gateway } : {});
const buffer = new QueryTextBuffer();
let databaseInfoId = 0;

function newestFirst(read: (id: number) => ReturnType<typeof services.database.querySavedDao.listHistory>) {
  return new Promise<string[]>((resolve, reject) => {
    const dispose = read(databaseInfoId).subscribe({
      next: (list: QuerySaved[]) => {
        queueMicrotask(() => dispose());
        resolve(list.reverse().map((entry) => entry.query ?? ""));
      },
      error: reject,
    });
  });
}

interface Shown {
  connectionId: number;
  databaseInfoId: number;
  safeMode: boolean;
  origin: ResultOrigin;
}

let show: (shown: Shown) => void = () => {};
let shownConnectionId = 0;

const probe: QueryPageProbe = {
  async open(fields, structure) {
    databaseInfoId = await services.database.databaseInfoDao.add(new DatabaseInfo(structure));
    const connection = new Connection({ ...fields, databaseInfoId });
    const connectionId = await services.database.connectionDao.add(connection);
    const origin = originOf(connection.copyWith({ id: connectionId }));
    show({ connectionId, databaseInfoId, safeMode: fields.readOnly === true, origin });
  },
  async pointAt(databaseName) {
    const connection = await services.database.connectionDao.find(shownConnectionId);
    if (!connection) throw new Error("no connection is shown");
    await services.database.connectionDao.edit(connection.copyWith({ databaseName }));
  },
  handOff: (text) => buffer.replace(text),
  text: () => buffer.text,
  favorites: () => newestFirst((id) => services.database.querySavedDao.listFavorite(id)),
  history: () => newestFirst((id) => services.database.querySavedDao.listHistory(id)),
  snackBarsLeft: () => services.flash.snackBars.length,
};
Object.assign(window, { queryPage: probe });

function Screen() {
  const [ids, setIds] = useState<Shown>();
  show = (shown) => {
    shownConnectionId = shown.connectionId;
    setIds(shown);
  };
  return (
    <IonPage>
      <IonHeader>
        <IonToolbar color="primary">
          <IonTitle>shop</IonTitle>
        </IonToolbar>
      </IonHeader>
      {/* As the connection home holds its QUERY tab: in a padded IonContent. */}
      <IonContent className="ion-padding">
        {ids && (
          <QueryPage
            databaseInfoId={ids.databaseInfoId}
            connectionId={ids.connectionId}
            queryEditingController={buffer}
            safeMode={ids.safeMode}
            origin={ids.origin}
          />
        )}
      </IonContent>
    </IonPage>
  );
}

renderApp(services, <Screen />);
