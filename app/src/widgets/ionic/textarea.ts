// Loaded with the screen that shows it rather than with the first load; see ionic_component.ts.
import {
  defineCustomElement,
  IonTextarea as IonTextareaElement,
} from "@ionic/core/components/ion-textarea.js";
import type { IonTextarea as BoundIonTextarea } from "@ionic/react";
import { ionicComponent } from "./ionic_component";

/** Ionic's multi-line text field, as `@ionic/react` has it. */
export const IonTextarea = ionicComponent<typeof BoundIonTextarea>(
  "ion-textarea",
  IonTextareaElement,
  defineCustomElement,
  { onIonChange: "ionChange", onIonInput: "ionInput", onIonBlur: "ionBlur", onIonFocus: "ionFocus" },
);
