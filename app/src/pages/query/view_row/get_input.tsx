import { IonInput } from "../../../widgets/ionic/input";
import { IonSelect, IonSelectOption } from "../../../widgets/ionic/select";
import { IonTextarea } from "../../../widgets/ionic/textarea";
import { DEFAULT_FIELD, type FieldValue, NULL_FIELD, textField } from "./field_value";

/** What `GetInput` needs to show one column's field. */
export interface GetInputProps {
  /** The column's type name; it picks the kind of input. */
  readonly dataType: string;
  /** Whether the field takes input (the dialog's edit mode). */
  readonly enabled: boolean;
  /** The column's name, shown as the field's label. */
  readonly label: string;
  readonly value: FieldValue;
  /** The user typed: the field's whole new text. */
  readonly onText: (text: string) => void;
  /** The user picked a value from a choice (the true / false / NULL of a boolean). */
  readonly onChoose: (value: FieldValue) => void;
  /** Why the field's text cannot be sent, shown under it. */
  readonly error?: string;
  /** Whether the column's default is one of the choices. */
  readonly offersDefault: boolean;
}

// Multi-line fields for the types whose values run over lines: texts and documents.
const MULTI_LINE = new Set(["text", "varchar", "json", "jsonb", "xml"]);

/** What an empty field shows when it holds no text. */
function placeholderOf(value: FieldValue): string | undefined {
  if (value.kind === "null") return "NULL";
  if (value.kind === "default") return "DEFAULT";
  return undefined;
}

const NULL_CHOICE = "\u0000null";
const DEFAULT_CHOICE = "\u0000default";

/**
 * The input of one column, by its type: a true / false / NULL choice for a boolean, a field
 * with the number keyboard for an integer, a multi-line field for texts and documents, and a
 * one-line field holding PostgreSQL's text form for every other type.
 */
export function GetInput(props: GetInputProps) {
  const { dataType, enabled, label, value, error } = props;
  const placeholder = placeholderOf(value);
  const text = value.kind === "text" ? value.text : "";
  const className = [
    "view-row-input",
    placeholder === undefined ? "" : "view-row-input-unset",
    error === undefined ? "" : "ion-invalid ion-touched",
  ]
    .filter((c) => c !== "")
    .join(" ");
  const onInput = (event: CustomEvent<{ value?: string | null }>) => props.onText(event.detail.value ?? "");

  if (dataType === "bool") {
    const choice = value.kind === "null" ? NULL_CHOICE : value.kind === "default" ? DEFAULT_CHOICE : text;
    return (
      <IonSelect
        className={className}
        label={label}
        labelPlacement="stacked"
        interface="popover"
        disabled={!enabled}
        value={choice}
        onIonChange={(event) => {
          const picked = event.detail.value as string;
          if (picked === NULL_CHOICE) props.onChoose(NULL_FIELD);
          else if (picked === DEFAULT_CHOICE) props.onChoose(DEFAULT_FIELD);
          else props.onChoose(textField(picked));
        }}
      >
        <IonSelectOption value="true">true</IonSelectOption>
        <IonSelectOption value="false">false</IonSelectOption>
        <IonSelectOption value={NULL_CHOICE}>NULL</IonSelectOption>
        {props.offersDefault && <IonSelectOption value={DEFAULT_CHOICE}>DEFAULT</IonSelectOption>}
      </IonSelect>
    );
  }
  // What a text field shows and reports, one line or many.
  const field = {
    className,
    label,
    labelPlacement: "stacked",
    disabled: !enabled,
    value: text,
    placeholder,
    errorText: error,
    spellcheck: false,
    onIonInput: onInput,
  } as const;
  if (MULTI_LINE.has(dataType)) return <IonTextarea {...field} autoGrow rows={1} />;
  return (
    <IonInput
      {...field}
      // The number keyboard has a minus key; letters pasted in are refused at SAVE, not dropped.
      inputmode={dataType === "int" ? "numeric" : "text"}
      autocapitalize="off"
    />
  );
}
