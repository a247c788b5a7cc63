import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonInput,
  IonPage,
  IonTitle,
  IonToolbar,
} from "@ionic/react";
import {
  arrowBack,
  gitNetworkOutline,
  globeOutline,
  lockClosedOutline,
  personOutline,
  pricetagOutline,
  serverOutline,
} from "ionicons/icons";
import { observer } from "mobx-react-lite";
import { type ComponentProps, type CSSProperties, type ReactNode, useEffect, useRef, useState } from "react";
import { useLocation } from "react-router-dom";
import type { Connection } from "../../database/table/connection_table";
import { useStore } from "../../model/store_registry";
import { useAppNavigation, useRouteArguments } from "../../widgets/navigation";
import { useScreenContext } from "../../widgets/use_screen_context";
import { NewConnectionStore } from "./new_connection_store";
import "./new_connection_page.css";

// Ionic's custom properties go through React's style prop.
type Style = CSSProperties & Record<`--${string}`, string | number>;

const styles = {
  form: { display: "flex", flexDirection: "column", gap: 20, padding: "30px 20px" },
  item: { borderRadius: 5, background: "#EEEEEE", padding: "10px 20px" },
  input: { "--padding-top": "0", "--padding-bottom": "0", minHeight: 52, fontSize: 16 },
  icon: { fontSize: 20, marginInlineEnd: 14, color: "rgba(0, 0, 0, 0.54)" },
  buttons: { display: "flex", justifyContent: "flex-end", gap: 10 },
  button: { margin: 0, fontWeight: 700, letterSpacing: "0.06em" },
} satisfies Record<string, Style>;

function textButton(color: string): Style {
  return { ...styles.button, "--color": color };
}

type InputProps = Omit<ComponentProps<typeof IonInput>, "label" | "labelPlacement" | "children">;

/** The look of one form field: a floating label and a start icon of size 20. */
export function TextFieldFormItemDecoraction(props: { label: string; icon: string } & InputProps) {
  const { label, icon, ...input } = props;
  return (
    <IonInput
      className="rp-form-input"
      style={styles.input}
      label={label}
      labelPlacement="floating"
      {...input}
    >
      <IonIcon slot="start" icon={icon} style={styles.icon} aria-hidden="true" />
    </IonInput>
  );
}

/** The light grey rounded box around one form field. */
export function ContainerFormItem(props: { children: ReactNode }) {
  return <div style={styles.item}>{props.children}</div>;
}

type FieldKey = "name" | "host" | "port" | "databaseName" | "user" | "password";

type Fields = Record<FieldKey, string>;

const emptyFields: Fields = { name: "", host: "", port: "", databaseName: "", user: "", password: "" };

function fieldsOf(connection: Connection): Fields {
  return {
    name: connection.name ?? "",
    host: connection.host ?? "",
    port: connection.port ?? "",
    databaseName: connection.databaseName ?? "",
    user: connection.user ?? "",
    password: connection.password ?? "",
  };
}

interface FieldRow {
  key: FieldKey;
  label: string;
  icon: string;
  set: (store: NewConnectionStore, text: string) => void;
  input?: InputProps;
}

// Password managers and keyboards must neither fill nor learn these values.
const plainText: InputProps = { autocomplete: "off", autocorrect: false, spellcheck: false };

const fieldRows: FieldRow[] = [
  { key: "name", label: "Name", icon: pricetagOutline, set: (s, t) => s.setName(t), input: plainText },
  {
    key: "host",
    label: "Hostname",
    icon: globeOutline,
    set: (s, t) => s.setHost(t),
    input: { ...plainText, autocapitalize: "off" },
  },
  {
    key: "port",
    label: "Port",
    icon: gitNetworkOutline,
    set: (s, t) => s.setPort(t),
    input: { ...plainText, inputmode: "numeric" },
  },
  {
    key: "databaseName",
    label: "Database",
    icon: serverOutline,
    set: (s, t) => s.setDatabaseName(t),
    input: { ...plainText, autocapitalize: "off" },
  },
  {
    key: "user",
    label: "User",
    icon: personOutline,
    set: (s, t) => s.setUser(t),
    input: { ...plainText, autocapitalize: "off" },
  },
  {
    key: "password",
    label: "Password",
    icon: lockClosedOutline,
    set: (s, t) => s.setPassword(t),
    input: { ...plainText, type: "password", autocapitalize: "off" },
  },
];

/**
 * Changes each time the form is opened anew. Ionic may keep the page mounted between two
 * visits to "/new-connection", so neither mounting nor the route argument tells them apart.
 */
function useVisit(): string {
  const location = useLocation();
  const visit = useRef(location.key);
  if (location.pathname === "/new-connection") visit.current = location.key;
  return visit.current;
}

/** The connection form on "/new-connection": creates a profile, or edits the one in the route argument. */
export const NewConnectionPage = observer(function NewConnectionPage() {
  const store = useStore(NewConnectionStore);
  const args = useRouteArguments();
  const navigation = useAppNavigation();
  const context = useScreenContext();
  const [fields, setFields] = useState<Fields>(emptyFields);
  const editId = args?.id;
  const visit = useVisit();

  // biome-ignore lint/correctness/useExhaustiveDependencies: a new visit starts the form again, whatever the argument.
  useEffect(() => {
    if (editId === undefined) {
      store.resetForm();
      setFields(emptyFields);
      return;
    }
    // A page kept from an earlier visit still holds that visit's texts until the record arrives.
    setFields(emptyFields);
    let live = true;
    store.loadData(editId).then(
      (found) => {
        if (live && found) setFields(fieldsOf(found));
      },
      (error: unknown) => console.error("Loading the connection failed", error),
    );
    return () => {
      live = false;
    };
  }, [editId, store, visit]);

  const change = (row: FieldRow, text: string) => {
    setFields((old) => ({ ...old, [row.key]: text }));
    row.set(store, text);
  };

  const save = async () => {
    if (await store.save(context)) navigation.back();
  };

  return (
    <IonPage>
      <IonHeader>
        <IonToolbar color="primary">
          <IonButtons slot="start">
            <IonButton aria-label="Back" onClick={() => navigation.back()}>
              <IonIcon slot="icon-only" icon={arrowBack} />
            </IonButton>
          </IonButtons>
          <IonTitle>New Connecion</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <div style={styles.form}>
          {fieldRows.map((row) => (
            <ContainerFormItem key={row.key}>
              <TextFieldFormItemDecoraction
                label={row.label}
                icon={row.icon}
                name={row.key}
                value={fields[row.key]}
                onIonInput={(event) => change(row, event.detail.value ?? "")}
                {...row.input}
              />
            </ContainerFormItem>
          ))}
          <div style={styles.buttons}>
            <IonButton fill="clear" style={textButton("#FF5252")} onClick={() => navigation.back()}>
              CANCEL
            </IonButton>
            <IonButton
              fill="clear"
              style={textButton("#4CAF50")}
              onClick={() => void store.testConnection(context)}
            >
              TEST
            </IonButton>
            <IonButton fill="clear" style={textButton("#448AFF")} onClick={() => void save()}>
              SAVE
            </IonButton>
          </div>
        </div>
      </IonContent>
    </IonPage>
  );
});
