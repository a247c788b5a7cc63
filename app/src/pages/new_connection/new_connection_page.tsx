/*
 * Draws the connection form over a store that holds the profile being edited, the failed checks
 * and the actions. Controls show the store's values and write each change straight back, so TEST
 * and SAVE need only a screen context. Opening the form first resets the store, then loads a
 * profile if the route argument carries an id; the same page thus serves new and existing
 * profiles. The page leaves on CANCEL, on the back button or after a save that succeeded.
 */
import { IonButton, IonContent, IonHeader, IonIcon, IonPage, IonTitle, IonToolbar } from "@ionic/react";
import {
  bookmarkOutline,
  gitNetworkOutline,
  globeOutline,
  lockClosedOutline,
  personOutline,
  pricetagOutline,
  serverOutline,
} from "ionicons/icons";
import { observer } from "mobx-react-lite";
import { type ComponentProps, type CSSProperties, type ReactNode, useEffect, useRef } from "react";
import { useLocation } from "react-router-dom";
import { isProfileColor, PROFILE_COLOR_NAMES, PROFILE_COLORS } from "../../model/profile_marks";
import { useStore } from "../../store_registry";
import { BackButton } from "../../widgets/back_button";
import { IonInput } from "../../widgets/ionic/input";
import { IonSelect, IonSelectOption } from "../../widgets/ionic/select";
import { IonToggle } from "../../widgets/ionic/toggle";
import { useAppNavigation, useRouteArguments } from "../../widgets/navigation";
import { profileColorClass } from "../../widgets/profile_mark";
import { useScreenContext } from "../../widgets/use_screen_context";
import { type ConnectionFormField, NewConnectionStore } from "./new_connection_store";
import "./new_connection_page.css";

// Ionic's custom properties go through React's style prop.
type Style = CSSProperties & Record<`--${string}`, string | number>;

/**
 * `satisfies` checks each entry against `Style`, custom properties included, but keeps the exact
 * keys, so a misspelt style name is still a type error.
 */
const styles = {
  form: { display: "flex", flexDirection: "column", gap: 20, padding: "30px 20px" },
  item: { borderRadius: 5, background: "var(--rowpeek-field-background)", padding: "10px 20px" },
  input: { "--padding-top": "0", "--padding-bottom": "0", minHeight: 52, fontSize: 16 },
  icon: { fontSize: 20, marginInlineEnd: 14, color: "rgba(var(--rowpeek-ink-rgb), 0.54)" },
  buttons: { display: "flex", justifyContent: "flex-end", gap: 10 },
  button: { margin: 0, fontWeight: 700, letterSpacing: "0.06em" },
} satisfies Record<string, Style>;

/**
 * Builds a new object for each call, so the shared `styles.button` stays unchanged while CANCEL,
 * TEST and SAVE each get their own colour.
 */
function textButton(color: string): Style {
  return { ...styles.button, "--color": color };
}

/**
 * Leaves out the props the form field fixes itself. The others are spread after its own, so a
 * caller's `style`, `className` or `errorText` would replace the field's value, not merge with it;
 * replacing `className` would also lose the error marking.
 */
type InputProps = Omit<ComponentProps<typeof IonInput>, "label" | "labelPlacement" | "children">;

/** The look of one form field: a floating label and a start icon of size 20. */
export function TextFieldFormItemDecoraction(
  props: {
    label: string;
    icon: string /** The failed check's text, shown under the field. */;
    invalid?: string;
  } & InputProps,
) {
  // `invalid` is taken out here because it is the check's text and not a prop of the input; it
  // reaches Ionic as `errorText` and as the two marker classes.
  const { label, icon, invalid, ...input } = props;
  return (
    <IonInput
      // Ionic shows `errorText` only on a field marked both invalid and touched.
      className={invalid === undefined ? "rp-form-input" : "rp-form-input ion-invalid ion-touched"}
      errorText={invalid}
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

/**
 * One text field of the form. `key` does four jobs: it reads the value from the profile, names the
 * field to `setField`, finds its failed check and serves as the input's name.
 */
interface FieldRow {
  key: ConnectionFormField;
  label: string;
  icon: string;
  input?: InputProps;
}

// Password managers and keyboards must neither fill nor learn these values.
const plainText: InputProps = { autocomplete: "off", autocorrect: false, spellcheck: false };

/**
 * The order here is the order on screen. The port stays a text field: `inputmode` only suggests a
 * numeric keyboard, so a value such as "54a" can still be entered and has to be caught by the
 * store's check.
 */
const fieldRows: FieldRow[] = [
  { key: "name", label: "Name", icon: pricetagOutline, input: plainText },
  {
    key: "host",
    label: "Hostname",
    icon: globeOutline,
    input: { ...plainText, autocapitalize: "off" },
  },
  {
    key: "port",
    label: "Port",
    icon: gitNetworkOutline,
    input: { ...plainText, inputmode: "numeric" },
  },
  {
    key: "databaseName",
    label: "Database",
    icon: serverOutline,
    input: { ...plainText, autocapitalize: "off" },
  },
  {
    key: "user",
    label: "User",
    icon: personOutline,
    input: { ...plainText, autocapitalize: "off" },
  },
  {
    key: "password",
    label: "Password",
    icon: lockClosedOutline,
    input: { ...plainText, type: "password", autocapitalize: "off" },
  },
];

/**
 * Kept out of `fieldRows` because it is drawn below the Safe mode switch, with a helper text and
 * without an error mark.
 */
const labelRow: FieldRow = { key: "label", label: "Label", icon: bookmarkOutline, input: plainText };

/** The choice of "no colour" in the colour field. */
const NO_COLOR = "none";

/**
 * Changes each time the form is opened anew. Ionic may keep the page mounted between two
 * visits to "/new-connection", so neither mounting nor the route argument tells them apart.
 */
function useVisit(): string {
  // The router gives a new navigation a new `location.key`. The key is taken over only while the
  // form's path is showing, so moving elsewhere does not count as a visit. For example, opening
  // the form with key b gives b; going on to the list with key c still gives b; opening the form
  // again with key d gives d, and the page's effect runs once more.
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
  // Undefined when the form was opened without an argument, which means a new profile.
  const editId = args?.id;
  const visit = useVisit();

  // biome-ignore lint/correctness/useExhaustiveDependencies: a new visit starts the form again, whatever the argument.
  useEffect(() => {
    // A page kept from an earlier visit would still show that visit's texts until the record arrives.
    store.resetForm();
    // The reset has to come before the load, because the store drops a load that a reset
    // overtakes. For the same reason the effect needs no cleanup: a slow load from an earlier
    // visit cannot fill the form of a later one.
    if (editId === undefined) return;
    store.loadData(editId).catch((error: unknown) => console.error("Loading the connection failed", error));
  }, [editId, store, visit]);

  // Goes back only when the profile was stored. On false the form stays with its texts, so the
  // user can correct them and try again.
  const save = async () => {
    if (await store.save(context)) navigation.back();
  };

  // An absent text value is shown as "" without being written to the store, so an untouched field
  // stays absent in the profile. The buttons are not disabled while TEST or SAVE runs; the store
  // itself answers a further tap with false.
  return (
    <IonPage data-page="new-connection">
      <IonHeader>
        <IonToolbar color="primary">
          <BackButton onBack={() => navigation.back()} />
          <IonTitle>New Connecion</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <div style={styles.form}>
          {fieldRows.map((row) => {
            // Undefined while the field has no failed check, and then neither the error text nor
            // the marker classes are set.
            const error = store.fieldErrors[row.key];
            return (
              <ContainerFormItem key={row.key}>
                <TextFieldFormItemDecoraction
                  label={row.label}
                  icon={row.icon}
                  name={row.key}
                  value={store.connection[row.key] ?? ""}
                  invalid={error}
                  onIonInput={(event) => store.setField(row.key, event.detail.value ?? "")}
                  {...row.input}
                />
              </ContainerFormItem>
            );
          })}
          <ContainerFormItem>
            <IonToggle
              className="rp-form-toggle"
              name="readOnly"
              justify="space-between"
              checked={store.connection.readOnly === true}
              helperText="Every write is refused: queries only read, and rows cannot be changed."
              onIonChange={(event) => store.setReadOnly(event.detail.checked)}
            >
              Safe mode
            </IonToggle>
          </ContainerFormItem>
          <ContainerFormItem>
            <TextFieldFormItemDecoraction
              label={labelRow.label}
              icon={labelRow.icon}
              name={labelRow.key}
              value={store.connection.label ?? ""}
              helperText="Shown with the colour wherever the profile is, such as Production."
              onIonInput={(event) => store.setField("label", event.detail.value ?? "")}
              {...labelRow.input}
            />
          </ContainerFormItem>
          <ContainerFormItem>
            <IonSelect
              className="rp-form-select"
              name="color"
              label="Colour"
              labelPlacement="floating"
              interface="popover"
              value={store.connection.color ?? NO_COLOR}
              onIonChange={(event) => {
                // A pick that is not a profile colour, as "none" stands for, goes to the store as
                // undefined. The select's `value` makes the opposite step and turns an absent
                // colour back into "none", so that the option None appears as chosen.
                const picked = event.detail.value as string;
                store.setColor(isProfileColor(picked) ? picked : undefined);
              }}
            >
              <span
                slot="start"
                aria-hidden="true"
                className={`rp-form-swatch ${profileColorClass(store.connection) ?? "rp-form-swatch-none"}`}
              />
              <IonSelectOption value={NO_COLOR}>None</IonSelectOption>
              {PROFILE_COLORS.map((color) => (
                <IonSelectOption key={color} value={color}>
                  {PROFILE_COLOR_NAMES[color].choice}
                </IonSelectOption>
              ))}
            </IonSelect>
          </ContainerFormItem>
          <div style={styles.buttons}>
            <IonButton
              fill="clear"
              style={textButton("var(--rowpeek-red-accent-text)")}
              onClick={() => navigation.back()}
            >
              CANCEL
            </IonButton>
            <IonButton
              fill="clear"
              style={textButton("var(--rowpeek-green-text)")}
              onClick={() => void store.testConnection(context)}
            >
              TEST
            </IonButton>
            <IonButton
              fill="clear"
              style={textButton("var(--rowpeek-blue-accent-text)")}
              onClick={() => void save()}
            >
              SAVE
            </IonButton>
          </div>
        </div>
      </IonContent>
    </IonPage>
  );
});
