// Loaded with the screen that shows it rather than with the first load; see ionic_component.ts.
import { defineCustomElement, IonInput as IonInputElement } from "@ionic/core/components/ion-input.js";
import type { IonInput as BoundIonInput } from "@ionic/react";
import { ionicComponent } from "./ionic_component";

/** Ionic's text field, as `@ionic/react` has it. */
export const IonInput = ionicComponent<typeof BoundIonInput>(
  "ion-input",
  IonInputElement,
  defineCustomElement,
  {
    onIonInput: "ionInput",
    onIonChange: "ionChange",
    onIonBlur: "ionBlur",
    onIonFocus: "ionFocus",
  },
);
