// A component dialog that owns a store and a form, on the app's overlay stack: the pattern of
// the row viewer, the export dialog and the favourite editor. Driven from a browser test
// through `window.rowpeek`; served only by the dev server.
import {
  IonApp,
  IonButton,
  IonContent,
  IonHeader,
  IonInput,
  IonPage,
  IonTitle,
  IonToolbar,
  setupIonicReact,
} from "@ionic/react";
import { action, computed, makeObservable, observable } from "mobx";
import { observer } from "mobx-react-lite";
import { createRoot } from "react-dom/client";
import "@ionic/react/css/core.css";
import "@ionic/react/css/normalize.css";
import "@ionic/react/css/structure.css";
import "@ionic/react/css/typography.css";
import "@ionic/react/css/palettes/dark.system.css";
import "../src/theme/variables.css";
import "../src/theme/dialogs.css";
import { checkFields, requiredText } from "../src/model/field_checks";
import { Dialogs } from "../src/widgets/dialogs";
import { OverlayHost } from "../src/widgets/overlay_host";
import { appOverlays } from "../src/widgets/overlay_stack";
import { currentScreenContext } from "../src/widgets/use_screen_context";

setupIonicReact({ mode: "md", hardwareBackButton: true });

type RenameField = "name";

/** The dialog's own state: the form's only copy of what is typed, its check and its counter. */
class RenameStore {
  name: string;
  fieldErrors: Partial<Record<RenameField, string>> = {};

  constructor(initial: string) {
    this.name = initial;
    makeObservable(this, {
      name: observable,
      fieldErrors: observable,
      length: computed,
      setField: action,
      check: action,
    });
  }

  get length(): number {
    return this.name.length;
  }

  setField(_field: RenameField, text: string): void {
    this.name = text;
    this.fieldErrors = {};
  }

  check(): boolean {
    this.fieldErrors = checkFields(this.name, { name: requiredText("Enter a name") });
    return this.fieldErrors.name === undefined;
  }
}

const RenameDialog = observer(function RenameDialog(props: {
  store: RenameStore;
  close: (result?: unknown) => void;
}) {
  const { store, close } = props;
  const error = store.fieldErrors.name;
  return (
    <div className="rowpeek-dialog-body" data-testid="rename-dialog">
      <h2>Rename</h2>
      <IonInput
        label="Name"
        labelPlacement="floating"
        className={error === undefined ? "" : "ion-invalid ion-touched"}
        errorText={error}
        value={store.name}
        onIonInput={(event) => store.setField("name", event.detail.value ?? "")}
      />
      <div data-testid="rename-length">{store.length} characters</div>
      <div className="rowpeek-dialog-actions">
        <IonButton fill="clear" onClick={() => close()}>
          CANCEL
        </IonButton>
        <IonButton fill="clear" onClick={() => store.check() && close(store.name)}>
          OK
        </IonButton>
      </div>
    </div>
  );
});

const context = currentScreenContext();

/** What a test can reach from the page. */
const rowpeek = {
  overlays: appOverlays,
  context,
  Dialogs,
  /** Results of dialogs opened through `openRename`, by name, once they have settled. */
  results: {} as Record<string, { value: unknown }>,
  /** Opens the rename dialog with a store of its own, made here and handed to the component. */
  openRename(name: string, initial: string, options: { dismissible: boolean; key?: string }) {
    const store = new RenameStore(initial);
    void Dialogs.showComponentDialog<string>(context, {
      ...options,
      render: (close) => <RenameDialog store={store} close={close} />,
    }).then((value) => {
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
  </IonApp>,
);
